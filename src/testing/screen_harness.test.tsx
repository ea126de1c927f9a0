/*
 * Runs the screen harness end to end against one stack shared by the tests in the file. Two small
 * probe components stand in for the app's root in the first two tests: one picks what to show from
 * the session status, the other lists the subjects of the running mail store. The third test
 * renders the whole app instead. Each test signs up its own users under unique names, because
 * accounts outlive the reset that runs between tests.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AuthStatus } from '../models/enums';
import { AuthScreen } from '../screens/auth_screen';
import { AuthService } from '../services/auth_service';
import { MailService } from '../services/mail_service';
import { useService } from '../ui/use_service';
import { startScreenHarness, type ScreenHarness } from './screen_harness';

/** What the mailbox needs of its screen: started on mount, stopped when the session leaves `ready`. */
function InboxProbe() {
  useEffect(() => {
    void MailService.instance.start();
    return () => MailService.instance.stop();
  }, []);
  const subjects = useService(MailService.instance, (m) => m.visible.map((c) => c.latest.subject));
  return (
    <ul aria-label="Bandeja">
      {subjects.map((subject) => (
        <li key={subject}>{subject}</li>
      ))}
    </ul>
  );
}

/**
 * Leaving `ready` swaps the list for another element, so InboxProbe unmounts and its cleanup stops
 * the mail store. Any status other than `ready` and `signedOut` ends in the last branch.
 */
function SessionProbe() {
  const status = useService(AuthService.instance, (a) => a.status);
  if (status === AuthStatus.ready) return <InboxProbe />;
  if (status === AuthStatus.signedOut) return <AuthScreen />;
  return <p>Bloqueado</p>;
}

const field = (label: string) => screen.getByLabelText(label, { selector: 'input' });
// A ceiling for mail crossing the stack on a loaded machine; the wait ends as soon as it shows.
const arrival = { timeout: 20_000 };

let h: ScreenHarness;

beforeAll(async () => {
  h = await startScreenHarness();
});

afterEach(() => h.reset());

afterAll(() => h.stop());

describe('screen harness', () => {
  it('signs in on the real screen; the peer’s mail and his reply appear as they arrive', async () => {
    const ana = await h.signUp(h.uniqueName('ana'));
    // signUp leaves the session `ready`, which would show the list straight away; signing out
    // first brings up the sign-in form.
    await AuthService.instance.signOut();
    const bruno = await h.peer(h.uniqueName('bruno'));
    h.render(<SessionProbe />);

    const user = userEvent.setup();
    await user.type(field('Usuario'), ana.username);
    await user.type(field('Contraseña'), `${ana.password}{Enter}`);
    await screen.findByRole('list', { name: 'Bandeja' }, arrival);

    await bruno.send([ana.username], 'Hola desde el otro lado', 'Primer correo');
    await screen.findByText('Hola desde el otro lado', {}, arrival);

    await MailService.instance.send({
      to: [bruno.store.profileOf(bruno.store.myId)!],
      external: [],
      subject: 'Pregunta',
      body: '¿Vienes?',
      attachments: [],
    });
    const question = await bruno.waitForMail((m) => m.subject === 'Pregunta');
    expect(question.body).toBe('¿Vienes?');
    await bruno.reply(question, 'Sí');
    // The reply gets its `Re: ` prefix in `ScriptedUser.reply`, since `Pregunta` does not already
    // start with one.
    await screen.findByText('Re: Pregunta', {}, arrival);
  });

  it('leaves nothing decrypted when the session locks while a refresh waits for its rows', async () => {
    const ana = await h.signUp(h.uniqueName('ana'));
    const bruno = await h.peer(h.uniqueName('bruno'));
    h.render(<SessionProbe />);
    await bruno.send([ana.username], 'Antes del bloqueo', 'Uno');
    await screen.findByText('Antes del bloqueo', {}, arrival);
    await bruno.send([ana.username], 'Durante el bloqueo', 'Dos');
    await screen.findByText('Durante el bloqueo', {}, arrival);

    // Register the hold before refreshing: it catches only the first matching request sent
    // afterwards. The pattern is tested against path plus query, hence the `\?`.
    const rows = h.hold('GET', /^\/rest\/v1\/mails\?/);
    const refreshing = MailService.instance.refresh();
    await rows.arrived;
    act(() => AuthService.instance.lock());
    rows.release();
    // The late rows must have reached the app and the refresh must have settled before the checks,
    // or an empty list would prove nothing.
    await rows.answered;
    await refreshing;

    const mail = MailService.instance;
    expect({ mails: mail.allMails.length, shown: mail.visible.length }).toEqual({ mails: 0, shown: 0 });
    expect(screen.getByText('Bloqueado')).toBeTruthy();
    expect(screen.queryByText('Durante el bloqueo')).toBeNull();
  });

  it('moves the clock past a self-destructing mail, which then leaves the whole app’s list', async () => {
    const ana = await h.signUp(h.uniqueName('ana'));
    const bruno = await h.peer(h.uniqueName('bruno'));
    h.renderApp();
    await bruno.send([ana.username], 'Se destruye pronto', 'Tres', { destruct: 10 * 60_000 });
    // The list is virtual and jsdom lays nothing out, so the folder's unread count tells.
    const inbox = (name: string) => screen.findByRole('button', { name }, arrival);
    await inbox('Recibidos, 1');
    expect(MailService.instance.allMails.map((m) => m.subject)).toEqual(['Se destruye pronto']);

    // 30 minutes passes the mail's 10-minute limit. Only `Date` moves and timers keep real time,
    // so the refresh below makes the store look again.
    h.clock.advance(30 * 60_000);
    await act(() => MailService.instance.refresh());
    // A string name must match in full, so this does not accept `Recibidos, 1`.
    await inbox('Recibidos');
    expect(MailService.instance.allMails).toEqual([]);
  });
});
