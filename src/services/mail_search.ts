import type { UserKeys } from '../crypto/velto_crypto';
import type { MailItem } from '../models/mail_item';
import { manifestName, type DerivedWrite } from '../search/search_engine';
import type { IndexInput } from '../search/search_index';
import { veltoCrypto } from './crypto_chunk';
import type { DeviceCopy } from './device_copy';
import { digestBodyLength } from './mail_digests';
import { scanText, textTerms, type TextMatcher, type TextTerm } from './mail_query';
import { searchDoc } from './search_fields';
import type { SearchPort } from './search_port';
import { nextTurn } from './time_slices';

/** What the search needs from the store. */
export interface SearchHost {
  /** The device's copy of the running session's mailbox; null without one or while locked. */
  copy(): Promise<DeviceCopy | null>;
  keys(): UserKeys | null;
  /** The index grew or answered: the view is chosen again. */
  changed(): void;
  /**
   * Opens whole these mails, known by their device digest alone, and hands them to `indexWhole`:
   * a digest holds only the start of a body.
   */
  openForIndex(mails: readonly MailItem[]): void;
}

/** How far the index has come over the mailbox's opened mails. */
export interface SearchProgress {
  indexed: number;
  total: number;
}

// Mail the index does not hold yet is read directly while it is this little; more, and the
// results say they are partial until the index has caught up.
export const scanLimit = 2000;
// Each question to the worker carries at most this many mails and this much text.
const batchMails = 500;
const batchChars = 2_000_000;
// The mailbox is walked this many mails at a time between turns of the event loop.
const syncSlice = 5000;

const termKey = (term: TextTerm): string => term.words.join(' ');

/**
 * Whether the mailbox holds all the text the index was built from: a digest keeps only the
 * start of a longer body, so a phrase past it is taken from the index, its words all there
 * though their order is not checked.
 */
const heldWhole = (mail: MailItem): boolean => !mail.partial || mail.body.length < digestBodyLength;

/** The records flagged whose text holds the phrase in order, where the mailbox holds all of it. */
function phraseHits(
  mails: readonly MailItem[],
  found: Uint8Array,
  scan: (mail: MailItem) => boolean,
): (mail: MailItem) => boolean {
  const hit = new Set<MailItem>();
  for (let place = 0; place < found.length; place += 1) {
    if (!found[place]) continue;
    const mail = mails[place]!;
    if (!heldWhole(mail) || scan(mail)) hit.add(mail);
  }
  return (mail) => hit.has(mail);
}

/**
 * The search over the whole mailbox: an index of every opened mail, built and kept by a worker
 * of its own and sealed in the device's copy, growing as mail arrives and resumed where it
 * stopped after a reload or a lock. Free text is answered by the index; mail it does not hold
 * yet is read directly while there is little of it. One page per account keeps the index on
 * the device; another builds its own in memory.
 */
