/*
 * Renders the app in a test page and drives it from two sides: by moving the account service's
 * status directly, and by emitting auth events from a fake backend. The checks read what the user
 * would see (root screen, dialogs, bars, colours) and what the shared services and router hold
 * afterwards. Those are process-wide singletons, so hooks around each test reset them. Tests of
 * the session listeners call connectSession before they set a status, because connecting decides a
 * status itself.
 */
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { AuthStatus } from '../models/enums';
import { Profile } from '../models/profile';
import { AuthService } from '../services/auth_service';
import { sessionEndedText } from '../services/backend_failure';
import { appSessionParts, UnlockedSession } from '../services/session';
import { sessionNotice } from '../services/session_notice';
import { SettingsService } from '../services/settings_service';
import { UserDataService } from '../services/user_data_service';
import { putAuthState } from '../testing/auth_state';
import { fakeBackend } from '../testing/fake_backend';
import { confirm } from '../ui/dialogs';
import { routeStack } from '../ui/route_stack';
import { appRouter, inboxPlace, type Place } from '../ui/router';
import { shownColors } from '../ui/shown_colors';
import { toast } from '../ui/toast';
import { VeltoApp } from './app';
import { attendSession, connectSession, signOutFollower } from './listeners';

let keys: UserKeys;

beforeAll(async () => {
  // Generated once and shared: every idleSession carries these same keys, which lets a test check
  // that they reach the code that saves.
  keys = await VeltoCrypto.generateUserKeys();
});

/** A session of the app's services that nothing has started: no backend is asked. */
function idleSession(parts = appSessionParts()): UnlockedSession {
  // The profile takes encPub and signPub from the same keys the session holds, so the two agree.
  const profile = new Profile('u1', 'ana', 'Ana', keys.encPub, keys.signPub);
  return new UnlockedSession({ keys, profile }, parts);
}

/** Moves the account service to a status and notifies, as its own transitions do; `ready` comes with a session. */
function enter(status: AuthStatus): void {
  // act flushes React's updates before it returns, so a test can read the root screen on the very
  // next line.
  act(() => putAuthState(AuthService.instance, { status }, status === AuthStatus.ready ? idleSession() : null));
}

// A ceiling a loaded machine can meet; each wait ends as soon as its condition holds.
const loaded = { timeout: 10_000 };

/**
 * A place other than the inbox, so that keeping it (on lock) and going back to `inboxPlace` (on
 * sign-out) give different results.
 */
const workLabel: Place = { kind: 'label', id: 'trabajo' };

/** Key of the root screen on display: the one layer not fading out. */
const shownRoot = () => document.querySelector('[data-root]:not([aria-hidden])')?.getAttribute('data-root');

beforeEach(() => {
  // The introduction is a route of its own; these tests count the routes the app opens.
  localStorage.setItem('velto.onboarding_v4', 'true');
  // Without these resets a test would start with the status, theme or user data the one before it
  // left.
  AuthService.resetForTests();
  SettingsService.resetForTests();
  UserDataService.resetForTests();
});

// Open routes and the current place live outside the three services reset above, so a dialog or
// label left by one test would otherwise carry over to the next.
afterEach(() => {
  routeStack.popToRoot();
  appRouter.setPlace(inboxPlace);
});

