/**
 * Words as search sees them. Case and accents are folded (á→a, ü→u, ç→c), except that ñ is kept
 * in the index: a query written with ñ asks for ñ ("año" is not "ano"), one written with n finds
 * both, since many keyboards outside Spain make ñ hard to type and "espana" must still find
 * "España".
 */

/** Only the start of a long body is searched: a 1 MB body costs what 64 KB do. */
export const bodyLimit = 64 * 1024;
/** Longer runs of letters (encoded junk, hashes) are cut to this, which prefix matching still finds. */
export const wordLimit = 40;
/** A query is read up to this length; the rest of a pasted novel is ignored. */
export const queryLimit = 1000;

// Letters and digits with their combining marks, or one pictograph (an emoji is a word of its own).
const wordPattern = /[\p{L}\p{N}\p{M}]+|\p{Extended_Pictographic}/gu;
const marks = /\p{M}+/gu;
const tildeN = /n\u0303/g;

/** A text in lower case with its accents gone and ñ kept. */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(tildeN, 'ñ').replace(marks, '');
}

/** The folded form of one word, cut at `wordLimit`. */
export function foldWord(word: string): string {
  const folded = foldText(word);
  return folded.length > wordLimit ? folded.slice(0, wordLimit) : folded;
}

/** Whether a folded text holds a folded value, with the value's ñ asked for only when it has one. */
export function foldedContains(text: string, value: string): boolean {
  return (value.includes('ñ') ? text : looseWord(text)).includes(value);
}

/** The folded word with ñ written as n: what a query without ñ is compared with. */
export function looseWord(folded: string): string {
  return folded.includes('ñ') ? folded.replaceAll('ñ', 'n') : folded;
}

/** The folded words of a text, in order. */
export function words(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(wordPattern)) {
    const word = foldWord(match[0]);
    if (word !== '') found.push(word);
  }
  return found;
}

/** Each word of a text with where it stands, for marking what matched. */
export function wordsAt(text: string): { word: string; start: number; end: number }[] {
  const found: { word: string; start: number; end: number }[] = [];
  for (const match of text.matchAll(wordPattern)) {
    const word = foldWord(match[0]);
    if (word !== '') found.push({ word, start: match.index, end: match.index + match[0].length });
  }
  return found;
}

/**
 * Whether an indexed word is one the query word asks for: the query word starts it (`prefix`) or
 * is it. A query word with ñ wants ñ; one without is compared with ñ read as n.
 */
export function wordMatches(indexed: string, query: string, prefix: boolean): boolean {
  const target = query.includes('ñ') ? indexed : looseWord(indexed);
  return prefix ? target.startsWith(query) : target === query;
}

/**
 * Free text of a query: folded words that stand together in this order in one field of a mail.
 * The last word may be the start of a longer one (the user is still typing it); a single
 * word is always matched as a start.
 */
export interface TextTerm {
  readonly words: readonly string[];
}

/** Where the words a query asks for stand in a text, as [start, end) ranges in order. */
export function hitRanges(text: string, terms: readonly TextTerm[]): [number, number][] {
  if (terms.length === 0) return [];
  const found = wordsAt(text);
  const hit = new Uint8Array(found.length);
  for (const term of terms) {
    const last = term.words.length - 1;
    for (let start = 0; start + last < found.length; start += 1) {
      let all = true;
      for (let i = 0; i <= last && all; i += 1) all = wordMatches(found[start + i]!.word, term.words[i]!, i === last);
      if (all) hit.fill(1, start, start + last + 1);
    }
  }
  const ranges: [number, number][] = [];
  found.forEach((word, i) => {
    if (hit[i]) ranges.push([word.start, word.end]);
  });
  return ranges;
}
