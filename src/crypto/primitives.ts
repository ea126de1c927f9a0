import type { KeyObject } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { concatBytes, fromBase64, toBase64Url } from '../bytes/encoding';

export const NONCE_LENGTH = 24;
const TAG_LENGTH = 16;
export const BOX_MIN_LENGTH = NONCE_LENGTH + TAG_LENGTH;

/**
 * X25519 from a 32-byte seed; no key material is kept between calls. Where the caller knows the
 * seed's public key it passes it along: WebCrypto imports a private key with its public key
 * several times faster than from the seed alone.
 */
export interface X25519 {
  publicKey(seed: Uint8Array): Promise<Uint8Array>;
  sharedSecret(seed: Uint8Array, ownPublic: Uint8Array, peerPublic: Uint8Array): Promise<Uint8Array>;
  /** A fresh key pair's public key and its shared secret with the peer. */
  ephemeral(seed: Uint8Array, peerPublic: Uint8Array): Promise<{ publicKey: Uint8Array; shared: Uint8Array }>;
  /**
   * The private key imported once, for many agreements, so that each mail of a mailbox pays for
   * its agreement alone; the caller may zero the seed once this resolves.
   */
  importPrivate(seed: Uint8Array, ownPublic: Uint8Array): Promise<Agree>;
}

/** The shared secret of an imported private key with a peer's public key. */
export type Agree = (peerPublic: Uint8Array) => Promise<Uint8Array>;

/** Ed25519 in seed form (RFC 8032). */
export interface Ed25519 {
  publicKey(seed: Uint8Array): Promise<Uint8Array>;
  sign(seed: Uint8Array, ownPublic: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /** False for a bad signature and for a key that cannot be read. */
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

/** XChaCha20-Poly1305 boxes laid out as nonce ‖ ciphertext ‖ tag. */
export interface Aead {
  /** The nonce is drawn by the caller, so that draws happen in a fixed order even when seals overlap. */
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, associatedData: Uint8Array): Uint8Array;
  open(key: Uint8Array, box: Uint8Array, associatedData: Uint8Array, place: string): Uint8Array;
}

export type Sha256 = (data: Uint8Array) => Uint8Array;

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

export const sha256Hash: Sha256 = (data) => sha256(data);

export const xchachaBox: Aead = {
  seal(key, nonce, plaintext, associatedData) {
    if (nonce.length !== NONCE_LENGTH) throw new RangeError(`seal: nonce must be ${NONCE_LENGTH} bytes`);
    return concatBytes(nonce, xchacha20poly1305(key, nonce, associatedData).encrypt(plaintext));
  },
  open(key, box, associatedData, place) {
    if (box.length < BOX_MIN_LENGTH) throw new RangeError(`${place}: box shorter than ${BOX_MIN_LENGTH} bytes`);
    return xchacha20poly1305(key, box.subarray(0, NONCE_LENGTH), associatedData).decrypt(box.subarray(NONCE_LENGTH));
  },
};

// PKCS#8 wrappers of a raw 32-byte seed: the one way to import a private key whose public half is not known yet.
const X25519_PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);
const ED25519_PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

function checkLength(bytes: Uint8Array, length: number, place: string): void {
  if (bytes.length !== length) throw new RangeError(`${place}: expected ${length} bytes, got ${bytes.length}`);
}

function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

const base64Url = (bytes: Uint8Array): string => toBase64Url(bytes, false);

function jwkPublic(jwk: JsonWebKey, place: string): Uint8Array {
  if (typeof jwk.x !== 'string') throw new Error(`${place}: runtime exported no public key`);
  const base64 = jwk.x.replace(/-/g, '+').replace(/_/g, '/');
  return fromBase64(base64 + '='.repeat((4 - (base64.length % 4)) % 4), place);
}

function privateJwk(curve: 'X25519' | 'Ed25519', seed: Uint8Array, ownPublic: Uint8Array): JsonWebKey {
  return { kty: 'OKP', crv: curve, d: base64Url(seed), x: base64Url(ownPublic) };
}

