/*
 * Puts the whole settings screen together and connects its controls to the services behind them.
 * Simple preferences make a round trip: the value is read from the settings service through
 * `useService`, and a change calls a setter on that same service. The signature and the notice
 * switch also keep local state, so they answer at once. The larger sections load and save their
 * own data, and receive `alive` from here so that their late replies do not set state after the
 * screen has closed. The name and alias forms among them wait for their own buttons.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';

import { AuthService } from '../../services/auth_service';
import type { NoticePermission } from '../../services/notification_service';
import { SettingsService, type ThemeMode } from '../../services/settings_service';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { IconAction, VeltoLogo } from '../../widgets/common';
import { ChoiceRow, SectionHeading, SubLabel, SwitchRow } from '../../widgets/settings_controls';
import { SecurityActions } from '../account/security_actions';
import { MailFilesSections } from '../mail_files/mail_files_sections';
import { showOnboarding } from '../onboarding/onboarding';
import { ShortcutTable } from '../shortcuts/shortcuts_dialog';
import { noticeSwitch } from './notice_switch';
import { SessionsSection } from './sessions_section';
import { AccountSection, AliasSection } from './settings_sections';
import { TwoStepSection } from './two_step_section';

import './settings_view.css';

/**
 * Each pair is the stored value and its Spanish label, in the order the choices are listed.
 */
const themes: readonly (readonly [ThemeMode, string])[] = [
  ['dark', 'Noche'],
  ['light', 'Día'],
  ['system', 'Sistema'],
];
/**
 * The number is in seconds, as the labels show, and is passed unchanged to `setUndoSeconds`:
 * choosing '10 s' passes 10, and 'No' passes 0.
 */
const undoChoices: readonly (readonly [number, string])[] = [
  [0, 'No'],
  [5, '5 s'],
  [10, '10 s'],
  [20, '20 s'],
];
/**
 * Here the number is in minutes, unlike the seconds above: '1 h' is stored as 60, and 'Nunca' as
 * 0. A new choice has to keep to that unit.
 */
const lockChoices: readonly (readonly [number, string])[] = [
  [0, 'Nunca'],
  [5, '5 min'],
  [15, '15 min'],
  [60, '1 h'],
];

