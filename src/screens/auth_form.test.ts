/*
 * Pins the order of the form checks in checkAuthForm and the wording of failureText. The table
 * starts from a form that passes in both modes and spoils a few fields per row, so the sentence
 * that comes back shows which check ran first.
 */
import { describe, expect, it } from 'vitest';

import { AppError } from '../models/app_error';
import { checkAuthForm, emptyAuthFields, failureText, type AuthFields } from './auth_form';

/**
 * The spaces, the @ and the capital in the sign-in user are there for the address test, which
 * expects them gone.
 */
const filled: AuthFields = {
  signInUser: ' @Ana ',
  password: 'una clave larga',
  repeat: 'una clave larga',
  newUsername: 'Ana',
  name: 'Ana López',
  acknowledged: true,
};

describe('checkAuthForm', () => {
  // Each row gives a name, the mode, the fields to spoil and the expected sentence. Rows with two
  // faults fix the order: the first leaves user and password both empty and expects the one about
  // the user.
  it.each<[string, 'signIn' | 'create', Partial<AuthFields>, string]>([
    ['empty sign-in user beats an empty password', 'signIn', { ...emptyAuthFields }, 'Escribe tu usuario'],
    ['blank sign-in user', 'signIn', { signInUser: '   ' }, 'Escribe tu usuario'],
    ['empty password', 'signIn', { password: '' }, 'Escribe tu contraseña'],
    ['empty new user name', 'create', { newUsername: ' ' }, 'Elige un nombre de usuario'],
    ['creating ignores the sign-in field', 'create', { signInUser: '', newUsername: '' }, 'Elige un nombre de usuario'],
    ['password before name', 'create', { password: '', name: '' }, 'Escribe tu contraseña'],
    ['blank name', 'create', { name: '  ' }, 'Escribe tu nombre'],
    [
      'mismatch shown alone, before the unticked box',
      'create',
      { repeat: 'otra clave', acknowledged: false },
      'Las contraseñas no coinciden',
    ],
    ['unticked box', 'create', { acknowledged: false }, 'Marca la casilla para confirmar que lo has entendido'],
  ])('%s', (_what, mode, change, error) => {
    // The row's change is spread last, so it wins over the valid values.
    expect(checkAuthForm(mode, { ...filled, ...change })).toEqual({ ok: false, error });
  });

  it('gives the login address of the field of the mode', () => {
    expect(checkAuthForm('signIn', filled)).toEqual({ ok: true, email: 'ana@velto.test' });
    // Creating reads newUsername and not signInUser, so Bea's address comes back although Ana is
    // still in the other field.
    expect(checkAuthForm('create', { ...filled, newUsername: 'Bea' })).toEqual({ ok: true, email: 'bea@velto.test' });
    // signing in does not look at the creation fields
    expect(checkAuthForm('signIn', { ...filled, repeat: '', acknowledged: false, name: '' }).ok).toBe(true);
  });

  it('leaves the password length to the service', () => {
    // Both fields hold the same short password, because a difference would fail as a mismatch and
    // prove nothing about length.
    expect(checkAuthForm('create', { ...filled, password: 'corta', repeat: 'corta' }).ok).toBe(true);
  });
});

describe('failureText', () => {
  it('shows an expected failure as it is and anything else behind the prefix', () => {
    expect(failureText(new AppError('Contraseña incorrecta'))).toBe('Contraseña incorrecta');
    expect(failureText(new TypeError('fetch failed'))).toBe('Algo ha fallado: fetch failed');
    // Something thrown that is not an Error has no message and goes through String().
    expect(failureText('raro')).toBe('Algo ha fallado: raro');
  });
});
