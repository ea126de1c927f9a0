/** Secure random bytes; injected so that known-answer tests can fix every draw. */
export type RandomSource = (length: number) => Uint8Array;

export const secureRandom: RandomSource = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));