/** The settings screen; every control writes through at once, nothing waits for a save. */
export function SettingsView({ onClose }: { onClose: () => void }) {
  const settings = SettingsService.instance;
  // Picks just the fields drawn below. The signature is left out on purpose of this selection, as
  // the text box has its own state; a new preference must be added here before a row can show it.
  const s = useService(settings, (x) => ({
    themeMode: x.themeMode,
    compactList: x.compactList,
    undoSeconds: x.undoSeconds,
    autoLock: x.autoLock,
    confirmLinks: x.confirmLinks,
  }));
  // Read once when the screen opens. From then on the box follows the keyboard, not the service,
  // so a signature changed elsewhere meanwhile would not appear in it.
  const [signatureText, setSignatureText] = useState(settings.signature);
  // Null means the service has not answered yet, which differs from false, switched off.
  // `noticeSwitch` receives all three values and turns them into the props of the row.
  const [notifyOn, setNotifyOn] = useState<boolean | null>(null);
  // Kept apart from `notifyOn`, since the wish for notices and the browser's permission can
  // disagree. Null until the first answer arrives.
  const [permission, setPermission] = useState<NoticePermission | null>(null);
  const { notifications } = useSession();
  const noticeProblem = useService(notifications, (n) => n.problem);
  // A ref and not state: callbacks created in earlier renders still read the current value through
  // it, and changing it causes no redraw.
  const mounted = useRef(true);
  // Rebuilt in each render, but every copy reads the same ref, so a section that holds an older
  // one across an await still gets the right answer.
  const alive = () => mounted.current;

  useEffect(() => {
    // Set again here and not only in `useRef`, because the cleanup below makes it false. When the
    // effect runs a second time, after a change of `notifications` or in React's strict mode
    // during development, the screen would otherwise count as closed and drop every late answer.
    mounted.current = true;
    // The two questions are asked side by side and may be answered in either order; each fills its
    // own state, so neither waits for the other.
    void notifications.enabled().then((on) => {
      if (mounted.current) setNotifyOn(on);
    });
    void notifications.permission().then((answer) => {
      if (mounted.current) setPermission(answer);
    });
    // From here on `alive` answers false to every section that was given it.
    return () => {
      mounted.current = false;
    };
  }, [notifications]);

  return (
    <div className="vm-settings">
      <div className="vm-settings__head">
        <h2 id="velto-settings-title" className="vm-screen-title vm-settings__title">
          Ajustes
        </h2>
        <IconAction title="Cerrar" icon={<CloseRounded />} onClick={onClose} />
      </div>
      <div className="vm-settings__scroll">
        <AccountSection alive={alive} />
        <AliasSection alive={alive} />

        <section aria-label="Apariencia">
          <SectionHeading icon={<PaletteOutlined />} title="Apariencia" />
          <ChoiceRow label="Tema" value={s.themeMode} options={themes} onChange={(v) => settings.setThemeMode(v)} />
          <SwitchRow
            title="Lista compacta"
            explanation="Muestra más correos a la vez, sin vista previa."
            checked={s.compactList}
            onChange={(v) => settings.setCompactList(v)}
          />
        </section>

        <section aria-label="Redactar">
          <SectionHeading icon={<EditOutlined />} title="Redactar" />
          <SubLabel>Firma</SubLabel>
          <TextField
            multiline
            minRows={2}
            maxRows={5}
            fullWidth
            placeholder="Ej.: Ana García · Estudio Orlano"
            value={signatureText}
            onChange={(e) => {
              setSignatureText(e.target.value);
              // Saved on each change, from the event's value. `signatureText` still holds the
              // previous text at this point, because a state update shows only in the next render.
              settings.setSignature(e.target.value);
            }}
            slotProps={{ htmlInput: { 'aria-label': 'Firma' } }}
            className="vm-settings__signature"
          />
          <ChoiceRow
            label="Deshacer envío"
            value={s.undoSeconds}
            options={undoChoices}
            onChange={(v) => settings.setUndoSeconds(v)}
          />
        </section>

        <section aria-label="Avisos">
          <SectionHeading icon={<NotificationsOutlined />} title="Avisos" />
          <SwitchRow
            title="Avisarme de correo nuevo"
            {...noticeSwitch(notifyOn, permission, noticeProblem)}
            onChange={(v) => {
              // Moves the switch before the service has answered. The chain below refreshes only
              // the permission, so a refusal by the browser reaches the row through `permission`
              // and not by turning `notifyOn` back.
              setNotifyOn(v);
              // Turning it on asks the browser, from the user's own gesture; its answer shows at once.
              void notifications
                .setEnabled(v)
                .then(() => notifications.permission())
                .then((answer) => {
                  // The permission is read after `setEnabled` has finished, since that call may be
                  // what changed it; asking both at once could bring back the old answer.
                  if (mounted.current) setPermission(answer);
                });
            }}
          />
        </section>

        <section aria-label="Seguridad">
          <SectionHeading icon={<ShieldOutlined />} title="Seguridad" />
          <ChoiceRow
            label="Bloqueo automático"
            hint="Tras este tiempo sin usar la app, hay que volver a escribir la contraseña."
            value={s.autoLock}
            options={lockChoices}
            onChange={(v) => settings.setAutoLock(v)}
          />
          <SwitchRow
            title="Confirmar antes de abrir enlaces"
            explanation="Te enseña la dirección completa antes de ir a ella."
            checked={s.confirmLinks}
            onChange={(v) => settings.setConfirmLinks(v)}
          />
          <SecurityActions alive={alive} />
          <div className="vm-settings__keys-note">
            <LockOutlined />
            Tus claves privadas solo existen descifradas en la memoria de este dispositivo mientras la app está abierta.
            Cifrado: Argon2id · X25519 · Ed25519 · XChaCha20-Poly1305.
          </div>
          <div className="vm-settings__session">
            <Button variant="outlined" startIcon={<LockOutlined />} onClick={() => AuthService.instance.lock()}>
              Bloquear ahora
            </Button>
            <Button
              variant="outlined"
              startIcon={<LogoutRounded />}
              onClick={() => void AuthService.instance.signOut()}
            >
              Cerrar sesión
            </Button>
          </div>
        </section>

        <TwoStepSection alive={alive} />
        <SessionsSection alive={alive} />

        <MailFilesSections />

        <section aria-label="Atajos de teclado">
          <SectionHeading icon={<KeyboardOutlined />} title="Atajos de teclado" />
          <ShortcutTable />
        </section>

        <div className="vm-settings__intro">
          <Button
            variant="text"
            startIcon={<MenuBookOutlined />}
            onClick={() => {
              // Over this screen the introduction could be neither seen whole nor reached.
              onClose();
              // This handler runs to its end even if `onClose` takes the screen away, and nothing
              // after this call touches the screen's state.
              void showOnboarding();
            }}
          >
            Ver la introducción
          </Button>
        </div>
        <div className="vm-settings__about">
          <VeltoLogo size={40} />
          <div className="vm-settings__version">Velto Mail 0.4.0</div>
        </div>
      </div>
    </div>
  );
}
