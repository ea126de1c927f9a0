import { sha256 } from '@noble/hashes/sha2.js';
import { argon2id as hashWasmArgon2id } from 'hash-wasm';

import { concatBytes, utf8 } from '../bytes/encoding';
import { saltLabel } from './labels';

/** The fixed cost of the password keys: 19456 KiB, two passes, one lane, 64 bytes out, version 0x13. */
const ARGON2_PARAMS = { memoryKiB: 19456, passes: 2, lanes: 1, outputLength: 64, version: 0x13 } as const;

/** Passes over the memory; the real cost unless a warm-up asks for fewer. */
export type Argon2idFunction = (password: Uint8Array, salt: Uint8Array, passes?: number) => Promise<Uint8Array>;

/** Salt of the password keys: SHA-256 of the label followed by the normalised e-mail. */
export function passwordSalt(normalisedEmail: string): Uint8Array {
  return sha256(concatBytes(utf8(saltLabel), utf8(normalisedEmail)));
}

/** The slow step of the password keys; runs on the background worker. */
export async function argon2idStep(normalisedEmail: string, password: string): Promise<Uint8Array> {
  const hash = await argon2id();
  return hash(utf8(password), passwordSalt(normalisedEmail));
}

// The SIMD build is about twice as fast as the generic ones measured beside it; hash-wasm's
// generic build serves runtimes without WebAssembly SIMD and needs no separate file.
const simdWasmUrl = new URL('../../node_modules/@phi-ag/argon2/dist/argon2.wasm', import.meta.url);

// A module whose only function returns a v128 constant: it validates only where SIMD exists.
const SIMD_PROBE = Uint8Array.from([
  0x00,
  0x61,
  0x73,
  0x6d,
  0x01,
  0x00,
  0x00,
  0x00,
  0x01,
  0x05,
  0x01,
  0x60,
  0x00,
  0x01,
  0x7b,
  0x03,
  0x02,
  0x01,
  0x00,
  0x0a,
  0x16,
  0x01,
  0x14,
  0x00,
  0xfd,
  0x0c,
  ...new Array<number>(16).fill(0),
  0x0b,
]);

export function hasWasmSimd(): boolean {
  return typeof WebAssembly !== 'undefined' && WebAssembly.validate(SIMD_PROBE);
}

/** The cost of a test user's password keys: low enough to make one in a few milliseconds. */
export interface TestArgon2Cost {
  memoryKiB: number;
  passes: number;
}

let testCost: TestArgon2Cost | null = null;

/**
 * Makes the password keys of this process cheap, computed in the calling thread; null restores
 * the real cost. Only test builds define `__VELTO_TEST_SEAMS__` as true: anywhere else this
 * throws, and `testArgon2Step` is never consulted.
 */
export function _setTestArgon2Cost(cost: TestArgon2Cost | null): void {
  if (typeof __VELTO_TEST_SEAMS__ === 'undefined' || !__VELTO_TEST_SEAMS__)
    throw new Error('argon2: a test cost outside a test build');
  testCost = cost;
}

/** The Argon2id step at the test cost, or null while the real cost applies. */
export function testArgon2Step(): ((normalisedEmail: string, password: string) => Promise<Uint8Array>) | null {
  const cost = testCost;
  if (!cost) return null;
  return (normalisedEmail, password) =>
    hashWasmArgon2id({
      password: utf8(password),
      salt: passwordSalt(normalisedEmail),
      parallelism: ARGON2_PARAMS.lanes,
      iterations: cost.passes,
      memorySize: cost.memoryKiB,
      hashLength: ARGON2_PARAMS.outputLength,
      outputType: 'binary',
    });
}

let chosen: Promise<Argon2idFunction> | null = null;

/** The fastest Argon2id this runtime can run, loaded once per thread. */
export function argon2id(): Promise<Argon2idFunction> {
  chosen ??= (hasWasmSimd() ? loadSimdArgon2id() : Promise.resolve(genericArgon2id)).catch((error: unknown) => {
    chosen = null;
    throw error;
  });
  return chosen;
}

/**
 * Readies this thread for the password keys: loads and compiles the module, then runs one pass
 * over the full memory on a throwaway input, so that the memory is grown and touched and the
 * engine has compiled its optimised code before a real password arrives.
 */
export async function warmArgon2id(): Promise<void> {
  const hash = await argon2id();
  await hash(utf8('warm-up'), passwordSalt('warm-up'), 1);
}

export const genericArgon2id: Argon2idFunction = (password, salt, passes = ARGON2_PARAMS.passes) =>
  hashWasmArgon2id({
    password,
    salt,
    parallelism: ARGON2_PARAMS.lanes,
    iterations: passes,
    memorySize: ARGON2_PARAMS.memoryKiB,
    hashLength: ARGON2_PARAMS.outputLength,
    outputType: 'binary',
  });

interface SimdExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(length: number): number;
  free(pointer: number): void;
  argon2_hash(
    passes: number,
    memoryKiB: number,
    lanes: number,
    password: number,
    passwordLength: number,
    salt: number,
    saltLength: number,
    out: number,
    outLength: number,
    encoded: number,
    encodedLength: number,
    type: number,
    version: number,
  ): number;
}

const ARGON2ID_TYPE = 2;

async function wasmBytes(url: URL): Promise<ArrayBuffer | Uint8Array<ArrayBuffer>> {
  if (url.protocol === 'file:') {
    const fsName = 'node:fs/promises';
    const { readFile } = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
    return new Uint8Array(await readFile(url));
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`argon2id: could not load ${url.href} (${response.status})`);
  return response.arrayBuffer();
}

/**
 * Calls the SIMD build's C entry point directly: its own JavaScript wrapper passes the password's
 * UTF-16 length as its byte length, which cuts every password with a non-ASCII letter short.
 */
export async function loadSimdArgon2id(): Promise<Argon2idFunction> {
  const { instance } = await WebAssembly.instantiate(await wasmBytes(simdWasmUrl));
  const exports = instance.exports as unknown as SimdExports;
  exports._initialize();
  return (password, salt, passes = ARGON2_PARAMS.passes) => {
    const { outputLength } = ARGON2_PARAMS;
    const passwordAt = exports.malloc(Math.max(password.length, 1));
    const saltAt = exports.malloc(salt.length);
    const outAt = exports.malloc(outputLength);
    try {
      new Uint8Array(exports.memory.buffer).set(password, passwordAt);
      new Uint8Array(exports.memory.buffer).set(salt, saltAt);
      const status = exports.argon2_hash(
        passes,
        ARGON2_PARAMS.memoryKiB,
        ARGON2_PARAMS.lanes,
        passwordAt,
        password.length,
        saltAt,
        salt.length,
        outAt,
        outputLength,
        0,
        0,
        ARGON2ID_TYPE,
        ARGON2_PARAMS.version,
      );
      if (status !== 0) throw new Error(`argon2id: the WebAssembly build failed with status ${status}`);
      return Promise.resolve(new Uint8Array(exports.memory.buffer).slice(outAt, outAt + outputLength));
    } finally {
      // The heap outlives the call when the module is reused in one thread.
      const heap = new Uint8Array(exports.memory.buffer);
      heap.fill(0, passwordAt, passwordAt + password.length);
      heap.fill(0, outAt, outAt + outputLength);
      exports.free(passwordAt);
      exports.free(saltAt);
      exports.free(outAt);
    }
  };
}