describe('VeltoApp', () => {
  it('shows the sign-in screen when there is no backend, under its title', () => {
    render(<VeltoApp />);
    expect(shownRoot()).toBe('out');
    expect(document.title).toBe('Velto Mail');
  });

  it('cross-fades to the screen of each new status and then drops the old one', async () => {
    // Strict mode renders twice, as the app does: the switch must still happen once.
    render(
      <StrictMode>
        <VeltoApp />
      </StrictMode>,
    );
    enter(AuthStatus.locked);
    expect(shownRoot()).toBe('locked');
    // During the fade the old screen is still drawn but hidden from assistive technology.
    expect(document.querySelector('[data-root="out"]')?.getAttribute('aria-hidden')).toBe('true');
    // The old layer leaves the page only after the fade, so its removal is waited for, while the
    // new root is checked at once.
    await waitFor(() => expect(document.querySelector('[data-root="out"]')).toBeNull(), loaded);
    enter(AuthStatus.needsSetup);
    expect(shownRoot()).toBe('setup');
    enter(AuthStatus.ready);
    // The mailbox is a chunk of its own: its loading bar stands in until it has arrived.
    expect(['opening', 'ready']).toContain(shownRoot());
    await waitFor(() => expect(shownRoot()).toBe('ready'), loaded);
    // shownRoot returns just the first visible layer; the count proves there is no second one
    // beside it.
    expect(document.querySelectorAll('[data-root]:not([aria-hidden])')).toHaveLength(1);
  });

  it('follows the theme of the settings, on the page and for the component library', async () => {
    render(<VeltoApp />);
    const pageBackground = () => document.documentElement.style.getPropertyValue('--vm-bg');
    // The page reads a CSS variable and the component library reads shownColors, so both are
    // compared together. Starting from the dark value shows that the light one checked below is a
    // real change.
    expect([pageBackground(), shownColors.current().bg]).toEqual(['#0b0c11', '#0b0c11']);
    act(() => SettingsService.instance.setThemeMode('light'));
    // The change runs frame by frame; a loaded machine draws few frames a second.
    await waitFor(
      () =>
        expect([pageBackground(), shownColors.current().bg, document.documentElement.style.colorScheme]).toEqual([
          '#f3f3f8',
          '#f3f3f8',
          'light',
        ]),
      loaded,
    );
  });
});

describe('session listener', () => {
  it('closes open dialogs and forgets the open conversation when the session leaves ready, keeping the place', async () => {
    // Installs the listeners this test relies on. It comes before enter(ready), since connecting
    // settles the status and could undo one set earlier.
    await connectSession(fakeBackend().client.auth);
    render(<VeltoApp />);
    enter(AuthStatus.ready);
    // The placeholder resolves to true, so the false expected below can only come from the dialog
    // itself.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirm('¿Borrar?', 'Borrar', 'Borrar');
    });
    await screen.findByRole('alertdialog', {}, loaded);

    appRouter.setPlace(workLabel);
    appRouter.setOpenConversation('k1');
    act(() => AuthService.instance.lock());

    // Locking must answer the open question with false; otherwise the code awaiting confirm would
    // stay suspended.
    await expect(answer).resolves.toBe(false);
    // The label survives the lock, while the open conversation is cleared.
    expect([appRouter.place, appRouter.openConversation]).toEqual([workLabel, null]);
    expect(shownRoot()).toBe('locked');
    // The promise may settle while the dialog is still on the page, so its removal is waited for
    // separately.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull(), loaded);
  });

  it('takes away a bar naming a mail when the mailbox locks, and keeps one that does not', async () => {
    await connectSession(fakeBackend().client.auth);
    render(<VeltoApp />);
    enter(AuthStatus.ready);
    const subject = 'Nuevo correo de Bruno Ruiz: Las llaves del piso';
    // `showsMail` marks the bar as naming a mail, which is what makes the lock remove it; the
    // second bar below leaves it out and stays.
    act(() => void toast(subject, { action: 'Abrir', onAction: () => undefined, showsMail: true }));
    await screen.findByText(subject, {}, loaded);
    act(() => AuthService.instance.lock());
    await waitFor(() => expect(screen.queryByText(subject)).toBeNull(), loaded);

    enter(AuthStatus.ready);
    act(() => void toast('Enviado', { action: 'Deshacer', onAction: () => undefined }));
    await screen.findByText('Enviado', {}, loaded);
    act(() => AuthService.instance.lock());
    expect(screen.getByText('Enviado')).toBeTruthy();
  });

  it('tells what the end of a session could not save of the user data', async () => {
    render(<VeltoApp />);
    const lost = 'No se pudieron guardar tus últimos cambios de etiquetas: se han perdido.';
    // Forces the state in which there is something to lose, and has the save report a loss,
    // without touching real user data.
    vi.spyOn(UserDataService.instance, 'hasUnsavedChanges', 'get').mockReturnValue(true);
    const save = vi.spyOn(UserDataService.instance, 'saveBeforeLeaving').mockResolvedValue(lost);
    // Ends the session directly, with no status change, so the save and the message come from what
    // attendSession attached to it.
    const session = attendSession(idleSession());
    await act(async () => {
      await session.end();
    });
    expect(save).toHaveBeenCalledWith(keys);
    expect(await screen.findByText(lost)).toBeTruthy();
  });

  it('leaves dialogs open while the session stays ready', async () => {
    await connectSession(fakeBackend().client.auth);
    render(<VeltoApp />);
    enter(AuthStatus.ready);
    // `void` hides the promise from act, which would otherwise turn asynchronous and wait for a
    // dialog nobody answers.
    act(() => void confirm('¿Mover?', 'Mover', 'Mover'));
    await screen.findByRole('alertdialog', {}, loaded);
    // Ready again, but with a new session object: a repeated status must not count as leaving
    // ready.
    enter(AuthStatus.ready);
    // The dialog is the single route, since beforeEach keeps the introduction away; a depth of 0
    // would mean it was closed.
    expect(routeStack.depth).toBe(1);
  });

  it('signs out when the backend reports the stored session gone, showing the sign-in screen', async () => {
    const backend = fakeBackend();
    await connectSession(backend.client.auth);
    render(<VeltoApp />);
    enter(AuthStatus.locked);
    expect(shownRoot()).toBe('locked');
    // Moves away from the inbox first, so the check at the end proves that signing out resets the
    // place, unlike a lock.
    appRouter.setPlace(workLabel);
    act(() => backend.emitAuth('SIGNED_OUT'));
    await waitFor(() => expect(shownRoot()).toBe('out'), loaded);
    expect(AuthService.instance.status).toBe(AuthStatus.signedOut);
    expect(appRouter.place).toBe(inboxPlace);
  });
});

