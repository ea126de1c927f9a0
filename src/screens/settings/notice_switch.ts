import type { NoticePermission } from '../../services/notification_service';

export interface NoticeSwitch {
  checked: boolean;
  disabled: boolean;
  explanation: string;
}

const androidText =
  'Con la app cerrada, Android comprueba cada 15 minutos si hay correo sin leer. El aviso nunca muestra el contenido.';
const webText =
  'Con Velto abierto en otra pestaña o en segundo plano, te avisa del correo nuevo. El aviso nunca muestra el contenido.';
const blockedText =
  'Tu navegador tiene bloqueados los avisos de esta página: permítelos en los ajustes del sitio para activarlos.';

/**
 * The "Avisarme de correo nuevo" switch: on while the setting is on or still unknown, unless the
 * browser refuses notices or Android refused the background check, which the switch then says
 * instead of claiming they will come.
 */
export function noticeSwitch(
  enabled: boolean | null,
  permission: NoticePermission | null,
  refused: string | null = null,
): NoticeSwitch {
  if (permission === 'denied') return { checked: false, disabled: true, explanation: blockedText };
  // The system would not schedule the check: the switch reads off, and turning it on tries again.
  if (refused !== null) return { checked: false, disabled: false, explanation: refused };
  return { checked: enabled ?? true, disabled: false, explanation: permission === 'native' ? androidText : webText };
}
