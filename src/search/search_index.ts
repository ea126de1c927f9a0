import { looseWord, wordMatches, words } from './search_text';

/** One mail as the index takes it: its key and the plain text of its searched fields. */
export interface IndexInput {
  key: string;
  fields: readonly string[];
}

/** A query's word: the start of an indexed word (`prefix`) or the whole of it. */
export interface WordQuery {
  word: string;
  prefix: boolean;
}

// A mail's distinct words beyond this many are binary junk or a dictionary: they are not indexed.
const wordsPerMail = 4000;

/**
 * An immutable part of the index: the words of some mails, sorted by their form with ñ read as
 * n, each with the numbers of the mails holding it, delta-coded as variable-length integers.
 * Mails removed since are marked dead in memory and left out of answers until a merge drops them.
 */
export class Segment {
  readonly #loose: string[];
  dead: Uint8Array | null = null;

  constructor(
    readonly keys: readonly string[],
    readonly terms: readonly string[],
    readonly starts: Uint32Array,
    readonly postings: Uint8Array,
  ) {
    if (starts.length !== terms.length + 1) throw new Error('Segment: starts do not fit the terms');
    this.#loose = terms.map(looseWord);
  }

  get liveCount(): number {
    if (!this.dead) return this.keys.length;
    let live = 0;
    for (const flag of this.dead) live += flag === 0 ? 1 : 0;
    return live;
  }

  static build(docs: readonly IndexInput[]): Segment {
    const byTerm = new Map<string, number[]>();
    docs.forEach((doc, number) => {
      const seen = new Set<string>();
      for (const field of doc.fields) {
        for (const word of words(field)) {
          if (seen.size >= wordsPerMail) break;
          if (seen.has(word)) continue;
          seen.add(word);
          const list = byTerm.get(word);
          if (list) list.push(number);
          else byTerm.set(word, [number]);
        }
      }
    });
    return Segment.#fromLists(
      docs.map((doc) => doc.key),
      byTerm,
    );
  }

  /** One segment of the live mails of several. */
  static merge(segments: readonly Segment[]): Segment {
    const keys: string[] = [];
    const byTerm = new Map<string, number[]>();
    for (const segment of segments) {
      const renumber = new Int32Array(segment.keys.length).fill(-1);
      segment.keys.forEach((key, number) => {
        if (segment.dead?.[number]) return;
        renumber[number] = keys.length;
        keys.push(key);
      });
      segment.terms.forEach((term, t) => {
        const numbers = segment.#docsOf(t).flatMap((n) => (renumber[n]! >= 0 ? [renumber[n]!] : []));
        if (numbers.length === 0) return;
        const list = byTerm.get(term);
        if (list) list.push(...numbers);
        else byTerm.set(term, numbers);
      });
    }
    return Segment.#fromLists(keys, byTerm);
  }

  static #fromLists(keys: string[], byTerm: Map<string, number[]>): Segment {
    const terms = [...byTerm.keys()].sort(byLooseThenExact);
    const starts = new Uint32Array(terms.length + 1);
    const out = new ByteWriter();
    terms.forEach((term, t) => {
      starts[t] = out.length;
      let previous = -1;
      for (const number of byTerm.get(term)!) {
        out.varint(number - previous - 1);
        previous = number;
      }
    });
    starts[terms.length] = out.length;
    return new Segment(keys, terms, starts, out.bytes());
  }

  #docsOf(t: number): number[] {
    const numbers: number[] = [];
    const reader = new ByteReader(this.postings, this.starts[t]!);
    let previous = -1;
    while (reader.at < this.starts[t + 1]!) {
      previous += reader.varint() + 1;
      numbers.push(previous);
    }
    return numbers;
  }

  /** Marks the mails with these keys as gone; true when one was here. */
  kill(gone: ReadonlySet<string>): boolean {
    let any = false;
    this.keys.forEach((key, number) => {
      if (!gone.has(key)) return;
      this.dead ??= new Uint8Array(this.keys.length);
      this.dead[number] = 1;
      any = true;
    });
    return any;
  }

  /** The live mails holding every word, as flags by mail number. */
  match(query: readonly WordQuery[]): Uint8Array {
    let result: Uint8Array | null = null;
    for (const word of query) {
      const found = this.#matchWord(word);
      if (result) for (let i = 0; i < result.length; i += 1) result[i]! &= found[i]!;
      else result = found;
    }
    result ??= new Uint8Array(this.keys.length);
    if (this.dead) for (let i = 0; i < result.length; i += 1) if (this.dead[i]) result[i] = 0;
    return result;
  }

  #matchWord({ word, prefix }: WordQuery): Uint8Array {
    const found = new Uint8Array(this.keys.length);
    const loose = looseWord(word);
    for (let t = lowerBound(this.#loose, loose); t < this.terms.length; t += 1) {
      const term = this.#loose[t]!;
      if (prefix ? !term.startsWith(loose) : term !== loose) break;
      if (!wordMatches(this.terms[t]!, word, prefix)) continue;
      const reader = new ByteReader(this.postings, this.starts[t]!);
      let previous = -1;
      while (reader.at < this.starts[t + 1]!) {
        previous += reader.varint() + 1;
        found[previous] = 1;
      }
    }
    return found;
  }
}

