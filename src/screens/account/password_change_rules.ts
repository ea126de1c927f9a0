import { passwordChangeTexts } from '../../services/password_change';
import { passwordMeterScore } from '../../widgets/password_strength';

export interface PasswordChangeFields {
  current: string;
  next: string;
  repeat: string;
}

export const emptyPasswordChange: PasswordChangeFields = { current: '', next: '', repeat: '' };

/** Below this score the meter refuses a new password (its first, red bar only). */
export const meterMinimum = 2;

/** The form's own checks, in the order the user meets the fields; the first failing one wins. */
export function passwordChangeProblem(f: PasswordChangeFields): string | null {
  if (f.current === '') return 'Escribe tu contraseña actual';
  if (f.next === '') return 'Escribe la contraseña nueva';
  if ([...f.next].length < 10) return 'La contraseña debe tener al menos 10 caracteres';
  if (passwordMeterScore(f.next) < meterMinimum)
    return 'La contraseña nueva es débil: alárgala (una frase es lo mejor) o mezcla mayúsculas, números y símbolos.';
  if (f.next !== f.repeat) return 'Las contraseñas no coinciden';
  if (f.next.normalize('NFC') === f.current.normalize('NFC')) return passwordChangeTexts.same;
  return null;
}
