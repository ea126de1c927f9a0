import { sha256 } from '@noble/hashes/sha2.js';

import { concatBytes, toBase64, utf8 } from '../bytes/encoding';
import { protectedLabel } from './labels';
import { passwordText } from './password_form';
import type { RandomSource } from './random';

/** A mail sealed under a password for an outside recipient, with what is needed to derive its key again. */
export interface ProtectedBox {
  /** Base64 of nonce (12 bytes) ‖ ciphertext ‖ GCM tag (16 bytes). */
  readonly box: string;
  /** Base64 of the 16-byte PBKDF2 salt. */
  readonly salt: string;
  readonly iter: number;
  /** Base64 SHA-256 of the second half of the derived bits: proof of the password for a reply. */
  readonly replyHash: string;
}

const PROTECTED_ITERATIONS = 600000;
const SALT_LENGTH = 16;
const GCM_NONCE_LENGTH = 12;

/** 64 bytes of PBKDF2-HMAC-SHA256 of the password: the first half keys the box, the second proves the password. */
export async function protectedBits(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new Uint8Array(utf8(password)), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: PROTECTED_ITERATIONS },
    key,
    512,
  );
  return new Uint8Array(bits);
}

/** The work of a password-protected box, keyed with the composed form of the password; runs on the background worker. */
export async function sealProtectedBox(password: string, json: string, random: RandomSource): Promise<ProtectedBox> {
  const salt = random(SALT_LENGTH);
  if (salt.length !== SALT_LENGTH) throw new Error('_sealProtected: random source gave a salt of the wrong length');
  const bits = await protectedBits(passwordText(password, 'normalised'), salt);
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', bits.slice(0, 32), 'AES-GCM', false, ['encrypt']);
  const nonce = random(GCM_NONCE_LENGTH);
  if (nonce.length !== GCM_NONCE_LENGTH)
    throw new Error('_sealProtected: random source gave a nonce of the wrong length');
  const sealed = await subtle.encrypt(
    {
      name: 'AES-GCM',
      iv: new Uint8Array(nonce),
      additionalData: new Uint8Array(utf8(protectedLabel)),
      tagLength: 128,
    },
    key,
    new Uint8Array(utf8(json)),
  );
  return {
    box: toBase64(concatBytes(nonce, new Uint8Array(sealed))),
    salt: toBase64(salt),
    iter: PROTECTED_ITERATIONS,
    replyHash: toBase64(sha256(bits.subarray(32))),
  };
}
