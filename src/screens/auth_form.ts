import { AppError } from '../models/app_error';
import { loginEmailFor } from '../services/account_rules';

export type AuthMode = 'signIn' | 'create';

export interface AuthFields {
  signInUser: string;
  password: string;
  repeat: string;
  newUsername: string;
  name: string;
  acknowledged: boolean;
}

export const emptyAuthFields: AuthFields = {
  signInUser: '',
  password: '',
  repeat: '',
  newUsername: '',
  name: '',
  acknowledged: false,
};

export type AuthCheck = { ok: true; email: string } | { ok: false; error: string };

/** The sign-in and sign-up form's own checks, in the order the user meets them; the first failing one wins. */
export function checkAuthForm(mode: AuthMode, f: AuthFields): AuthCheck {
  const creating = mode === 'create';
  const user = (creating ? f.newUsername : f.signInUser).trim();
  if (user === '') return { ok: false, error: creating ? 'Elige un nombre de usuario' : 'Escribe tu usuario' };
  const email = loginEmailFor(user);
  if (f.password === '') return { ok: false, error: 'Escribe tu contraseña' };
  if (creating) {
    if (f.name.trim() === '') return { ok: false, error: 'Escribe tu nombre' };
    if (f.password !== f.repeat) return { ok: false, error: 'Las contraseñas no coinciden' };
    if (!f.acknowledged) return { ok: false, error: 'Marca la casilla para confirmar que lo has entendido' };
  }
  return { ok: true, email };
}

/** What a failed account operation shows: its own sentence, or the fixed prefix and the developer's text. */
export function failureText(error: unknown): string {
  if (error instanceof AppError) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  return `Algo ha fallado: ${text}`;
}

export const confirmEmailNotice =
  'La cuenta está creada, pero el servidor pide confirmar el correo. El administrador debe desactivar "Confirm email" en Supabase.';
