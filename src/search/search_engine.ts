import { fromUtf8, utf8 } from '../bytes/encoding';
import { searchIndexLabel } from '../crypto/labels';
import { NONCE_LENGTH, xchachaBox } from '../crypto/primitives';
import { secureRandom } from '../crypto/random';
import { decodeSegment, encodeSegment, SearchIndex, type IndexInput, type Segment } from './search_index';
import type { TextTerm } from './search_text';

/** The index's entries among what the device derives, each sealed under its own name. */
export const manifestName = 'search:manifest';
export const segmentName = (id: number): string => `search:segment:${id}`;
const manifestFormat = 1;

interface Manifest {
  format: number;
  segments: number[];
  /** Segments merged away whose removal may not have been written yet. */
  garbage: number[];
}

/** A write to the store of derived data: a sealed box, or null to delete the entry. */
export interface DerivedWrite {
  name: string;
  box: Uint8Array | null;
}

/** What the index answers for one query: per term, a flag for each record of the page's mailbox holding its words. */
export type TermMatches = Uint8Array[];

async function squeeze(bytes: Uint8Array, format: 'compress' | 'decompress'): Promise<Uint8Array> {
  const stream = format === 'compress' ? new CompressionStream('deflate-raw') : new DecompressionStream('deflate-raw');
  const body = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(body).arrayBuffer());
}

/**
 * The search index with its sealing: what the index worker runs. Every part is compressed and
 * sealed with the index's own key, bound to its entry name, so that a part cannot stand in for
 * another; a part that does not open is dropped and its mails are indexed again.
 */
export class SearchEngine {
  readonly #index = new SearchIndex();
  #wanted: number[] = [];
  #garbage: number[] = [];
  // Each record's place in the page's mailbox, by key; and each segment's mails placed in it.
  #places = new Map<string, number>();
  #size = 0;
  #placed = new WeakMap<Segment, Int32Array>();

  constructor(private readonly key: Uint8Array) {}

  async seal(name: string, bytes: Uint8Array): Promise<Uint8Array> {
    const nonce = secureRandom(NONCE_LENGTH);
    return xchachaBox.seal(this.key, nonce, await squeeze(bytes, 'compress'), utf8(searchIndexLabel + name));
  }

  async open(name: string, box: Uint8Array): Promise<Uint8Array> {
    return squeeze(xchachaBox.open(this.key, box, utf8(searchIndexLabel + name), 'SearchEngine.open'), 'decompress');
  }

  /** Reads the kept manifest; answers the names of the parts to hand to `restore`. */
  async manifest(box: Uint8Array | null): Promise<string[]> {
    if (box === null) return [];
    try {
      const manifest = JSON.parse(fromUtf8(await this.open(manifestName, box), 'manifest')) as Manifest;
      if (manifest.format !== manifestFormat) return [];
      this.#wanted = manifest.segments.filter(Number.isInteger);
      this.#garbage = manifest.garbage.filter(Number.isInteger);
      return this.#wanted.map(segmentName);
    } catch {
      return [];
    }
  }

  /**
   * Puts back the kept parts (null where one is missing) and answers the keys of the mails they
   * hold, one per line, with the writes that tidy the store (garbage removed, lost parts dropped).
   */
  async restore(boxes: readonly (Uint8Array | null)[]): Promise<{ keys: string; writes: DerivedWrite[] }> {
    let lost = false;
    for (const [i, id] of this.#wanted.entries()) {
      const box = boxes[i] ?? null;
      try {
        if (box === null) throw new Error('missing');
        this.#index.restore(id, decodeSegment(await this.open(segmentName(id), box)));
      } catch {
        lost = true;
        this.#garbage.push(id);
      }
    }
    const writes = lost || this.#garbage.length > 0 ? await this.#tidy([]) : [];
    return { keys: this.#index.keys().join('\n'), writes };
  }

  /** Indexes a batch of mails; answers the writes that keep it. */
  async add(docs: readonly IndexInput[]): Promise<DerivedWrite[]> {
    const { made, gone } = this.#index.add(docs);
    return this.#tidy([...made], gone);
  }

  remove(keys: readonly string[]): void {
    this.#index.remove(new Set(keys));
  }

  /**
   * The page's mailbox as the keys of its records in order, one per line: answers name mails by
   * their place in it, so that the page reads a flag where it would look up a key per mail.
   */
  mailbox(keys: string): void {
    const list = keys === '' ? [] : keys.split('\n');
    this.#places = new Map(list.map((key, place) => [key, place]));
    this.#size = list.length;
    this.#placed = new WeakMap();
    // Placed now, while the page waits for nothing.
    for (const segment of this.#index.segments.values()) this.#placesOf(segment);
  }

  /** For each term, the mailbox's records holding its words, the last word of each as a start. */
  match(terms: readonly TextTerm[]): TermMatches {
    return terms.map((term) => {
      const query = term.words.map((word, i) => ({ word, prefix: i === term.words.length - 1 }));
      const flags = new Uint8Array(this.#size);
      for (const segment of this.#index.segments.values()) {
        const found = segment.match(query);
        const places = this.#placesOf(segment);
        for (let i = 0; i < found.length; i += 1) if (found[i] && places[i]! >= 0) flags[places[i]!] = 1;
      }
      return flags;
    });
  }

  #placesOf(segment: Segment): Int32Array {
    let places = this.#placed.get(segment);
    if (!places) {
      places = Int32Array.from(segment.keys, (key) => this.#places.get(key) ?? -1);
      this.#placed.set(segment, places);
    }
    return places;
  }

  /** New parts first, then the manifest naming them, then the removal of what it no longer names. */
  async #tidy(made: [number, Segment][], gone: number[] = []): Promise<DerivedWrite[]> {
    const writes: DerivedWrite[] = [];
    for (const [id, segment] of made)
      writes.push({ name: segmentName(id), box: await this.seal(segmentName(id), encodeSegment(segment)) });
    const garbage = [...this.#garbage, ...gone];
    const manifest: Manifest = { format: manifestFormat, segments: [...this.#index.segments.keys()], garbage };
    writes.push({ name: manifestName, box: await this.seal(manifestName, utf8(JSON.stringify(manifest))) });
    for (const id of garbage) writes.push({ name: segmentName(id), box: null });
    this.#garbage = [];
    return writes;
  }
}
