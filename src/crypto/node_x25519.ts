import type { KeyObject } from 'node:crypto';
import { toBase64Url } from './encoding';
import type { X25519 } from './primitives';

type NodeCrypto = typeof import('node:crypto');

/** node:crypto under Node, null elsewhere: the browser bundle never loads it. */
export async function loadNodeCrypto(): Promise<NodeCrypto | null> {
  if (typeof process === 'undefined' || typeof process.versions?.node !== 'string') return null;
  try {
    const moduleName = 'node:crypto';
    return (await import(/* @vite-ignore */ moduleName)) as NodeCrypto;
  } catch {
    return null;
  }
}

function checkLength(bytes: Uint8Array, length: number): void {
  if (bytes.length !== length) throw new RangeError(`x25519: expected ${length} bytes, got ${bytes.length}`);
}

/** Synchronous work as a promise, its failures as rejections. */
function settle<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

const base64Url = (bytes: Uint8Array): string => toBase64Url(bytes, false);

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
  const publicOf = (key: KeyObject): Uint8Array => {
    const { x } = key.export({ format: 'jwk' });
    if (typeof x !== 'string') throw new Error('x25519: runtime exported no public key');
    return new Uint8Array(Buffer.from(x, 'base64url'));
  };
  const agree = (own: KeyObject, peerPublic: Uint8Array): Uint8Array => {
    const peer = nodeCrypto.createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: base64Url(peerPublic) }, format: 'jwk' });
    return new Uint8Array(nodeCrypto.diffieHellman({ privateKey: own, publicKey: peer }));
  };
  return {
    publicKey: (seed) =>
      settle(() => {
        checkLength(seed, 32);
        return publicOf(privateKey(seed));
      }),
    sharedSecret: (seed, ownPublic, peerPublic) =>
      settle(() => {
        checkLength(seed, 32);
        checkLength(ownPublic, 32);
        checkLength(peerPublic, 32);
        return agree(privateKey(seed, base64Url(ownPublic)), peerPublic);
      }),
    ephemeral: (seed, peerPublic) =>
      settle(() => {
        checkLength(seed, 32);
        checkLength(peerPublic, 32);
        const own = privateKey(seed);
        return { publicKey: publicOf(own), shared: agree(own, peerPublic) };
      }),
  };
}