function byLooseThenExact(a: string, b: string): number {
  const la = looseWord(a);
  const lb = looseWord(b);
  if (la !== lb) return la < lb ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function lowerBound(sorted: readonly string[], value: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid]! < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

class ByteWriter {
  #buffer = new Uint8Array(1024);
  length = 0;

  varint(value: number): void {
    if (this.length + 5 > this.#buffer.length) {
      const grown = new Uint8Array(this.#buffer.length * 2);
      grown.set(this.#buffer);
      this.#buffer = grown;
    }
    let rest = value;
    while (rest >= 0x80) {
      this.#buffer[this.length++] = (rest & 0x7f) | 0x80;
      rest >>>= 7;
    }
    this.#buffer[this.length++] = rest;
  }

  bytes(): Uint8Array {
    return this.#buffer.slice(0, this.length);
  }
}

class ByteReader {
  constructor(
    private readonly bytes: Uint8Array,
    public at: number,
  ) {}

  varint(): number {
    let value = 0;
    let shift = 0;
    for (;;) {
      const byte = this.bytes[this.at++]!;
      value |= (byte & 0x7f) << shift;
      if (byte < 0x80) return value >>> 0;
      shift += 7;
    }
  }
}

/**
 * The words of every indexed mail, in segments: each batch of mails added makes one, and four of
 * a like size are merged into one, so that the count of segments grows with the log of the mails
 * and a merge rewrites each mail only a few times over the index's life.
 */
export class SearchIndex {
  readonly segments = new Map<number, Segment>();
  #next = 0;

  get next(): number {
    return this.#next;
  }

  /** Puts back segments kept on the device. */
  restore(id: number, segment: Segment): void {
    this.segments.set(id, segment);
    this.#next = Math.max(this.#next, id + 1);
  }

  keys(): string[] {
    return [...this.segments.values()].flatMap((segment) =>
      segment.keys.filter((_, number) => !segment.dead?.[number]),
    );
  }

  /** Adds a batch as a new segment; returns the segments made and the ones merged away. */
  add(docs: readonly IndexInput[]): { made: Map<number, Segment>; gone: number[] } {
    const made = new Map<number, Segment>();
    const gone: number[] = [];
    if (docs.length === 0) return { made, gone };
    let id = this.#put(Segment.build(docs));
    made.set(id, this.segments.get(id)!);
    for (let group = this.#mergeable(); group; group = this.#mergeable()) {
      const merged = Segment.merge(group.map((g) => this.segments.get(g)!));
      for (const g of group) {
        this.segments.delete(g);
        if (made.delete(g)) continue;
        gone.push(g);
      }
      id = this.#put(merged);
      made.set(id, merged);
    }
    return { made, gone };
  }

  /** Leaves these mails out of every answer from now on. */
  remove(keys: ReadonlySet<string>): void {
    for (const segment of this.segments.values()) segment.kill(keys);
  }

  #put(segment: Segment): number {
    const id = this.#next++;
    this.segments.set(id, segment);
    return id;
  }

  /** Four segments of one size class (by powers of four of their live mails), if there are. */
  #mergeable(): number[] | null {
    const byClass = new Map<number, number[]>();
    for (const [id, segment] of this.segments) {
      const size = Math.floor(Math.log(Math.max(1, segment.liveCount)) / Math.log(4));
      const group = byClass.get(size) ?? [];
      group.push(id);
      if (group.length === 4) return group;
      byClass.set(size, group);
    }
    return null;
  }
}

/** A segment as bytes: its keys, its terms, where each term's mails start, and those mails. */
export function encodeSegment(segment: Segment): Uint8Array {
  const encoder = new TextEncoder();
  const keys = encoder.encode(segment.keys.join('\n'));
  const terms = encoder.encode(segment.terms.join('\n'));
  const size = 12 + keys.length + terms.length + segment.starts.length * 4 + segment.postings.length;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  let at = 0;
  for (const part of [keys, terms]) {
    view.setUint32(at, part.length, true);
    bytes.set(part, at + 4);
    at += 4 + part.length;
  }
  view.setUint32(at, segment.starts.length, true);
  at += 4;
  for (const start of segment.starts) {
    view.setUint32(at, start, true);
    at += 4;
  }
  bytes.set(segment.postings, at);
  return bytes;
}

export function decodeSegment(bytes: Uint8Array): Segment {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const texts: string[][] = [];
  for (let part = 0; part < 2; part += 1) {
    const length = view.getUint32(at, true);
    const text = decoder.decode(bytes.subarray(at + 4, at + 4 + length));
    texts.push(text === '' ? [] : text.split('\n'));
    at += 4 + length;
  }
  const count = view.getUint32(at, true);
  at += 4;
  const starts = new Uint32Array(count);
  for (let i = 0; i < count; i += 1, at += 4) starts[i] = view.getUint32(at, true);
  const postings = bytes.slice(at);
  if (starts[count - 1] !== postings.length) throw new Error('decodeSegment: the postings do not fit');
  return new Segment(texts[0]!, texts[1]!, starts, postings);
}
