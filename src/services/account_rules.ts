import { AppConfig } from '../config';
import { AppError } from '../models/app_error';
import { displayNameRefused, nameProblem } from '../models/sender_identity';

/** The account's sentences, as the screens show them. */
export const accountTexts = {
  shortPassword: 'La contraseña debe tener al menos 10 caracteres',
  badUsername: 'El usuario debe tener de 3 a 30 caracteres: letras, números, punto, guion o guion bajo.',
  usernameTaken: 'Ese nombre de usuario ya está ocupado',
  usernameJustTaken: 'Ese nombre de usuario acaba de ocuparse. Prueba otro.',
  wrongPassword: 'Contraseña incorrecta',
  keysMismatch: 'Tus claves públicas no coinciden con las de tu caja fuerte. No se abrirá el correo.',
  signInAgain: 'Vuelve a iniciar sesión',
  noName: 'Escribe tu nombre',
  nameLength: 'El nombre debe tener entre 1 y 60 caracteres',
} as const;

/** Applied to lower-cased names: 3 to 30 characters, starting with a letter or a digit. */
export const usernameRe = /^[a-z0-9][a-z0-9._-]{2,29}$/;

const authRules: ReadonlyArray<readonly [(text: string) => boolean, string]> = [
  [(t) => t.includes('invalid login'), 'Usuario o contraseña incorrectos'],
  [(t) => t.includes('already registered'), accountTexts.usernameTaken],
  [(t) => t.includes('already been registered'), accountTexts.usernameTaken],
  [(t) => t.includes('email not confirmed'), 'Confirma tu correo (mira tu bandeja) y vuelve a entrar'],
  [(t) => t.includes('invalid') && t.includes('email'), 'Ese correo no es válido'],
  [(t) => t.includes('rate limit'), 'Demasiados intentos. Espera un momento.'],
];

export function normalizeUsername(text: string): string {
  let name = text.trim().toLowerCase();
  const ending = `@${AppConfig.mailDomain.toLowerCase()}`;
  if (name.endsWith(ending)) name = name.slice(0, -ending.length);
  if (name.startsWith('@')) name = name.slice(1);
  return name;
}

/**
 * A full outside address is kept as typed (lower-cased); anything else is a user name of the
 * domain. A single leading "@" ("@ana") marks a user name, not an outside address.
 */
export function loginEmailFor(text: string): string {
  const lowered = text.trim().toLowerCase();
  const outside = lowered.slice(1).includes('@') && !lowered.endsWith(`@${AppConfig.mailDomain.toLowerCase()}`);
  if (outside) return lowered;
  return `${normalizeUsername(lowered)}@${AppConfig.mailDomain}`;
}

/** A display name may not pass for an address, the service or one of its roles; the server refuses the same. */
export function checkDisplayName(name: string): void {
  if (nameProblem(name, AppConfig.mailDomain) !== null) throw new AppError(displayNameRefused);
}

export function checkPassword(password: string): void {
  if ([...password].length < 10) throw new AppError(accountTexts.shortPassword);
}

/** The Spanish sentence for an error the authentication service answered with. */
export function authMessage(error: { message: string }): string {
  const text = error.message.toLowerCase();
  return authRules.find(([applies]) => applies(text))?.[1] ?? error.message;
}
