import type Sodium from 'libsodium-wrappers-sumo';

import { mailLabel, sigLabel, wrapInfo, wrapLabel } from '../src/crypto/labels';
import { MailContent } from '../src/models/mail_content';

// libsodium doing the same work as openMail, written once for Node and for the Chromium page.

type SodiumModule = typeof Sodium;

/** What the peer needs to open a mailbox: the reader's seed and public key, the sender's signing key. */
export interface SodiumMailbox {
  readerEncSeed: Uint8Array;
  readerEncPub: string;
  senderSignPub: string;
  mails: readonly { id: string; payload: string; signature: string; wrapped: string }[];
}

const utf8 = (text: string) => new TextEncoder().encode(text);

// HMAC-SHA256 over libsodium's SHA-256, for HKDF with the 64-byte salt that its HMAC wrapper does not take.
function sodiumHmac(sodium: SodiumModule, key: Uint8Array, message: Uint8Array): Uint8Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sodium.crypto_hash_sha256(key) : key);
  const inner = new Uint8Array(64 + message.length);
  const outer = new Uint8Array(64 + 32);
  for (let i = 0; i < 64; i += 1) {
    inner[i] = block[i]! ^ 0x36;
    outer[i] = block[i]! ^ 0x5c;
  }
  inner.set(message, 64);
  outer.set(sodium.crypto_hash_sha256(inner), 64);
  return sodium.crypto_hash_sha256(outer);
}

export function sodiumHkdf(sodium: SodiumModule, ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array {
  const prk = sodiumHmac(sodium, salt, ikm);
  const input = new Uint8Array(info.length + 1);
  input.set(info);
  input[info.length] = 1;
  return sodiumHmac(sodium, prk, input);
}

/** The same layout opened with libsodium's WebAssembly primitives, one mail after another on one thread. */
export function sodiumOpenAll(
  sodium: SodiumModule,
  { readerEncSeed, readerEncPub, senderSignPub, mails }: SodiumMailbox,
): void {
  const original = sodium.base64_variants.ORIGINAL;
  const readerPub = sodium.from_base64(readerEncPub, original);
  const signPub = sodium.from_base64(senderSignPub, original);
  const info = utf8(wrapInfo);
  for (const { id, payload: sealedPayload, signature, wrapped: sealedKey } of mails) {
    const wrapped = sodium.from_base64(sealedKey, original);
    const ephemeral = wrapped.subarray(0, 32);
    const salt = new Uint8Array(64);
    salt.set(ephemeral);
    salt.set(readerPub, 32);
    const wrappingKey = sodiumHkdf(sodium, sodium.crypto_scalarmult(readerEncSeed, ephemeral), salt, info);
    const box = wrapped.subarray(32);
    const key = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      box.subarray(24),
      utf8(wrapLabel + id),
      box.subarray(0, 24),
      wrappingKey,
    );
    const payload = sodium.from_base64(sealedPayload, original);
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      payload.subarray(24),
      utf8(mailLabel + id),
      payload.subarray(0, 24),
      key,
    );
    MailContent.fromJson(JSON.parse(new TextDecoder().decode(plain)));
    const prefix = utf8(`${sigLabel}${id}|`);
    const signed = new Uint8Array(prefix.length + payload.length);
    signed.set(prefix);
    signed.set(payload, prefix.length);
    if (!sodium.crypto_sign_verify_detached(sodium.from_base64(signature, original), signed, signPub)) {
      throw new Error('sodiumOpenAll: a mail did not verify');
    }
  }
}

/** libsodium's Argon2id at the password keys' cost (its API takes a 16-byte salt). */
export function sodiumArgon2id(sodium: SodiumModule, password: Uint8Array, salt16: Uint8Array): Uint8Array {
  return sodium.crypto_pwhash(64, password, salt16, 2, 19456 * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13);
}
