/*
 * Checks the account's text rules as plain calls, with no backend and nothing mocked. Names and
 * addresses go in as a user would type them and come out cleaned, refused with a sentence, or
 * unchanged. The expected addresses hold only while the configured mail domain is `velto.test`.
 */
import { describe, expect, it } from 'vitest';

import { AppError } from '../models/app_error';
import { displayNameRefused } from '../models/sender_identity';
import {
  authMessage,
  checkDisplayName,
  checkPassword,
  loginEmailFor,
  normalizeUsername,
  usernameRe,
} from './account_rules';

describe('normalizeUsername', () => {
  it.each([
    ['ana', 'ana'],
    ['  Ana.Lopez ', 'ana.lopez'],
    ['@ana', 'ana'],
    ['ANA@VELTO.TEST', 'ana'],
    ['@Ana@velto.test', 'ana'],
    ['ana@elsewhere.org', 'ana@elsewhere.org'], // not our domain: left as it is
    ['ana@velto.test.evil', 'ana@velto.test.evil'],
    ['@@ana', '@ana'], // only one leading "@" goes
    ['', ''],
  ])('%j → %j', (typed, name) => {
    expect(normalizeUsername(typed)).toBe(name);
  });
});

describe('loginEmailFor', () => {
  it.each([
    ['ana', 'ana@velto.test'],
    [' @ANA ', 'ana@velto.test'], // a leading "@" marks a user name, not an outside address
    ['Ana@Velto.Test', 'ana@velto.test'],
    ['Ana.Lopez@Example.ORG ', 'ana.lopez@example.org'], // outside address kept, lower-cased
    ['ana@sub.velto.test', 'ana@sub.velto.test'],
  ])('%j → %j', (typed, email) => {
    expect(loginEmailFor(typed)).toBe(email);
  });
});

describe('checkPassword', () => {
  it('refuses nine characters and accepts ten', () => {
    expect(() => checkPassword('123456789')).toThrow(new AppError('La contraseña debe tener al menos 10 caracteres'));
    expect(() => checkPassword('1234567890')).not.toThrow();
  });

  it('counts characters, so ten emoji pass and nine do not', () => {
    // Each of these emoji takes two UTF-16 units, so nine have a `length` of 18; counting by
    // `length` would let them pass.
    expect(() => checkPassword('🔑'.repeat(9))).toThrow(AppError);
    expect(() => checkPassword('🔑'.repeat(10))).not.toThrow();
  });
});

describe('checkDisplayName', () => {
  it('refuses a name that passes for the service with its sentence, and keeps an ordinary one', () => {
    expect(() => checkDisplayName('Soporte Velto')).toThrow(new AppError(displayNameRefused));
    expect(() => checkDisplayName('Ana López')).not.toThrow();
  });
});

describe('usernameRe', () => {
  // One first character plus 2 to 29 more gives the limits 3 and 30. The row with a line break
  // holds because `$` without the `m` flag matches only at the very end.
  it.each([
    ['ab', false],
    ['abc', true],
    ['a'.repeat(30), true],
    ['a'.repeat(31), false],
    ['_ana', false],
    ['.ana', false],
    ['-ana', false],
    ['1ana', true],
    ['ana.l_p-z', true],
    ['Ana', false], // applied to lower-cased names only
    ['ana lopez', false],
    ['añá', false],
    ['ana\n', false],
  ])('%j matches: %s', (name, ok) => {
    expect(usernameRe.test(name)).toBe(ok);
  });
});

describe('authMessage', () => {
  it.each([
    ['Invalid login credentials', 'Usuario o contraseña incorrectos'],
    ['User already registered', 'Ese nombre de usuario ya está ocupado'],
    ['A user with this email address has already been registered', 'Ese nombre de usuario ya está ocupado'],
    ['Email not confirmed', 'Confirma tu correo (mira tu bandeja) y vuelve a entrar'],
    ['Unable to validate email address: invalid format', 'Ese correo no es válido'],
    ['Email rate limit exceeded', 'Demasiados intentos. Espera un momento.'],
    // the first rule wins: "invalid login" before "invalid" + "email"
    ['Invalid login for email', 'Usuario o contraseña incorrectos'],
    // "invalid" alone is not the e-mail rule
    ['Invalid refresh token', 'Invalid refresh token'],
    ['Something else went wrong', 'Something else went wrong'],
  ])('%j → %j', (message, sentence) => {
    // Rules are tried on the lower-cased message, but a message that fits none comes back with its
    // own capitals.
    expect(authMessage({ message })).toBe(sentence);
  });
});
