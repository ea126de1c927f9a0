import { chunk } from '../platform/chunk';

/**
 * The crypto library (noble curves, ciphers and hashes): nothing on the first screen needs it, so
 * it arrives on demand, at the latest when a password is submitted. Key derivation stays on its worker.
 */
export const cryptoChunk = chunk(() => import('../crypto/velto_crypto'));

export async function veltoCrypto() {
  return (await cryptoChunk.load()).VeltoCrypto;
}
