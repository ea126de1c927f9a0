export enum AuthStatus {
  signedOut = 'signedOut',
  locked = 'locked',
  needsSetup = 'needsSetup',
  /** Signed in with the password; the account's second step, a code, is still to come. */
  needsCode = 'needsCode',
  ready = 'ready',
}

export enum KeyState {
  unknown = 'unknown',
  same = 'same',
  verified = 'verified',
  changed = 'changed',
}