describe('connectSession', () => {
  it('still decides the status and installs both listeners when the stored session cannot be read', async () => {
    // connectSession has to absorb this rejection; if it passed it on, the await below would fail
    // the test.
    vi.spyOn(AuthService.instance, 'restoreSession').mockRejectedValue(new Error('storage blocked'));
    const backend = fakeBackend();
    await connectSession(backend.client.auth);
    expect(AuthService.instance.status).toBe(AuthStatus.signedOut);
    // Spied on only after connecting, so the count covers just the lock. One call shows that the
    // status listener is installed.
    const popToRoot = vi.spyOn(routeStack, 'popToRoot');
    act(() => AuthService.instance.lock());
    expect(popToRoot).toHaveBeenCalledTimes(1);
    const signOut = vi.spyOn(AuthService.instance, 'signOut').mockResolvedValue();
    // The lock above matters here too: the follower ignores SIGNED_OUT while the status is
    // signedOut, so this call could not be counted without it.
    backend.emitAuth('SIGNED_OUT');
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('signOutFollower', () => {
  // The third column is the expected outcome. SIGNED_OUT leads to a sign-out from locked, ready
  // and needsSetup, but not from signedOut, where nothing is left to end; the other events listed
  // leave the session alone.
  it.each<[AuthChangeEvent, AuthStatus, boolean]>([
    ['SIGNED_OUT', AuthStatus.locked, true],
    ['SIGNED_OUT', AuthStatus.ready, true],
    ['SIGNED_OUT', AuthStatus.needsSetup, true],
    ['SIGNED_OUT', AuthStatus.signedOut, false],
    ['INITIAL_SESSION', AuthStatus.locked, false],
    ['SIGNED_IN', AuthStatus.ready, false],
    ['TOKEN_REFRESHED', AuthStatus.ready, false],
    ['USER_UPDATED', AuthStatus.ready, false],
  ])('%s while %s signs out: %s', (event, status, signsOut) => {
    putAuthState(AuthService.instance, { status });
    // The stub counts calls without running the real sign-out, so the status stays as the row set
    // it.
    const signOut = vi.spyOn(AuthService.instance, 'signOut').mockResolvedValue();
    signOutFollower(event);
    expect(signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });

  it.each([
    ['the session ended elsewhere', false, sessionEndedText],
    ["this device's own sign-out", true, null],
  ])('tells the sign-in screen when %s', (_, ownSignOut, notice) => {
    // The first case leaves its text in this shared notice, and the second expects null, so each
    // starts by clearing it.
    sessionNotice.clear();
    putAuthState(AuthService.instance, { status: AuthStatus.ready });
    // This flag alone separates the cases: false means the end came from elsewhere and sets
    // sessionEndedText, true means the user asked for it and needs no explanation.
    vi.spyOn(AuthService.instance, 'isSigningOut', 'get').mockReturnValue(ownSignOut);
    // With signOut stubbed, the notice can only have been set by the follower.
    vi.spyOn(AuthService.instance, 'signOut').mockResolvedValue();
    signOutFollower('SIGNED_OUT');
    expect(sessionNotice.current).toBe(notice);
  });
});
