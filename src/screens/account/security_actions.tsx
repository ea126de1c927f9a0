/*
 * Offers the password change and the making or removal of a recovery kit, and says whether a kit
 * exists. That knowledge starts as unknown and is filled by readKit, which asks AuthService once
 * the component is mounted and again after a kit was made or removed. The wording and the buttons
 * follow from this one state, so they change together.
 */
import KeyRounded from '@mui/icons-material/KeyRounded';
import PasswordRounded from '@mui/icons-material/PasswordRounded';
import Button from '@mui/material/Button';
import { useCallback, useEffect, useState } from 'react';

import { AuthService } from '../../services/auth_service';
import { confirm } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { SubLabel } from '../../widgets/settings_controls';
import { failureText } from '../auth_form';
import { kitTexts } from './kit_texts';
import { showPasswordChange } from './password_change_dialog';

import './security_actions.css';

/** What the settings know of the kit: not yet asked, none, or made on a day. */
type KitState = { kind: 'unknown' } | { kind: 'none' } | { kind: 'made'; at: Date };

/** The account's own care in the security settings: its password and its recovery kit. */
export function SecurityActions({ alive }: { alive: () => boolean }) {
  const [kit, setKit] = useState<KitState>({ kind: 'unknown' });
  // Its identity changes only with alive, and the effect below depends on it. A parent that passes
  // a new alive function on each render would therefore make the service be asked again each time.
  const readKit = useCallback(() => {
    // A date means a kit exists and an empty answer means none. A failed request is swallowed and
    // leaves the state as it was, so on the first read it stays unknown and no status line
    // appears. An answer that comes after alive() has turned false is ignored.
    void AuthService.instance
      .recoveryKitMade()
      .then((at) => alive() && setKit(at ? { kind: 'made', at } : { kind: 'none' }))
      .catch(() => undefined);
  }, [alive]);
  useEffect(readKit, [readKit]);

  const makeKit = async () => {
    // The dialog's code is loaded on the first press, not together with the settings.
    const { showRecoveryKit } = await import('./recovery_kit_dialog');
    // The dialog is told whether a kit already exists. The state is read again only when it
    // reports success, so a cancelled dialog costs no request.
    if (await showRecoveryKit(kit.kind === 'made')) readKit();
  };
  const removeKit = async () => {
    const ok = await confirm(
      'Sus palabras dejarán de servir. Si olvidas la contraseña, no habrá forma de recuperar tu correo.',
      'Quitar',
      '¿Quitar el kit de recuperación?',
      { danger: true },
    );
    if (!ok) return;
    try {
      // If this rejects, the toast and the new read below are skipped, and the screen goes on
      // showing the kit.
      await AuthService.instance.removeRecoveryKit();
      toast('Kit de recuperación quitado');
      // Asks the service again instead of setting none by hand, so the screen shows what is
      // stored.
      readKit();
    } catch (error) {
      toast(failureText(error));
    }
  };

  return (
    <div className="vm-security-actions">
      <div className="vm-security-actions__row">
        <Button variant="outlined" startIcon={<PasswordRounded />} onClick={() => void showPasswordChange()}>
          Cambiar la contraseña
        </Button>
      </div>
      <SubLabel>Kit de recuperación</SubLabel>
      <div className="vm-security-actions__hint">{kitTexts.purpose}</div>
      <div className="vm-security-actions__hint">{kitTexts.holder}</div>
      {kit.kind !== 'unknown' && (
        <div className="vm-security-actions__state" role="status">
          {kit.kind === 'made'
            ? `Tienes un kit de recuperación, creado el ${dayOf(kit.at)}.`
            : 'No tienes kit de recuperación.'}
        </div>
      )}
      <div className="vm-security-actions__row">
        <Button variant="outlined" startIcon={<KeyRounded />} onClick={() => void makeKit()}>
          {kit.kind === 'made' ? 'Crear un kit nuevo' : 'Crear el kit de recuperación'}
        </Button>
        {kit.kind === 'made' && (
          <Button variant="outlined" onClick={() => void removeKit()}>
            Quitar el kit
          </Button>
        )}
      </div>
    </div>
  );
}

function dayOf(date: Date): string {
  // The locale is fixed to match the Spanish sentence around it, whatever language the browser
  // uses. The day is that of the browser's time zone.
  return date.toLocaleDateString('es-ES', { day: 'numeric', month: 'long', year: 'numeric' });
}