export function webX25519(subtle: SubtleCrypto): X25519 {
  const algorithm = { name: 'X25519' };
  const importSeed = (seed: Uint8Array, extractable: boolean) =>
    subtle.importKey('pkcs8', asBuffer(concatBytes(X25519_PKCS8_PREFIX, seed)), algorithm, extractable, ['deriveBits']);
  const importPeer = (peerPublic: Uint8Array) => subtle.importKey('raw', asBuffer(peerPublic), algorithm, true, []);
  const derive = async (own: CryptoKey, peer: CryptoKey) =>
    new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, own, 256));
  return {
    async publicKey(seed) {
      checkLength(seed, 32, 'x25519');
      return jwkPublic(await subtle.exportKey('jwk', await importSeed(seed, true)), 'x25519');
    },
    async sharedSecret(seed, ownPublic, peerPublic) {
      checkLength(seed, 32, 'x25519');
      checkLength(ownPublic, 32, 'x25519');
      checkLength(peerPublic, 32, 'x25519');
      const [own, peer] = await Promise.all([
        subtle.importKey('jwk', privateJwk('X25519', seed, ownPublic), algorithm, false, ['deriveBits']),
        importPeer(peerPublic),
      ]);
      return derive(own, peer);
    },
    async ephemeral(seed, peerPublic) {
      checkLength(seed, 32, 'x25519');
      checkLength(peerPublic, 32, 'x25519');
      const [own, peer] = await Promise.all([importSeed(seed, true), importPeer(peerPublic)]);
      const [jwk, shared] = await Promise.all([subtle.exportKey('jwk', own), derive(own, peer)]);
      return { publicKey: jwkPublic(jwk, 'x25519'), shared };
    },
    async importPrivate(seed, ownPublic) {
      checkLength(seed, 32, 'x25519');
      checkLength(ownPublic, 32, 'x25519');
      const own = await subtle.importKey('jwk', privateJwk('X25519', seed, ownPublic), algorithm, false, [
        'deriveBits',
      ]);
      return async (peerPublic) => {
        checkLength(peerPublic, 32, 'x25519');
        return derive(own, await importPeer(peerPublic));
      };
    },
  };
}

type NodeCrypto = typeof import('node:crypto');

/** node:crypto under Node, null elsewhere: the browser bundle never loads it. */
async function loadNodeCrypto(): Promise<NodeCrypto | null> {
  if (typeof process === 'undefined' || typeof process.versions?.node !== 'string') return null;
  try {
    const moduleName = 'node:crypto';
    return (await import(/* @vite-ignore */ moduleName)) as NodeCrypto;
  } catch {
    return null;
  }
}

/** Synchronous work as a promise, its failures as rejections. */
function settle<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

// node:crypto builds a private key from "d" alone and only checks that "x" is text; where the
// public half is not known yet, this stands in for it and the real one is read back.
const UNKNOWN_PUBLIC = 'A'.repeat(43);

/**
 * X25519 straight from node:crypto. Node's WebCrypto runs the same OpenSSL code, but it checks
 * every imported private key by computing its public half once more and wraps every key in a
 * transferable object: together more than the key agreement itself costs.
 */
export function nodeX25519(nodeCrypto: NodeCrypto): X25519 {
  const privateKey = (seed: Uint8Array, x = UNKNOWN_PUBLIC): KeyObject =>
    nodeCrypto.createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: base64Url(seed), x }, format: 'jwk' });
  const publicOf = (key: KeyObject): Uint8Array => jwkPublic(key.export({ format: 'jwk' }), 'x25519');
  const agree = (own: KeyObject, peerPublic: Uint8Array): Uint8Array => {
    const peer = nodeCrypto.createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: base64Url(peerPublic) },
      format: 'jwk',
    });
    return new Uint8Array(nodeCrypto.diffieHellman({ privateKey: own, publicKey: peer }));
  };
  return {
    publicKey: (seed) =>
      settle(() => {
        checkLength(seed, 32, 'x25519');
        return publicOf(privateKey(seed));
      }),
    sharedSecret: (seed, ownPublic, peerPublic) =>
      settle(() => {
        checkLength(seed, 32, 'x25519');
        checkLength(ownPublic, 32, 'x25519');
        checkLength(peerPublic, 32, 'x25519');
        return agree(privateKey(seed, base64Url(ownPublic)), peerPublic);
      }),
    ephemeral: (seed, peerPublic) =>
      settle(() => {
        checkLength(seed, 32, 'x25519');
        checkLength(peerPublic, 32, 'x25519');
        const own = privateKey(seed);
        return { publicKey: publicOf(own), shared: agree(own, peerPublic) };
      }),
    importPrivate: (seed, ownPublic) =>
      settle(() => {
        checkLength(seed, 32, 'x25519');
        checkLength(ownPublic, 32, 'x25519');
        const own = privateKey(seed, base64Url(ownPublic));
        return (peerPublic: Uint8Array) =>
          settle(() => {
            checkLength(peerPublic, 32, 'x25519');
            return agree(own, peerPublic);
          });
      }),
  };
}

// Imported signer keys by their bytes: a mailbox has few senders and many mails. Public data only.
const VERIFY_KEYS_KEPT = 256;