export class MailSearch {
  #run: AbortController | null = null;
  #port: SearchPort | null = null;
  #copy: DeviceCopy | null = null;
  #keeps = false;
  #releaseLock: (() => void) | null = null;
  #ready = false;
  #tidied = false;
  #whole = false;
  readonly #indexed = new Set<string>();
  // Records already looked at, so that a publish of an unchanged mailbox costs no key work.
  #seen = new WeakSet<MailItem>();
  #queue: MailItem[] = [];
  readonly #queued = new Set<string>();
  #mails: readonly MailItem[] = [];
  #opened = 0;
  #working = false;
  #syncing = false;
  #syncAgain = false;
  #inFlight = 0;
  // The mailbox last handed to the worker, whose places its answers name; whether a search
  // asked for text since, so that a new mailbox chooses the view again.
  #sent: { mails: readonly MailItem[]; places: ReadonlyMap<MailItem, number> } | null = null;
  #searched = false;
  // The index's answers by term, until it or the mailbox next changes; and the records they name.
  readonly #answers = new Map<string, Uint8Array>();
  readonly #asking = new Set<string>();
  #generation = 0;
  #matched: {
    mails: readonly MailItem[];
    hits: Map<string, (mail: MailItem) => boolean>;
    unread: Set<MailItem>;
  } | null = null;
  #byKey: { mails: readonly MailItem[]; byKey: Map<string, MailItem>; unopened: MailItem[] } | null = null;

  constructor(
    private readonly host: SearchHost,
    private readonly openPort: () => SearchPort,
  ) {}

  /** Index progress while it lags behind the read mailbox; null once it holds every opened mail. */
  get progress(): SearchProgress | null {
    // Said once the whole mailbox has been read: before, its size is not known.
    if (!this.#run || !this.#whole) return null;
    const total = this.#tidied ? this.#opened : this.#mails.length;
    const left = this.#unindexed();
    return left === 0 ? null : { indexed: Math.max(0, total - left), total };
  }

  /** A search now leaves out opened mail the index does not hold yet. */
  get partial(): boolean {
    return this.#run !== null && this.#unindexed() > scanLimit;
  }

  start(): void {
    this.stop();
    const run = new AbortController();
    this.#run = run;
    void this.#open(run.signal).catch(() => {
      // With no index the search reads every mail, as it does with no copy.
      if (this.#run === run) this.stop();
    });
  }

  /** Ends the worker, and with it the index's key; what was kept stays sealed on the device. */
  stop(): void {
    this.#run?.abort();
    this.#run = null;
    this.#port?.end();
    this.#port = null;
    this.#copy = null;
    this.#releaseLock?.();
    this.#releaseLock = null;
    this.#keeps = false;
    this.#ready = false;
    this.#tidied = false;
    this.#whole = false;
    this.#indexed.clear();
    this.#seen = new WeakSet();
    this.#queue = [];
    this.#queued.clear();
    this.#mails = [];
    this.#opened = 0;
    this.#working = false;
    this.#syncing = false;
    this.#syncAgain = false;
    this.#inFlight = 0;
    this.#sent = null;
    this.#searched = false;
    this.#forgetAnswers();
    this.#byKey = null;
  }

  /**
   * The mailbox as published: what it holds that the index lacks is queued. `whole` when it is
   * the whole mailbox just read, not the newest rows shown early nor a live change.
   */
  follow(mails: readonly MailItem[], whole = false): void {
    if (!this.#run) return;
    this.#mails = mails;
    this.#whole ||= whole;
    if (!this.#ready) return;
    if (this.#syncing) this.#syncAgain = true;
    else void this.#sync();
  }

  /**
   * Queues what the mailbox holds that the index lacks, in slices with a turn of the event loop
   * between them, so that a publish of 100 000 mails is not held by it.
   */
  async #sync(): Promise<void> {
    this.#syncing = true;
    const signal = this.#run?.signal;
    try {
      do {
        this.#syncAgain = false;
        const mails = this.#mails;
        let opened = 0;
        let added = 0;
        // The records by key are made on the way, so that the first search does not wait for them.
        const byKey = new Map<string, MailItem>();
        const keys: string[] = [];
        const places = new Map<MailItem, number>();
        const unopened: MailItem[] = [];
        // A digest holds only the start of a body: such mails are opened whole for the index.
        const partial: MailItem[] = [];
        for (let start = 0; start < mails.length; start += syncSlice) {
          if (start > 0) await nextTurn();
          if (signal?.aborted) return;
          for (const mail of mails.slice(start, start + syncSlice)) {
            const key = mail.cacheKey;
            places.set(mail, keys.length);
            keys.push(key);
            if (mail.content === null) {
              unopened.push(mail);
              continue;
            }
            opened += 1;
            byKey.set(key, mail);
            if (this.#seen.has(mail)) continue;
            this.#seen.add(mail);
            if (this.#indexed.has(key) || this.#queued.has(key)) continue;
            if (mail.partial) {
              partial.push(mail);
              continue;
            }
            this.#enqueue(mail);
            added += 1;
          }
        }
        this.#opened = opened;
        if (partial.length > 0) this.host.openForIndex(partial);
        if (this.#byKey?.mails !== mails) this.#byKey = { mails, byKey, unopened };
        if (this.#whole && !this.#tidied && mails === this.#mails) this.#tidy(byKey);
        const asked = this.#place(mails, keys, places);
        if (added > 0) void this.#work();
        if (added > 0 || asked) {
          this.#forgetAnswers();
          this.host.changed();
        }
      } while (this.#syncAgain && !signal?.aborted);
    } finally {
      if (!signal?.aborted) this.#syncing = false;
    }
  }

  /** Mails opened whole for the index alone (the mailbox keeps their digests). */
  indexWhole(mails: readonly MailItem[]): void {
    if (!this.#run || !this.#ready) return;
    for (const mail of mails) if (!mail.partial && !this.#indexed.has(mail.cacheKey)) this.#enqueue(mail);
    void this.#work();
  }

  /**
   * Hands the worker a new mailbox, whose places its next answers name; true when a search
   * asked for text since the last one, and so must be answered again.
   */
  #place(mails: readonly MailItem[], keys: readonly string[], places: ReadonlyMap<MailItem, number>): boolean {
    if (this.#sent?.mails === mails || !this.#port) return false;
    this.#sent = { mails, places };
    this.#forgetAnswers();
    void this.#port.ask({ op: 'mailbox', keys: keys.join('\n') }).catch(() => undefined);
    const searched = this.#searched;
    this.#searched = false;
    return searched;
  }

  #enqueue(mail: MailItem): void {
    const key = mail.cacheKey;
    if (this.#queued.has(key)) return;
    this.#queued.add(key);
    this.#queue.push(mail);
  }

  /**
   * How free text is matched for this query now; null while the index's answer is on its way
   * (`changed` follows when it arrives).
   */
  matcher(query: string): TextMatcher | null {
    const terms = textTerms(query);
    if (!this.#run || terms.length === 0) return scanText;
    if (!this.#ready) return this.#unindexed() > scanLimit ? () => () => false : scanText;
    this.#searched = true;
    // The worker has no mailbox to name places in yet: one is on its way, and `changed` follows.
    if (!this.#sent) return null;
    const missing = terms.filter((term) => !this.#answers.has(termKey(term)));
    if (missing.length === 0) return this.#fromAnswers();
    void this.#ask(missing);
    return null;
  }

  /** Opened mail the index does not hold; until the whole mailbox was first walked, a guess from what it holds. */
  #unindexed(): number {
    if (!this.#ready) return this.#mails.length;
    const queued = this.#queue.length + this.#inFlight;
    return this.#tidied ? queued : Math.max(queued, this.#mails.length - this.#indexed.size);
  }

  /**
   * Free text answered from the index: for each term, the records its answer flags by their
   * place in the mailbox, read as the view asks so that a word in most of the mailbox costs no
   * more than a rare one (a phrase is also read on the mail, since the index holds words and not
   * their order: those records are worked out once per term and mailbox); and mail the index
   * does not hold yet, read directly while there is little of it.
   */
  #fromAnswers(): TextMatcher {
    const { mails, places } = this.#sent!;
    if (this.#matched?.mails !== mails) {
      const { unopened, byKey } = this.#records(mails);
      const unread = new Set<MailItem>(unopened);
      if (this.#unindexed() <= scanLimit)
        for (const key of this.#queued) {
          const mail = byKey.get(key);
          if (mail) unread.add(mail);
        }
      this.#matched = { mails, hits: new Map(), unread };
    }
    const matched = this.#matched;
    return (term) => {
      const key = termKey(term);
      const found = this.#answers.get(key);
      const scan = scanText(term);
      if (!found) return scan;
      let hit = matched.hits.get(key);
      if (!hit) {
        hit = term.words.length > 1 ? phraseHits(mails, found, scan) : (mail) => found[places.get(mail) ?? -1] === 1;
        matched.hits.set(key, hit);
      }
      const named = hit;
      return (mail) => named(mail) || (matched.unread.has(mail) && scan(mail));
    };
  }

  /** The index grew or the session ended: every answer is asked again. */
  #forgetAnswers(): void {
    this.#generation += 1;
    this.#answers.clear();
    this.#asking.clear();
    this.#matched = null;
  }

  /** The mailbox's records by key, and those with nothing opened to index; once per mailbox. */
  #records(mails: readonly MailItem[]): { byKey: Map<string, MailItem>; unopened: MailItem[] } {
    if (this.#byKey?.mails === mails) return this.#byKey;
    const byKey = new Map<string, MailItem>();
    const unopened: MailItem[] = [];
    for (const mail of mails) {
      if (mail.content === null) unopened.push(mail);
      else byKey.set(mail.cacheKey, mail);
    }
    this.#byKey = { mails, byKey, unopened };
    return this.#byKey;
  }

  async #ask(terms: TextTerm[]): Promise<void> {
    const asked = terms.filter((term) => !this.#asking.has(termKey(term)));
    if (asked.length === 0 || !this.#port) return;
    for (const term of asked) this.#asking.add(termKey(term));
    const signal = this.#run?.signal;
    const generation = this.#generation;
    try {
      const found = await this.#port.ask({ op: 'match', terms: asked });
      if (signal?.aborted || generation !== this.#generation) return;
      asked.forEach((term, i) => this.#answers.set(termKey(term), found[i] ?? new Uint8Array(0)));
      this.host.changed();
    } catch {
      // The worker is gone: the session is ending.
    } finally {
      if (generation === this.#generation) for (const term of asked) this.#asking.delete(termKey(term));
    }
  }

  async #open(signal: AbortSignal): Promise<void> {
    const copy = await this.host.copy();
    const keys = this.host.keys();
    if (!copy || !keys || signal.aborted) throw new Error('MailSearch: no copy to keep the index in');
    const key = await (await veltoCrypto()).searchIndexKey(keys);
    if (signal.aborted) return;
    this.#copy = copy;
    this.#keeps = await this.#lock(copy.mark.userId, signal);
    const port = this.openPort();
    this.#port = port;
    await port.ask({ op: 'start', key }, [key.buffer as ArrayBuffer]);
    if (this.#keeps) {
      const names = await port.ask({ op: 'manifest', box: await copy.derived(manifestName) });
      const boxes = await Promise.all(names.map((name) => copy.derived(name)));
      const restored = await port.ask({ op: 'restore', boxes });
      if (signal.aborted) return;
      if (restored.keys !== '') for (const indexed of restored.keys.split('\n')) this.#indexed.add(indexed);
      await this.#write(restored.writes);
    }
    if (signal.aborted) return;
    this.#ready = true;
    this.follow(this.#mails);
    this.host.changed();
  }

  /** One page per account keeps the index: two writing its parts would spoil each other's. */
  async #lock(userId: string, signal: AbortSignal): Promise<boolean> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return true;
    return new Promise<boolean>((granted) => {
      void locks.request(`velto-search-${userId}`, { ifAvailable: true }, (lock) => {
        granted(lock !== null);
        if (!lock) return;
        return new Promise<void>((release) => {
          this.#releaseLock = release;
          signal.addEventListener('abort', () => release(), { once: true });
        });
      });
    });
  }

  /** Once per session, after the first full mailbox: mails that left it leave the index's answers. */
  #tidy(live: ReadonlyMap<string, MailItem>): void {
    this.#tidied = true;
    const gone = [...this.#indexed].filter((key) => !live.has(key));
    if (gone.length === 0 || !this.#port) return;
    for (const key of gone) this.#indexed.delete(key);
    void this.#port.ask({ op: 'remove', keys: gone }).catch(() => undefined);
  }

  async #work(): Promise<void> {
    if (this.#working) return;
    this.#working = true;
    const signal = this.#run?.signal;
    try {
      while (this.#queue.length > 0 && this.#port && !signal?.aborted) {
        const batch = this.#take();
        this.#inFlight = batch.length;
        const writes = await this.#port.ask({ op: 'add', docs: batch });
        if (signal?.aborted) return;
        if (this.#keeps) await this.#write(writes);
        for (const doc of batch) {
          this.#indexed.add(doc.key);
          this.#queued.delete(doc.key);
        }
        // Read by the search benchmark: what each batch held.
        const chars = batch.reduce((sum, doc) => sum + doc.fields.reduce((n, field) => n + field.length, 0), 0);
        performance.mark('velto:search-indexed', { detail: { mails: batch.length, chars } });
        this.#inFlight = 0;
        this.#forgetAnswers();
        this.host.changed();
      }
    } catch {
      // The worker ended with the session, or the device refused a write: the index is rebuilt next time.
    } finally {
      if (!signal?.aborted) this.#working = false;
    }
  }

  #take(): IndexInput[] {
    const docs: IndexInput[] = [];
    let chars = 0;
    while (docs.length < this.#queue.length && docs.length < batchMails && chars < batchChars) {
      const doc = searchDoc(this.#queue[docs.length]!);
      chars += doc.fields.reduce((sum, field) => sum + field.length, 0);
      docs.push(doc);
    }
    this.#queue.splice(0, docs.length);
    return docs;
  }

  async #write(writes: readonly DerivedWrite[]): Promise<void> {
    const copy = this.#copy;
    if (!copy) return;
    for (const write of writes) await copy.putDerived(write.name, write.box);
  }
}
