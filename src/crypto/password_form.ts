/**
 * Which text of a password keys are made from. Keyboards write the same letter as one character or
 * as a letter and a combining mark, so keys come from the composed form; accounts and boxes made
 * before that were keyed with the text exactly as typed.
 */
export type PasswordForm = 'normalised' | 'asTyped';

export function passwordText(password: string, form: PasswordForm): string {
  return form === 'normalised' ? password.normalize('NFC') : password;
}

/** The forms to try in turn when opening: the composed one, then the text as typed where it differs. */
export function passwordForms(password: string): readonly PasswordForm[] {
  return password.normalize('NFC') === password ? ['normalised'] : ['normalised', 'asTyped'];
}
