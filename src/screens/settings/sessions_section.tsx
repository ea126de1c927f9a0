/*
 * Lists the sessions of the account and lets the user end one or all the others. The list is read
 * on mounting, after each successful ending and on retry, and is held as a single state that is
 * loading, failed or shown. Ending another session asks for confirmation first, then runs through
 * one shared helper that blocks the buttons, reports the result and reads the list again. Ending
 * the current one is a plain sign-out.
 */
import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import TabletAndroidOutlined from '@mui/icons-material/TabletAndroidOutlined';
import Button from '@mui/material/Button';
import { useEffect, useId, useState } from 'react';

import type { DeviceKind } from '../../models/device_name';
import { endOtherSessions, endSession, listSessions, type AccountSession } from '../../services/account_sessions';
import { AuthService } from '../../services/auth_service';
import { confirm } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { longDate } from '../../widgets/format';
import { InlineNotice } from '../../widgets/inline_notice';
import { SectionHeading } from '../../widgets/settings_controls';
import { failureText } from '../auth_form';

import './sessions_section.css';

/**
 * Being a Record over DeviceKind, this stops compiling if a kind is added without an icon.
 */
const kindIcons: Record<DeviceKind, typeof DevicesOutlined> = {
  phone: PhoneAndroidOutlined,
  tablet: TabletAndroidOutlined,
  computer: ComputerOutlined,
  unknown: DevicesOutlined,
};

/**
 * The message exists just in the failed state and the rows just in the shown one, so neither can
 * be read in the wrong state.
 */
type Listing = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'shown'; rows: AccountSession[] };

/**
 * Turns a failed request into a listing instead of a rejection, so callers can await it without a
 * catch.
 */
async function readListing(): Promise<Listing> {
  try {
    return { state: 'shown', rows: await listSessions() };
  } catch (error) {
    return { state: 'failed', message: failureText(error) };
  }
}

function SessionRow({ session, busy, onEnd }: { session: AccountSession; busy: boolean; onEnd: () => void }) {
  // The ending buttons of all rows read the same; this id ties each one to its device's text for
  // screen readers.
  const id = useId();
  const KindIcon = kindIcons[session.device.kind];
  return (
    <li className="vm-sessions__item">
      <KindIcon className="vm-sessions__icon" aria-hidden />
      <div className="vm-sessions__who" id={id}>
        <div className="vm-sessions__device">
          {session.device.label}
          {session.current && <span className="vm-sessions__here">Este dispositivo</span>}
        </div>
        <div className="vm-sessions__seen">
          {session.current ? 'Activa ahora' : `Última actividad: ${longDate(session.lastSeen)}`}
        </div>
      </div>
      <Button size="small" disabled={busy} aria-describedby={id} onClick={onEnd}>
        Cerrar sesión en este dispositivo
      </Button>
    </li>
  );
}

/** The account's signed-in sessions; any of them, or all the others, can be ended from here. */
export function SessionsSection({ alive }: { alive: () => boolean }) {
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [busy, setBusy] = useState(false);

  // Does not go back to the loading state, so the rows or the error already on screen stay until
  // the new result replaces them.
  const load = async () => {
    const next = await readListing();
    if (alive()) setListing(next);
  };

  useEffect(() => {
    // A flag for this one run of the effect: a result that arrives after its cleanup is dropped.
    // Later reads rely on the alive prop instead.
    let live = true;
    void readListing().then((next) => live && setListing(next));
    return () => {
      live = false;
    };
  }, []);

  // Runs an ending that is already confirmed. If the work fails, its error is shown as a toast and
  // the list stays as it was. If just the reading afterwards fails, the success toast still stands
  // and the failure takes the place of the list.
  const act = async (work: () => Promise<void>, done: string) => {
    setBusy(true);
    try {
      await work();
      toast(done);
      // Awaited before busy is lifted, so the buttons stay disabled while the rows still include a
      // session that has just ended.
      await load();
    } catch (error) {
      toast(failureText(error));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const end = async (session: AccountSession) => {
    // This device leaves through AuthService, without a question and without reading the list
    // again.
    if (session.current) {
      await AuthService.instance.signOut();
      return;
    }
    const sure = await confirm(
      'Ese dispositivo tendrá que volver a entrar con tu contraseña. Si ahora no tiene conexión, saldrá en cuanto la recupere.',
      'Cerrar sesión',
      `¿Cerrar la sesión de ${session.device.label}?`,
      { danger: true },
    );
    // Answering no ends here: busy was never set and no request is made.
    if (sure) await act(() => endSession(session.id), 'Sesión cerrada en ese dispositivo');
  };

  const endOthers = async () => {
    const sure = await confirm(
      'Todos los demás dispositivos tendrán que volver a entrar con tu contraseña. Este sigue abierto.',
      'Cerrar las demás',
      '¿Cerrar sesión en los demás dispositivos?',
      { danger: true },
    );
    if (sure) await act(endOtherSessions, 'Se han cerrado las demás sesiones');
  };

  // While loading or after a failure there are no rows, which hides the list and also disables the
  // button for ending the others. That button needs at least one session besides the current one:
  // with this device alone it stays disabled.
  const rows = listing.state === 'shown' ? listing.rows : [];
  return (
    <section aria-label="Dispositivos y sesiones">
      <SectionHeading icon={<DevicesOutlined />} title="Dispositivos y sesiones" />
      <p className="vm-sessions__intro">
        Dónde está abierta tu cuenta ahora. Si no reconoces un dispositivo, cierra su sesión y cambia tu contraseña.
      </p>
      {listing.state === 'loading' && <p className="vm-sessions__intro">Cargando sesiones…</p>}
      {listing.state === 'failed' && (
        <InlineNotice
          text={listing.message}
          icon={<ErrorOutlineRounded />}
          action={
            <Button size="small" onClick={() => void load()}>
              Reintentar
            </Button>
          }
        />
      )}
      {rows.length > 0 && (
        <ul className="vm-sessions" aria-label="Sesiones abiertas">
          {rows.map((session) => (
            <SessionRow key={session.id} session={session} busy={busy} onEnd={() => void end(session)} />
          ))}
        </ul>
      )}
      <Button
        variant="outlined"
        disabled={busy || !rows.some((session) => !session.current)}
        onClick={() => void endOthers()}
        className="vm-sessions__others"
      >
        Cerrar sesión en los demás
      </Button>
    </section>
  );
}
