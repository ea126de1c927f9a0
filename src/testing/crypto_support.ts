import type { RandomSource } from '../crypto/random';

/** A deterministic stand-in for the random source: draw k is filled with the bytes k, k+1, k+2… (mod 256). */
export function countingRandom(first = 1): RandomSource {
  let draw = first;
  return (length) => {
    const start = draw;
    draw += 1;
    return Uint8Array.from({ length }, (_, i) => (start + i) & 255);
  };
}

/** The same bytes with one bit flipped at `index` (negative counts from the end). */
export function flipByte(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  const at = index < 0 ? copy.length + index : index;
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

/** The error a call or a promise fails with; fails the test itself when nothing is thrown. */
export async function failureOf(work: Promise<unknown> | (() => unknown)): Promise<Error> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`failed with a non-Error: ${String(error)}`);
  }
  throw new Error('expected a failure, but it succeeded');
}