function webEd25519(subtle: SubtleCrypto): Ed25519 {
  const algorithm = { name: 'Ed25519' };
  const verifyKeys = new Map<string, Promise<CryptoKey>>();
  const verifyKey = (publicKey: Uint8Array): Promise<CryptoKey> => {
    const id = base64Url(publicKey);
    let key = verifyKeys.get(id);
    if (!key) {
      key = subtle.importKey('raw', asBuffer(publicKey), algorithm, false, ['verify']);
      if (verifyKeys.size >= VERIFY_KEYS_KEPT) verifyKeys.delete(verifyKeys.keys().next().value!);
      verifyKeys.set(id, key);
      key.catch(() => verifyKeys.delete(id));
    }
    return key;
  };
  return {
    async publicKey(seed) {
      checkLength(seed, 32, 'ed25519');
      const key = await subtle.importKey('pkcs8', asBuffer(concatBytes(ED25519_PKCS8_PREFIX, seed)), algorithm, true, [
        'sign',
      ]);
      return jwkPublic(await subtle.exportKey('jwk', key), 'ed25519');
    },
    async sign(seed, ownPublic, message) {
      checkLength(seed, 32, 'ed25519');
      checkLength(ownPublic, 32, 'ed25519');
      const key = await subtle.importKey('jwk', privateJwk('Ed25519', seed, ownPublic), algorithm, false, ['sign']);
      return new Uint8Array(await subtle.sign(algorithm, key, asBuffer(message)));
    },
    async verify(publicKey, message, signature) {
      if (publicKey.length !== 32 || signature.length !== 64) return false;
      try {
        return await subtle.verify(algorithm, await verifyKey(publicKey), asBuffer(signature), asBuffer(message));
      } catch {
        return false;
      }
    },
  };
}

export const nobleX25519: X25519 = {
  publicKey(seed) {
    checkLength(seed, 32, 'x25519');
    return Promise.resolve(x25519.getPublicKey(seed));
  },
  sharedSecret(seed, _ownPublic, peerPublic) {
    checkLength(seed, 32, 'x25519');
    checkLength(peerPublic, 32, 'x25519');
    return Promise.resolve(x25519.getSharedSecret(seed, peerPublic));
  },
  ephemeral(seed, peerPublic) {
    checkLength(seed, 32, 'x25519');
    checkLength(peerPublic, 32, 'x25519');
    return Promise.resolve({ publicKey: x25519.getPublicKey(seed), shared: x25519.getSharedSecret(seed, peerPublic) });
  },
  importPrivate(seed) {
    checkLength(seed, 32, 'x25519');
    // Without a native key object the seed itself is the imported key.
    const own = seed.slice();
    return Promise.resolve((peerPublic: Uint8Array) => {
      checkLength(peerPublic, 32, 'x25519');
      return Promise.resolve(x25519.getSharedSecret(own, peerPublic));
    });
  },
};

export const nobleEd25519: Ed25519 = {
  publicKey(seed) {
    checkLength(seed, 32, 'ed25519');
    return Promise.resolve(ed25519.getPublicKey(seed));
  },
  sign(seed, _ownPublic, message) {
    checkLength(seed, 32, 'ed25519');
    return Promise.resolve(ed25519.sign(message, seed));
  },
  verify(publicKey, message, signature) {
    if (publicKey.length !== 32 || signature.length !== 64) return Promise.resolve(false);
    try {
      return Promise.resolve(ed25519.verify(signature, message, publicKey, { zip215: false }));
    } catch {
      return Promise.resolve(false);
    }
  },
};

// One public key computed both ways decides whether a native build has the curve and gets it
// right; anything else falls back to noble.
const probeSeed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

async function agreesWithNoble<T extends X25519 | Ed25519>(candidate: T, fallback: T): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([candidate.publicKey(probeSeed), fallback.publicKey(probeSeed)]);
    return a.length === 32 && a.every((byte, i) => byte === b[i]);
  } catch {
    return false;
  }
}

async function firstAgreeing<T extends X25519 | Ed25519>(candidates: (T | null)[], fallback: T): Promise<T> {
  for (const candidate of candidates) if (candidate && (await agreesWithNoble(candidate, fallback))) return candidate;
  return fallback;
}

/**
 * node:crypto's X25519 under Node, WebCrypto's in the browser (both several times faster than
 * JavaScript), else noble.
 */
export async function chooseX25519(): Promise<X25519> {
  const nodeCrypto = await loadNodeCrypto();
  const subtle = globalThis.crypto?.subtle;
  return firstAgreeing([nodeCrypto && nodeX25519(nodeCrypto), subtle ? webX25519(subtle) : null], nobleX25519);
}

/**
 * WebCrypto's Ed25519 where the runtime has it, else noble; under Node too, because many checks
 * in flight finish sooner there than through node:crypto's own verify.
 */
export function chooseEd25519(): Promise<Ed25519> {
  const subtle = globalThis.crypto?.subtle;
  return firstAgreeing([subtle ? webEd25519(subtle) : null], nobleEd25519);
}
