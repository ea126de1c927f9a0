import { passwordChangeTexts } from '../../services/password_change';
import { passwordMeterScore } from '../../widgets/password_strength';

export interface PasswordChangeFields {
  current: string;
  next: string;
  repeat: string;
}

export const emptyPasswordChange: PasswordChangeFields = { current: '', next: '', repeat: '' };

export interface RecoveryFields {
  user: string;
  words: string;
  next: string;
  repeat: string;
}

/** Below this score the meter refuses a new password (its first, red bar only). */
export const meterMinimum = 2;

/** A new password typed twice: long enough, one the meter takes, and the same both times. */
export function newPasswordProblem(next: string, repeat: string): string | null {
  if (next === '') return 'Escribe la contraseña nueva';
  if ([...next].length < 10) return 'La contraseña debe tener al menos 10 caracteres';
  if (passwordMeterScore(next) < meterMinimum)
    return 'La contraseña nueva es débil: alárgala (una frase es lo mejor) o mezcla mayúsculas, números y símbolos.';
  if (next !== repeat) return 'Las contraseñas no coinciden';
  return null;
}

/** The change form's own checks, in the order the user meets the fields; the first failing one wins. */
export function passwordChangeProblem(f: PasswordChangeFields): string | null {
  if (f.current === '') return 'Escribe tu contraseña actual';
  const problem = newPasswordProblem(f.next, f.repeat);
  if (problem) return problem;
  if (f.next.normalize('NFC') === f.current.normalize('NFC')) return passwordChangeTexts.same;
  return null;
}

/** The recovery form's own checks; the words themselves are read by the kit's reader. */
export function recoveryProblem(f: RecoveryFields): string | null {
  if (f.user.trim() === '') return 'Escribe tu usuario';
  if (f.words.trim() === '') return 'Escribe las 12 palabras de tu clave de recuperación.';
  return newPasswordProblem(f.next, f.repeat);
}
