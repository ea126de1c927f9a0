/**
 * Gives session and key states string values equal to their member names; the text functions
 * prefix the enum's name, as in `AuthStatus.locked`.
 */
export enum AuthStatus {
  signedOut = 'signedOut',
  locked = 'locked',
  needsSetup = 'needsSetup',
  ready = 'ready',
}

export enum KeyState {
  unknown = 'unknown',
  same = 'same',
  verified = 'verified',
  changed = 'changed',
}

export function authStatusText(status: AuthStatus): string {
  return `AuthStatus.${status}`;
}

export function keyStateText(state: KeyState): string {
  return `KeyState.${state}`;
}
