/** Byte and text encodings shared by the sealing code; strict, so that damaged input fails loudly. */

/** Raised for input that is not in the expected shape: bad Base64, a missing or mistyped member. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

export function fromUtf8(bytes: Uint8Array, place: string): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError(`${place}: not valid UTF-8`);
  }
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const PAD = 61; // "="
const STANDARD_CODES = encoder.encode(STANDARD);
const URL_SAFE_CODES = encoder.encode(URL_SAFE);

// The characters are written as ASCII bytes and decoded in one native call: a string grown
// piece by piece is several times slower to build and stays a chain of small pieces in memory.
function encode(bytes: Uint8Array, alphabet: Uint8Array, pad: boolean): string {
  const rest = bytes.length % 3;
  const whole = bytes.length - rest;
  const out = new Uint8Array((whole / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1));
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = alphabet[n >> 18]!;
    out[o + 1] = alphabet[(n >> 12) & 63]!;
    out[o + 2] = alphabet[(n >> 6) & 63]!;
    out[o + 3] = alphabet[n & 63]!;
    o += 4;
  }
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o] = alphabet[n >> 18]!;
    out[o + 1] = alphabet[(n >> 12) & 63]!;
    if (rest === 2) out[o + 2] = alphabet[(n >> 6) & 63]!;
    else if (pad) out[o + 2] = PAD;
    if (pad) out[o + 3] = PAD;
  }
  return decoder.decode(out);
}

/** Standard alphabet with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  return encode(bytes, STANDARD_CODES, true);
}

/** URL-safe alphabet; padding kept or dropped by the caller's need. */
export function toBase64Url(bytes: Uint8Array, pad: boolean): string {
  return encode(bytes, URL_SAFE_CODES, pad);
}

// Character code → six bits; -1 marks every other character below 128.
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i += 1) DECODE[STANDARD.charCodeAt(i)] = i;

/** Decodes padded standard Base64; anything else (blanks, missing padding, other alphabets) is a `FormatError`. */
export function fromBase64(text: string, place: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new FormatError(`${place}: not valid Base64`);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const whole = text.length - (padding > 0 ? 4 : 0);
  // Checked once at the end: a character of 128 or more sets a high bit in `codes`, any other
  // character outside the alphabet makes its quartet negative.
  let codes = 0;
  let quartets = 0;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    codes |= a | b | c | d;
    const n = (DECODE[a & 127]! << 18) | (DECODE[b & 127]! << 12) | (DECODE[c & 127]! << 6) | DECODE[d & 127]!;
    quartets |= n;
    out[o] = n >> 16;
    out[o + 1] = n >> 8;
    out[o + 2] = n;
    o += 3;
  }
  if (padding > 0) {
    const a = text.charCodeAt(whole);
    const b = text.charCodeAt(whole + 1);
    const c = padding === 1 ? text.charCodeAt(whole + 2) : 65;
    codes |= a | b | c;
    const n = (DECODE[a & 127]! << 18) | (DECODE[b & 127]! << 12) | (DECODE[c & 127]! << 6);
    quartets |= n;
    out[o] = n >> 16;
    if (padding === 1) out[o + 1] = n >> 8;
  }
  if (codes > 127 || quartets < 0) throw new FormatError(`${place}: not valid Base64`);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}
