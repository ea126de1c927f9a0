/*
 * Drives the sign-in, sign-up, unlock and setup screens as a user would, by label, button and key,
 * with the methods of AuthService replaced by spies. It checks which arguments reach the service,
 * what the screen shows while a call runs, and what remains after a failure. Further tests cover
 * how long the password worker is held, the takeover of markup rendered in advance, and the words
 * of the two password meters. AuthService is reset before each test and the spies are removed
 * after it, so no test depends on another.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { VeltoCrypto } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import { AuthService } from '../services/auth_service';
import { putAuthState } from '../testing/auth_state';
import { PasswordMeter, PasswordMeterBar } from '../widgets/password_meter';
import { AuthScreen, SetupScreen, UnlockScreen } from './auth_screen';

function show(ui: ReactElement) {
  return render(ui);
}

/** A promise the test settles by hand, to look at the screen while an operation runs. */
function pending<T>() {
  // The ! is sound because the Promise constructor runs its callback at once, so both functions
  // are set before pending returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Restricted to inputs, so another element with the same label cannot match.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' });

function isDisabled(element: HTMLElement): boolean {
  return (element as HTMLButtonElement).disabled;
}

/** The main button; the mode toggle carries the same words. */
function mainButton(name: string): HTMLElement {
  // In sign-up mode two buttons read the same, and only the one that sends the form has type
  // submit.
  const found = screen.getAllByRole('button', { name }).find((b) => b.getAttribute('type') === 'submit');
  // Fails with the wanted name, which says more than a later error on undefined.
  if (!found) throw new Error(`no main button "${name}"`);
  return found;
}

beforeEach(() => AuthService.resetForTests());
// The spies sit on shared objects such as AuthService.instance and VeltoCrypto.passwordWorker, and
// would otherwise reach into the next test.
afterEach(() => vi.restoreAllMocks());

describe('AuthScreen', () => {
  it('is one form with the autofill hints a password manager needs', async () => {
    const user = userEvent.setup();
    const { container } = show(<AuthScreen />);
    // Counted in both modes: switching has to change the fields within a single form, not add a
    // second one.
    expect(container.querySelectorAll('form')).toHaveLength(1);
    expect(field('Usuario').getAttribute('autocomplete')).toBe('username');
    expect(field('Contraseña').getAttribute('autocomplete')).toBe('current-password');

    // In sign-in mode the main button says Entrar, so this name finds the toggle alone.
    await user.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    expect(field('Nombre de usuario').getAttribute('autocomplete')).toBe('username');
    expect(field('Contraseña').getAttribute('autocomplete')).toBe('new-password');
    expect(field('Repite la contraseña').getAttribute('autocomplete')).toBe('new-password');
    expect(container.querySelectorAll('form')).toHaveLength(1);
  });

  it('asks for the user first, even when the password is empty too, and calls nothing', async () => {
    const user = userEvent.setup();
    const signIn = vi.spyOn(AuthService.instance, 'signIn');
    show(<AuthScreen />);
    // Enter submits the form with both fields empty, so two checks could complain and only the
    // first may.
    await user.type(field('Contraseña'), '{Enter}');
    expect(screen.getByText('Escribe tu usuario')).toBeTruthy();
    expect(screen.queryByText('Escribe tu contraseña')).toBeNull();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('signs in with the login address, busy while it runs, and shows the sentence of a failure', async () => {
    const user = userEvent.setup();
    // Left unsettled so that the busy screen can be examined before the test rejects it.
    const call = pending<void>();
    const signIn = vi.spyOn(AuthService.instance, 'signIn').mockReturnValue(call.promise);
    show(<AuthScreen />);
    await user.type(field('Usuario'), ' @ANA ');
    await user.type(field('Contraseña'), 'una frase larga{Enter}');

    // The typed user has spaces, an @ and capitals, and the service must get the cleaned
    // lower-case address. The password arrives exactly as typed.
    expect(signIn).toHaveBeenCalledWith('ana@velto.test', 'una frase larga');
    const busyButton = screen.getByRole('button', { name: 'Abriendo tu buzón…' });
    expect(isDisabled(busyButton)).toBe(true);
    expect(within(busyButton).getByRole('progressbar')).toBeTruthy();
    // The mode toggle is locked as well, so the form cannot change under a running call.
    expect(isDisabled(screen.getByRole('button', { name: 'Crear cuenta' }))).toBe(true);

    // Rejecting inside act, with one turn for the promise callbacks, lets React apply the
    // resulting updates before the next check.
    await act(async () => {
      call.reject(new AppError('Usuario o contraseña incorrectos'));
      await Promise.resolve();
    });
    expect(screen.getByText('Usuario o contraseña incorrectos')).toBeTruthy();
    // The button has its normal name back and can be pressed again for a new attempt.
    expect(isDisabled(mainButton('Entrar'))).toBe(false);
  });

  it('puts an unexpected failure behind the fixed prefix', async () => {
    const user = userEvent.setup();
    // A plain TypeError is not an AppError, so failureText adds its prefix.
    vi.spyOn(AuthService.instance, 'signIn').mockRejectedValue(new TypeError('fetch failed'));
    show(<AuthScreen />);
    await user.type(field('Usuario'), 'ana');
    await user.type(field('Contraseña'), 'una frase larga{Enter}');
    expect(await screen.findByText('Algo ha fallado: fetch failed')).toBeTruthy();
  });

  it('after a sign-up that needs confirmation switches to signing in with the notice and keeps the name', async () => {
    const user = userEvent.setup();
    // A sign-up that resolves to false stands for an account that was created but still needs its
    // e-mail confirmed.
    const signUp = vi.spyOn(AuthService.instance, 'signUp').mockResolvedValue(false);
    show(<AuthScreen />);
    await user.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    await user.type(field('Tu nombre'), 'Ana López');
    await user.type(field('Nombre de usuario'), 'Ana');
    await user.type(field('Contraseña'), 'una frase larga');
    await user.type(field('Repite la contraseña'), 'una frase larga');
    await user.click(screen.getByLabelText('Lo entiendo y guardaré bien mi contraseña'));
    // The toggle has the same words by now, so mainButton is needed to hit the submit button.
    await user.click(mainButton('Crear cuenta'));

    // The address is in lower case, while the last argument keeps the user name as typed, with its
    // capital.
    expect(signUp).toHaveBeenCalledWith('Ana López', 'ana@velto.test', 'una frase larga', 'Ana');
    expect(
      await screen.findByText(
        'La cuenta está creada, pero el servidor pide confirmar el correo. El administrador debe desactivar "Confirm email" en Supabase.',
      ),
    ).toBeTruthy();
    // The heading shows that the screen has gone back to sign-in mode by itself.
    expect(screen.getByRole('heading', { name: 'Entra en tu buzón' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    // Going to sign-up again finds the name still there, so the switch of mode did not clear the
    // fields.
    expect((field('Nombre de usuario') as HTMLInputElement).value).toBe('Ana');
  });

  it('shows only the mismatch when the passwords differ and the box is unticked', async () => {
    const user = userEvent.setup();
    show(<AuthScreen />);
    await user.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    await user.type(field('Tu nombre'), 'Ana');
    await user.type(field('Nombre de usuario'), 'ana');
    await user.type(field('Contraseña'), 'una frase larga');
    // The box has not been ticked at this point, so the form has two faults when Enter sends it.
    await user.type(field('Repite la contraseña'), 'otra frase{Enter}');
    expect(screen.getByText('Las contraseñas no coinciden')).toBeTruthy();
    expect(screen.queryByText('Marca la casilla para confirmar que lo has entendido')).toBeNull();
  });

  it('flips both password fields with the eye, whose tooltip follows', async () => {
    const user = userEvent.setup();
    show(<AuthScreen />);
    await user.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    await user.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(field('Contraseña').getAttribute('type')).toBe('text');
    // The second field has no click of its own: one switch must drive both.
    expect(field('Repite la contraseña').getAttribute('type')).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(field('Contraseña').getAttribute('type')).toBe('password');
    expect(field('Repite la contraseña').getAttribute('type')).toBe('password');
  });
});

describe('UnlockScreen', () => {
  it('does nothing at all with an empty field', async () => {
    const user = userEvent.setup();
    const unlock = vi.spyOn(AuthService.instance, 'unlock');
    show(<UnlockScreen />);
    // The field has focus from the start, so the user can type without clicking.
    expect(document.activeElement).toBe(field('Contraseña'));
    await user.click(screen.getByRole('button', { name: 'Desbloquear' }));
    expect(unlock).not.toHaveBeenCalled();
    // Unlike the sign-in form, an empty field here brings up no message either.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the typed password after a failure and shows why', async () => {
    const user = userEvent.setup();
    vi.spyOn(AuthService.instance, 'unlock').mockRejectedValue(new AppError('Contraseña incorrecta'));
    show(<UnlockScreen />);
    await user.type(field('Contraseña'), 'equivocada{Enter}');
    expect(await screen.findByText('Contraseña incorrecta')).toBeTruthy();
    // The wrong password stays in the field, so a typing slip can be corrected without starting
    // over.
    expect((field('Contraseña') as HTMLInputElement).value).toBe('equivocada');
  });

  it('opens with the reason the vault sent the account back here', () => {
    // lockReason is read as a property, so the spy replaces its getter. It has to be in place
    // before the screen is drawn, because the reason must show without any action.
    vi.spyOn(AuthService.instance, 'lockReason', 'get').mockReturnValue(new AppError('Contraseña incorrecta'));
    show(<UnlockScreen />);
    expect(screen.getByText('Contraseña incorrecta')).toBeTruthy();
  });

  it('names the session e-mail and offers another account', async () => {
    const user = userEvent.setup();
    vi.spyOn(AuthService.instance, 'email', 'get').mockReturnValue('ana@velto.test');
    const signOut = vi.spyOn(AuthService.instance, 'signOut').mockResolvedValue();
    show(<UnlockScreen />);
    expect(screen.getByText('Escribe tu contraseña para abrir tus claves. ana@velto.test')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Usar otra cuenta' }));
    expect(signOut).toHaveBeenCalled();
  });
});

describe('the password keys worker', () => {
  // Each row gives a mode, a function that builds the screen and the labels of its password
  // fields. The element is built inside the test, after the spies are set.
  it.each([
    ['sign-in', () => <AuthScreen />, ['Contraseña']],
    ['sign-up', () => <AuthScreen />, ['Contraseña', 'Repite la contraseña']],
    ['unlock', () => <UnlockScreen />, ['Contraseña']],
  ] as const)(
    'is held warm once from the first focus of a %s password field until the screen goes',
    async (mode, screenOf, labels) => {
      const user = userEvent.setup();
      // Stands in for the function that hold returns, so the test can count when the screen lets
      // go of the worker.
      const release = vi.fn();
      // Spied before the screen is drawn, because the unlock screen focuses its field while it
      // mounts.
      const hold = vi.spyOn(VeltoCrypto.passwordWorker, 'hold').mockReturnValue(release);
      const { unmount } = show(screenOf());
      if (mode === 'sign-up') await user.click(screen.getByRole('button', { name: 'Crear cuenta' }));
      const refill = vi.spyOn(VeltoCrypto.passwordWorker, 'refill').mockReturnValue();
      // Visits each password field and then returns to the first. On sign-up that is three changes
      // of focus, and still only one hold is allowed.
      for (const label of labels) await user.click(field(label));
      await user.click(field(labels[0]));
      expect(hold).toHaveBeenCalledTimes(1);
      // Typing asks for a worker again, as it does after a failed attempt.
      refill.mockClear();
      // The earlier refill calls were cleared just before, so what is counted here comes from this
      // entry.
      await user.type(field(labels[0]), 'x');
      expect(refill).toHaveBeenCalled();
      // Checked before unmounting as well, since a release that came too early would also add up
      // to one call in the end.
      expect(release).not.toHaveBeenCalled();
      unmount();
      expect(release).toHaveBeenCalledTimes(1);
    },
  );
});

describe('SetupScreen', () => {
  it('starts from the names typed at sign-up and hands the typed values to the service', async () => {
    const user = userEvent.setup();
    const auth = AuthService.instance;
    // Has to happen before the screen is drawn, as the fields take their starting values from
    // these two names.
    putAuthState(auth, { pendingDisplayName: 'Ana López', pendingUsername: 'ana' });
    const call = pending<void>();
    const completeSetup = vi.spyOn(auth, 'completeSetup').mockReturnValue(call.promise);
    show(<SetupScreen />);
    expect((field('Tu nombre') as HTMLInputElement).value).toBe('Ana López');
    expect((field('Nombre de usuario') as HTMLInputElement).value).toBe('ana');

    // Typing adds to the end of the prefilled value, so ana becomes ana2, and Enter submits it.
    await user.type(field('Nombre de usuario'), '2{Enter}');
    expect(completeSetup).toHaveBeenCalledWith('Ana López', 'ana2');
    // Signing out is locked while the setup runs and, as checked below, free again once it has
    // failed.
    expect(isDisabled(screen.getByRole('button', { name: 'Cerrar sesión' }))).toBe(true);
    await act(async () => {
      call.reject(new AppError('Ese nombre de usuario acaba de ocuparse. Prueba otro.'));
      await Promise.resolve();
    });
    expect(screen.getByText('Ese nombre de usuario acaba de ocuparse. Prueba otro.')).toBeTruthy();
    expect(isDisabled(screen.getByRole('button', { name: 'Cerrar sesión' }))).toBe(false);
  });
});

describe('the sign-in screen drawn ahead of time', () => {
  it('is taken over by the browser without a mismatch, and then works', async () => {
    const container = document.createElement('div');
    // Produces the markup as a server would, without effects or event handlers.
    container.innerHTML = renderToString(<AuthScreen />);
    // The screen queries search the document body, so the container has to be attached to it.
    document.body.append(container);
    const problems: unknown[] = [];
    // React may report a mismatch on the console or through onRecoverableError, so both feed the
    // same list.
    const consoleError = vi.spyOn(console, 'error').mockImplementation((...args) => void problems.push(args));
    let root: ReturnType<typeof hydrateRoot> | undefined;
    act(() => {
      root = hydrateRoot(container, <AuthScreen />, { onRecoverableError: (error) => void problems.push(error) });
    });
    // Compared as a whole list, so a failing test prints what React complained about.
    expect(problems).toEqual([]);
    consoleError.mockRestore();
    const user = userEvent.setup();
    // A click that changes the form shows that handlers are attached, which matching markup alone
    // would not prove.
    await user.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    expect(field('Repite la contraseña')).toBeTruthy();
    // This root was made by hand and not by render, so the test has to take it down itself.
    act(() => root?.unmount());
    container.remove();
  });
});

describe('PasswordMeter', () => {
  // Length can make up for variety: 10 lower-case letters read as weak, 20 of them as good, and 10
  // characters with a capital and a digit fall in between. An empty password must show no word at
  // all.
  it.each([
    ['', ''],
    ['abcdefghij', 'Débil'],
    ['Abcdefgh1j', 'Aceptable'],
    ['abcdefghijklmnopqrst', 'Buena'],
    ['Una frase de 24 letras!!', 'Muy buena'],
  ])('%j reads %j', (password, word) => {
    const { container } = show(<PasswordMeter password={password} />);
    expect(container.textContent).toBe(word);
  });
});

describe('PasswordMeterBar', () => {
  // The bar has its own scale: 8 characters with a capital and a digit are already acceptable, and
  // the 16-character mix of four kinds reads Fuerte, a word the table above does not contain.
  it.each([
    ['12345678', 'Débil'],
    ['Abcdefg1', 'Aceptable'],
    ['Ab1!Ab1!Ab1!Ab1!', 'Fuerte'],
  ])('%j reads %j', (password, word) => {
    const { container } = show(<PasswordMeterBar password={password} />);
    expect(container.textContent).toBe(word);
  });
});
