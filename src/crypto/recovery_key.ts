import { entropyToMnemonic, mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/spanish.js';

import { toBase64Url, toHex, utf8 } from '../bytes/encoding';
import { recoverySalt } from './labels';
import { hkdfSha256, sha256Hash } from './primitives';
import { secureRandom, type RandomSource } from './random';

// A recovery key is 128 random bits written as twelve words of the Spanish list of the BIP-39
// standard, whose last word carries a 4-bit checksum. The list's words differ in their first four
// letters and stay distinct without accents, so a word typed without them is still known.

export const recoveryWordCount = 12;
const entropyLength = 16;

/** What a recovery key gives: the secret the server checks (only its hash is stored there) and the vault key. */
export interface RecoveryKeys {
  /** URL-safe Base64 of 32 bytes, sent only when the key is used. */
  secret: string;
  /** Hexadecimal SHA-256 of the secret's bytes, as the server keeps it. */
  verifier: string;
  kek: Uint8Array;
}

export type WordsReading = { ok: true; entropy: Uint8Array } | { ok: false; problem: string };

const bare = (word: string) => word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
let byBareWord: Map<string, string> | null = null;
function listed(): Map<string, string> {
  byBareWord ??= new Map(wordlist.map((word) => [bare(word), word]));
  return byBareWord;
}

/** A fresh key, as the words the user writes down (composed characters, as they are shown). */
export function newRecoveryWords(random: RandomSource = secureRandom): { words: string[]; entropy: Uint8Array } {
  const entropy = random(entropyLength);
  const words = entropyToMnemonic(entropy, wordlist)
    .split(' ')
    .map((word) => word.normalize('NFC'));
  return { words, entropy };
}

/**
 * Reads the words as typed or pasted (numbers before them, any case, with or without accents) and
 * says which word is wrong where that can be told.
 */
export function readRecoveryWords(text: string): WordsReading {
  const typed = text
    .split(/[\s,;]+/)
    .filter((token) => token !== '' && !/^\d+[.)]?$/.test(token))
    .map((token) => token.replace(/^\d+[.)]/, ''));
  if (typed.length === 0) return { ok: false, problem: 'Escribe las 12 palabras de tu clave de recuperación.' };
  const words: string[] = [];
  for (const [index, token] of typed.entries()) {
    const word = listed().get(bare(token));
    if (!word) return { ok: false, problem: unknownWord(index, token) };
    words.push(word);
  }
  if (words.length !== recoveryWordCount)
    return {
      ok: false,
      problem: `La clave tiene ${recoveryWordCount} palabras y has escrito ${words.length}.`,
    };
  try {
    return { ok: true, entropy: mnemonicToEntropy(words.join(' '), wordlist) };
  } catch {
    return {
      ok: false,
      problem:
        'Todas las palabras existen, pero juntas no forman una clave: revisa que estén en orden y que no hayas cambiado ninguna por otra.',
    };
  }
}

function unknownWord(index: number, token: string): string {
  const near = closestWord(bare(token));
  const base = `La palabra ${index + 1} («${token}») no es de la lista de la clave.`;
  return near ? `${base} ¿Querías decir «${near.normalize('NFC')}»?` : base;
}

/** The one listed word within two edits of `typed`, when no other is as near. */
function closestWord(typed: string): string | null {
  const farthest = 2;
  let best: string | null = null;
  let bestDistance = farthest + 1;
  let ties = 0;
  for (const [plain, word] of listed()) {
    const distance = editDistance(typed, plain, farthest + 1);
    if (distance > farthest) continue;
    if (distance < bestDistance) {
      best = word;
      bestDistance = distance;
      ties = 0;
    } else if (distance === bestDistance) ties += 1;
  }
  return ties === 0 ? best : null;
}

/** Levenshtein distance, or `limit` as soon as it cannot be below it. */
function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) >= limit) return limit;
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    const row = [i];
    for (let j = 1; j <= b.length; j += 1) {
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    if (Math.min(...row) >= limit) return limit;
    previous = row;
  }
  return Math.min(previous[b.length]!, limit);
}

/** The secret and vault key of a recovery key; no slow derivation is needed for 128 random bits. */
export function recoveryKeys(entropy: Uint8Array): RecoveryKeys {
  if (entropy.length !== entropyLength) throw new RangeError('recoveryKeys: a recovery key is 16 bytes');
  const salt = utf8(recoverySalt);
  const secretBytes = hkdfSha256(entropy, salt, utf8('recovery-auth'), 32);
  const kek = hkdfSha256(entropy, salt, utf8('recovery-kek'), 32);
  const verifier = toHex(sha256Hash(secretBytes));
  const secret = toBase64Url(secretBytes, false);
  secretBytes.fill(0);
  return { secret, verifier, kek };
}

/** The words as the file the user saves holds them, with what they are for. */
export function recoveryKitText(address: string, words: readonly string[], made: Date): string {
  const lines = words.map((word, i) => `${String(i + 1).padStart(2, ' ')}. ${word}`);
  return [
    'Velto Mail · Kit de recuperación',
    '',
    `Cuenta: ${address}`,
    `Creado: ${made.toISOString().slice(0, 10)}`,
    '',
    ...lines,
    '',
    'Con estas palabras y tu usuario puedes poner una contraseña nueva si olvidas la tuya, sin perder tu correo.',
    'Quien las tenga puede leer tu correo: guárdalas en un sitio seguro y no se las des a nadie.',
    '',
  ].join('\n');
}
