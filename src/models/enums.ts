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
