import type { SupabaseClient } from '@supabase/supabase-js';

import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { Folder } from '../models/folder';
import { ListFilter } from '../models/list_filter';
import type { AttachmentData } from '../models/mail_content';
import { MailItem } from '../models/mail_item';
import type { Profile } from '../models/profile';
import { backend } from './backend';
import { BackendFailure, ConnectionFailure, errorText } from './backend_failure';
import { DeviceCopy } from './device_copy';
import type { DerivedStore } from './device_derived';
import type { MailAliases } from './mail_aliases';
import { batchesOf } from './mail_changes';
import { earlyRows, type CopyLock } from './mail_copy_sync';
import { MailDevice } from './mail_device';
import { MailDigests } from './mail_digests';
import type { MailDirectory } from './mail_directory';
import { MailEdits, type EditHost } from './mail_edits';
import { MailFeed, MailLive } from './mail_live';
import { MailLoader, type LoaderNeighbours } from './mail_loader';
import { MailOpener } from './mail_opener';
import { isQueuedRowId, MailOutbox, webOutboxLock, type QueuedMail } from './mail_outbox';
import { outgoingFor } from './mail_outgoing';
import { mailDbMessage, schemaOutdatedText, selectAliases, selectMail } from './mail_requests';
import { MailSearch } from './mail_search';
import type { MailSending } from './mail_sending';
import type { SealedRow } from './mail_sync_requests';
import { MailTabs } from './mail_tabs';
import { MailViews } from './mail_views';
import { Notifier } from './notifier';
import { offlineWriteTexts } from './offline_writes';
import type { OutgoingHost } from './outgoing_host';
import { defaultSearchPort, type SearchPort } from './search_port';
import { singleton } from './singleton';
import { inSlices, mapping } from './time_slices';
import { UserDataService } from './user_data_service';

export type { MailChange } from './mail_live';

const mailTexts = {
  schemaOutdated: schemaOutdatedText,
  loadFailed: (detail: string) => `No se pudo cargar el correo. Comprueba tu conexión. (${detail})`,
};

/** Ways into the store's inner steps, handed only to whoever builds a store with `seams`. */
export interface MailSeams {
  fetchOne(id: string): Promise<void>;
  softRefresh(): void;
  /** How many decrypted mails the store holds in memory. */
  cachedContents(): number;
}

/** How a store run is started: the session's signal ends it, `announce` hears of new mail. */
/** What the store reads of the account it runs for: the keys while its session runs, and the profile. */
export interface StoreAccount {
  readonly keys: UserKeys | null;
  readonly profile: Profile | null;
}

const noAccount: StoreAccount = { keys: null, profile: null };

export interface StoreStart {
  /** The session the store runs for; its keys go once it ends. */
  account: StoreAccount;
  signal?: AbortSignal;
  /** Called with each mail that just arrived in the inbox from someone else. */
  announce?: (mail: MailItem) => void;
}

const endedRun = new AbortController();
endedRun.abort();

/** What screens read of the decrypted side: contents, attachments and the senders' profiles. */
export type MailContents = Pick<
  MailLoader,
  'myId' | 'profileOf' | 'displayNameOf' | 'openedAttachments' | 'loadAttachments'
>;

/** What screens read of the views: the open folder or label, its filter and query, and what they show. */
export type ShownViews = Readonly<
  Pick<
    MailViews,
    'folder' | 'labelId' | 'filter' | 'query' | 'shownQuery' | 'searching' | 'visible' | 'counters' | 'conversation'
  >
>;

/** What the store needs from its neighbours; tests hand in small fakes. */
export interface MailNeighbours extends Omit<LoaderNeighbours, 'account'> {
  userData: () => UserDataService;
  /** The device's copy of an account's mailbox; null where the browser keeps none. */
  openCopy: (userId: string) => Promise<DeviceCopy | null>;
  copyLock?: CopyLock;
  /** The account's other pages in this browser; tests hand in their own. */
  tabs?: MailTabs;
  /** The search index's worker; a Web Worker in the browser. */
  searchPort?: () => SearchPort;
  seams?: (seams: MailSeams) => void;
}

const scanOnly = typeof __VELTO_SEARCH_SCAN_ONLY__ !== 'undefined' && __VELTO_SEARCH_SCAN_ONLY__;
// Mails opened whole for the index at a time: their contents are held until indexed.
const indexBatch = 500;

export const copyFailedText =
  'Este dispositivo no deja guardar una copia de tu correo (sin espacio o sin permiso): funciona solo con conexión.';

const realNeighbours: MailNeighbours = {
  client: backend,
  userData: () => UserDataService.instance,
  openCopy: (userId) => DeviceCopy.open(userId),
  openMail: (...args) => VeltoCrypto.openMail(...args),
  openAttachments: (...args) => VeltoCrypto.openAttachments(...args),
  // Under Node (the stack's own tests) mail opens in-thread: no page to keep responsive.
  startOpener: (keys) =>
    typeof window !== 'undefined' && typeof Worker !== 'undefined' ? MailOpener.start(keys) : null,
};

/**
 * The process-wide mail store. It publishes frozen records: every change makes new mail and
 * conversation objects for what it touches and keeps the others, so screens can select slices
 * by identity. Loading and decryption, the live feed, the views, the user's changes and the
 * outgoing side each live in their own part, which callers reach directly; this class holds
 * the mailbox, its reads and the choice of what is shown.
 */
export class MailService extends Notifier {
  /**
   * The second function ends a store that is being let go: stop() closes its feed and outdates the
   * work it still has running.
   */
  static readonly #shared = singleton(
    () => new MailService(),
    (old) => old.stop(),
  );

  static get instance(): MailService {
    return MailService.#shared.instance;
  }

  static resetForTests(): void {
    MailService.#shared.reset();
  }

  /** The user's changes to mail: moves, flags, labels and deletions. */
  readonly edits: MailEdits;
  /** Sending, drafts and scheduled mail. */
  readonly sending: MailSending;
  /** Recipients found in the directory. */
  readonly directory: MailDirectory;
  /** Creating and deleting the user's address aliases. */
  readonly aliasEdits: MailAliases;
  /** The index behind the search field, and how far it has come. */
  readonly search: Pick<MailSearch, 'progress' | 'partial'>;
  readonly #search: MailSearch;
  readonly #neighbours: MailNeighbours;
  readonly #loader: MailLoader;
  readonly #feed: MailFeed;
  readonly #views = new MailViews();
  #mails: readonly MailItem[] = Object.freeze([]);
  #aliases: readonly string[] = Object.freeze([]);
  #loading = false;
  #loaded = false;
  #loadError: string | null = null;
  #offline = false;
  readonly #device: MailDevice;
  readonly #digests: MailDigests;
  // The digests kept on the device, taken into the loader's cache before a read opens mail.
  #digestsAdopted: Promise<void> | null = null;
  #notice: string | null = null;
  #account: StoreAccount = noAccount;
  // The running session's own: stop() aborts it, so that work still running changes nothing.
  #run: AbortController | null = null;
  #announce: ((mail: MailItem) => void) | null = null;
  #liveDrawPending = false;
  // The feed is open: reads and live changes apply.
  #started = false;
  // Reads run one at a time; requests meanwhile share one more read after the running one.
  #reading: Promise<void> | null = null;
  #readAgain: Promise<void> | null = null;
  #againShowsProgress = false;
  // A read began before the feed first joined, so it may have missed what changed meanwhile.
  #readBeforeJoin = false;
  readonly #live: MailLive;
  readonly #tabs: MailTabs;
  readonly #outbox: MailOutbox;
  // The mails of the outbox, by the row id they show under until they are sent.
  #queued = new Map<string, QueuedMail>();
  #flushing: Promise<void> | null = null;

  constructor(neighbours: Partial<MailNeighbours> = {}) {
    super();
    this.#neighbours = { ...realNeighbours, ...neighbours };
    this.#tabs = this.#neighbours.tabs ?? new MailTabs();
    this.#device = new MailDevice(() => this.#client, this.#neighbours.openCopy, this.#neighbours.copyLock);
    // The parts read the account of the running session through the store.
    const shared = { ...this.#neighbours, account: () => this.#account };
    this.#loader = new MailLoader({ directory: (ids) => this.#device.directory(ids), ...shared });
    this.#search = new MailSearch(
      {
        copy: async () => (await this.device())?.copy ?? null,
        keys: () => this.#account.keys,
        changed: () => {
          if (this.#views.searching) this.#rebuild();
          this.notify();
        },
        openForIndex: (mails) => void this.#openForIndex(mails),
      },
      this.#neighbours.searchPort ?? defaultSearchPort,
    );
    this.search = this.#search;
    this.#digests = new MailDigests(async () => (await this.device())?.derived ?? null);
    this.#live = new MailLive({
      mails: () => this.#mails,
      signal: () => this.#signal,
      myId: () => this.#loader.myId,
      prepare: (mails, signal) => this.#loader.prepare(mails, signal),
      forget: (mails) => this.#loader.forget(mails),
      replace: (mails) => {
        // The rows of a burst (an import pours in thousands) are drawn together: one pass over
        // the mailbox for all the rows that arrive in one turn, not one for each.
        this.#mails = Object.freeze([...mails]);
        if (this.#liveDrawPending) return;
        this.#liveDrawPending = true;
        setTimeout(() => {
          this.#liveDrawPending = false;
          this.#publish(this.#mails);
          this.notify();
        }, 0);
      },
      announce: (mail) => this.#announce?.(mail),
      softRefresh: () => this.#feed.softRefresh(),
    });
    this.#feed = new MailFeed(() => this.#client, {
      // A change shows once it is on the device, so that a start with no network shows it too.
      change: (change) => {
        if (!this.#started) return;
        const signal = this.#signal;
        void this.#device.keep(change).then(() => {
          if (signal.aborted) return;
          this.#live.change(change);
          this.#tabs.pass(change);
        });
        this.#device.followSoon();
      },
      // Whatever changed while the feed was not joined never arrives: read the mailbox again,
      // also after the first join when a load had already read the mailbox before it.
      joined: (first) => {
        if (!first) this.#tabs.passReread();
        if (!first || this.#readBeforeJoin) void this.refresh(true);
      },
      reload: () => void this.refresh(true),
    });
    this.#outbox = new MailOutbox(
      async () => (await this.device())?.derived ?? null,
      (work) => webOutboxLock(this.#loader.myId)(work),
    );
    this.edits = new MailEdits(this.#editHost());
    const outgoing = outgoingFor(this.#outgoingHost(), shared);
    this.sending = outgoing.sending;
    this.directory = outgoing.directory;
    this.aliasEdits = outgoing.aliases;
    this.#neighbours.seams?.({
      fetchOne: (id) => this.#fetchOne(id),
      softRefresh: () => this.#feed.softRefresh(),
      cachedContents: () => this.#loader.cachedContents,
    });
  }

  get allMails(): readonly MailItem[] {
    return this.#mails;
  }

  get views(): ShownViews {
    return this.#views;
  }

  get contents(): MailContents {
    return this.#loader;
  }

  /** The session's workers that open mail with these keys; null where mail opens on the page. */
  openerFor(keys: UserKeys): MailOpener | null {
    return this.#loader.openerFor(keys);
  }

  get aliases(): readonly string[] {
    return this.#aliases;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  get loadError(): string | null {
    return this.#loadError;
  }

  /**
   * The device's sealed copy of the running session's mailbox, with the store of what is derived
   * from it (sealed too): what a search index or an import builds on. Null where the browser
   * keeps no copy, or while locked.
   */
  async device(): Promise<{ copy: DeviceCopy; derived: DerivedStore } | null> {
    return this.#device.stores(this.#account.keys);
  }

  /** A sentence about the writes made with no network, once they were sent; none most of the time. */
  get notice(): string | null {
    return this.#notice;
  }

  /** The mailbox shown came from the device's copy alone: the backend could not be reached. */
  get offline(): boolean {
    return this.#offline;
  }

  /** A mail of the outbox, waiting for the network, by the row id it shows under; none for every other. */
  queuedMail(id: string): QueuedMail | undefined {
    return this.#queued.get(id);
  }

  /** Takes a mail out of the outbox before it is sent; false when it has gone already. */
  async cancelQueued(mail: MailItem): Promise<boolean> {
    const cancelled = await this.#outbox.cancel(mail.messageId);
    if (cancelled) {
      this.#queued.delete(mail.id);
      this.#remove((loaded) => loaded.id === mail.id);
      this.#tabs.passReread();
    }
    return cancelled;
  }

  /** The attachments a mail of the outbox was sealed with, opened. */
  async queuedAttachments(mail: MailItem): Promise<AttachmentData[]> {
    const sealed = this.#queued.get(mail.id)?.call.p_attachments;
    const keys = this.#account.keys;
    if (typeof sealed !== 'string' || !keys) return [];
    return this.#neighbours.openAttachments(
      sealed,
      mail.content?.attHash ?? null,
      keys,
      mail.messageId,
      mail.wrappedKey,
    );
  }

  get #client(): SupabaseClient {
    return this.#neighbours.client();
  }

  get #signal(): AbortSignal {
    return this.#run?.signal ?? endedRun.signal;
  }

  /** Opens the user's mailbox: the live feed, the first read and the aliases. Ends with `signal` or `stop`. */
  async start({ account, signal, announce }: StoreStart): Promise<void> {
    this.stop();
    if (signal?.aborted) return;
    this.#account = account;
    const run = new AbortController();
    this.#run = run;
    this.#announce = announce ?? null;
    signal?.addEventListener('abort', () => this.#run === run && this.stop(), { once: true });
    this.#views.reset();
    const { data, error } = await this.#client.auth.getSession();
    // An expired token that cannot be renewed with no network still belongs to the unlocked account.
    const userId = data.session?.user.id ?? (error ? account.profile?.id : undefined);
    if (!userId || run.signal.aborted) return;
    this.#started = true;
    const own = account.profile;
    if (own) this.#loader.remember(own);
    this.#readBeforeJoin = false;
    this.#device.open(userId);
    this.#loader.warm();
    this.#digestsAdopted = null;
    if (!scanOnly) this.#search.start();
    // One page of the account follows the live feed and passes its changes on to the others.
    this.#tabs.start(userId, run.signal, {
      lead: () => this.#feed.open(userId),
      heard: (change) => this.#live.change(change),
      reread: () => void this.refresh(true),
    });
    void this.refresh();
    void this.loadAliases();
  }

  /** Ends the session without notifying; a refresh or soft refresh still pending is dropped. */
  stop(): void {
    this.#account = noAccount;
    this.#run?.abort();
    this.#run = null;
    this.#announce = null;
    this.#reading = null;
    this.#readAgain = null;
    this.#againShowsProgress = false;
    this.#started = false;
    this.#feed.close();
    this.#mails = Object.freeze([]);
    this.#views.clear();
    this.#loader.clear();
    this.#aliases = Object.freeze([]);
    this.#loading = false;
    this.#loaded = false;
    this.#loadError = null;
    this.#offline = false;
    this.#notice = null;
    this.#live.reset();
    this.#queued = new Map();
    this.#flushing = null;
    this.#search.stop();
    this.#digests.reset();
    this.#digestsAdopted = null;
    this.#device.close();
  }

  /**
   * Full reload. One read runs at a time: a request while one runs is served by one more read
   * after it, which every request meanwhile shares. A silent request shows no progress.
   */
  refresh(silent = false): Promise<void> {
    if (!this.#started) return Promise.resolve();
    if (!silent) {
      this.#loading = true;
      this.#loadError = null;
      this.#notice = null;
      this.notify();
    }
    const running = this.#reading;
    if (!running) return this.#startRead();
    if (!silent) this.#againShowsProgress = true;
    const signal = this.#signal;
    this.#readAgain ??= running.then(() => {
      if (signal.aborted) return;
      this.#readAgain = null;
      this.#againShowsProgress = false;
      return this.#startRead();
    });
    return this.#readAgain;
  }

  /** A read's records, with the shown record kept wherever the row did not change, so that nothing unchanged is drawn again. */
  async #sameWhereUnchanged(read: readonly MailItem[]): Promise<MailItem[]> {
    const shown = new Map(this.#mails.map((mail) => [mail.id, mail]));
    return inSlices(
      mapping(read, (mail) => {
        const known = shown.get(mail.id);
        if (!known || known.messageId !== mail.messageId) return mail;
        return known.withFlagsOf(mail).with({ keyChanged: mail.keyChanged, opened: mail.opened, error: mail.error });
      }),
    );
  }

  #startRead(): Promise<void> {
    const reading = this.#read(this.#signal).finally(() => {
      if (this.#reading === reading) this.#reading = null;
    });
    this.#reading = reading;
    return reading;
  }

  async #read(signal: AbortSignal): Promise<void> {
    this.#readBeforeJoin = true;
    const mark = this.#live.beginRefresh();
    let early: Promise<void> = Promise.resolve();
    try {
      const loaded = await this.#device.load((rows) => {
        early = this.#showEarly(rows, signal);
        return early;
      }, signal);
      await early;
      if (!loaded || signal.aborted) return;
      if (loaded.copyFailed) this.#notice = copyFailedText;
      const replayed = await this.#device.writes.replay(loaded.rows, loaded.offline);
      if (replayed.lost > 0) this.#notice = offlineWriteTexts.lost;
      const queued = await this.#outbox.entries();
      if (signal.aborted) return;
      this.#queued = new Map(queued.map((mail) => [mail.row.id, mail]));
      // The draft a waiting mail was written in stays at the backend until it is sent; it is not shown twice.
      const sentDrafts = new Set(queued.flatMap((mail) => (mail.draftId === null ? [] : [mail.draftId])));
      const rows = [...replayed.rows.filter((row) => !sentDrafts.has(row.id)), ...queued.map((mail) => mail.row)];
      const read = (await inSlices(mapping(rows, (row) => MailItem.fromRow(row)))).filter((mail) => !mail.isExpired);
      await Promise.all([this.#neighbours.userData().ensureLoaded(), this.#adoptDigests()]);
      if (signal.aborted) return;
      const mails = await this.#loader.prepare(read, signal);
      if (signal.aborted) return;
      const unchanged = await this.#sameWhereUnchanged(mails);
      if (signal.aborted) return;
      // Live changes that came during the read apply last, with no wait before the mailbox is set.
      const next = this.#live.replay(unchanged, mark);
      this.#loaded = true;
      this.#loadError = null;
      this.#offline = loaded.offline;
      // A large mailbox is threaded in slices; a change meanwhile rebuilds at once and wins.
      this.#mails = Object.freeze([...next]);
      this.#search.follow(this.#mails, true);
      await this.#views.rebuildInSlices(
        this.#mails,
        this.#neighbours.userData().labels,
        this.#search.matcher(this.#views.query),
      );
      if (signal.aborted) return;
      if (!loaded.offline && this.#queued.size > 0) void this.#sendQueued();
      await this.#loader.keepOnly(this.#mails);
      if (signal.aborted) return;
      // What was opened now is kept for the next unlock; the device may refuse, and nothing is lost.
      void this.#digests.keep(this.#mails, (mail) => this.#loader.signerOf(mail)).catch(() => undefined);
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof BackendFailure) this.#loadError = mailDbMessage(error);
      else this.#loadError = mailTexts.loadFailed(error instanceof ConnectionFailure ? error.detail : errorText(error));
    } finally {
      if (!signal.aborted) {
        this.#live.endRefresh();
        // A read that shows progress and waits behind this one keeps the progress shown.
        if (!this.#againShowsProgress) this.#loading = false;
        this.notify();
      }
    }
  }

  /**
   * Shows the newest mails of a load before the whole mailbox is read and decrypted: from the
   * device's copy at once, or the first page from the backend. Only until the first full load.
   */
  async #showEarly(rows: readonly SealedRow[], signal: AbortSignal): Promise<void> {
    if (this.#loaded) return;
    try {
      const read = rows
        .slice(0, earlyRows)
        .map((row) => MailItem.fromRow(row))
        .filter((mail) => !mail.isExpired);
      await this.#neighbours.userData().ensureLoaded();
      if (signal.aborted) return;
      const mails = await this.#loader.prepare(read, signal);
      if (signal.aborted || this.#loaded) return;
      this.#loaded = true;
      this.#publish(mails);
      this.notify();
    } catch {
      // The full load that follows reports what went wrong.
    } finally {
      void this.#adoptDigests();
    }
  }

  /**
   * The digests kept on the device, read once a session and taken into the loader's cache; read
   * after the newest mails are shown, so that reading them does not hold the first screen back.
   */
  #adoptDigests(): Promise<void> {
    const signal = this.#signal;
    this.#digestsAdopted ??= this.#digests
      .load(signal)
      .then((kept) => {
        if (!signal.aborted) this.#loader.adopt(kept);
      })
      // Without digests every mail is opened, as on a first start.
      .catch(() => undefined);
    return this.#digestsAdopted;
  }

  /**
   * These mails with their whole content: those the list knows only by their digest are opened
   * again, and the store's records take the content (listeners hear of it).
   */
  async openWhole(mails: readonly MailItem[]): Promise<MailItem[]> {
    if (!mails.some((mail) => mail.partial)) return [...mails];
    const signal = this.#signal;
    const whole = await this.#loader.whole(mails, signal);
    if (signal.aborted) return whole;
    const opened = new Map(whole.filter((mail) => !mail.partial).map((mail) => [mail.cacheKey, mail]));
    // The records as they are now (their flags may have moved meanwhile) take the whole content.
    const changed = this.#mails.flatMap((mail) => {
      const found = mail.partial ? opened.get(mail.cacheKey) : undefined;
      return found ? [mail.with({ opened: found.opened, error: found.error })] : [];
    });
    if (changed.length > 0) this.#put(changed);
    const byKey = new Map(changed.map((mail) => [mail.cacheKey, mail]));
    return whole.map((mail) => byKey.get(mail.cacheKey) ?? mail);
  }

  /** Opens whole, a batch at a time on the workers, mails the index lacks; the mailbox keeps their digests. */
  async #openForIndex(mails: readonly MailItem[]): Promise<void> {
    const signal = this.#signal;
    for (const batch of batchesOf(mails, indexBatch)) {
      const whole = await this.#loader.whole(batch, signal, false);
      if (signal.aborted) return;
      this.#search.indexWhole(whole);
    }
  }

  async loadAliases(): Promise<void> {
    const signal = this.#signal;
    try {
      const aliases = await selectAliases(this.#client);
      if (signal.aborted) return;
      this.#aliases = Object.freeze(aliases);
      this.notify();
    } catch {
      if (!signal.aborted) this.#aliases = Object.freeze([]);
    }
  }

  openFolder(folder: Folder): void {
    this.#setView(folder, null);
  }

  openLabel(id: string): void {
    // A label is shown across Folder.all, so the folder that was open is given up. openFolder in
    // turn clears the label.
    this.#setView(Folder.all, id);
  }

  /**
   * Changes the filter alone and keeps the query, as setQuery keeps the filter. Moving to another
   * folder or label resets both.
   */
  setFilter(filter: ListFilter): void {
    this.#views.filter = filter;
    this.#rebuildAndNotify();
  }

  setQuery(text: string): void {
    this.#views.query = text;
    this.#rebuildAndNotify();
  }

  removeLabelEverywhere(labelId: string): Promise<void> {
    return this.edits.removeLabelEverywhere(labelId, () => {
      if (this.#views.labelId === labelId) this.openFolder(Folder.inbox);
    });
  }

  #setView(folder: Folder, labelId: string | null): void {
    this.#views.folder = folder;
    this.#views.labelId = labelId;
    // A filter or search left over from the previous place would hide mails in the new one. One
    // rebuild follows the four assignments, so subscribers see no mixed state.
    this.#views.filter = ListFilter.all;
    this.#views.query = '';
    this.#rebuildAndNotify();
  }

  /** Replaces the mailbox and rebuilds the views; `whole` after a read of all of it. Callers notify. */
  #publish(mails: readonly MailItem[], whole = false): void {
    this.#mails = Object.freeze([...mails]);
    this.#search.follow(this.#mails, whole);
    this.#rebuild();
  }

  #rebuild(): void {
    const matcher = this.#search.matcher(this.#views.query);
    this.#views.rebuild(this.#mails, this.#neighbours.userData().labels, matcher);
    // What the search benchmark waits for: the results of this query are chosen.
    if (matcher && this.#views.searching) performance.mark('velto:search-shown', { detail: this.#views.query });
  }

  #rebuildAndNotify(): void {
    this.#rebuild();
    this.notify();
  }

  /** Removes the matching mails; `byUser` for the user's own deletions, which the feed may overtake. */
  #remove(match: (mail: MailItem) => boolean, byUser = false): void {
    // The predicate runs twice, here to collect the mails and below to filter them out, so it must
    // give the same answer both times. No match means no new snapshot and no notification.
    const removed = this.#mails.filter(match);
    if (removed.length === 0) return;
    // Reported before the mails leave the list, so that an update the backend sent ahead of the
    // deletion does not bring the row back.
    if (byUser) this.#live.removedByUser(removed);
    this.#loader.forget(removed);
    this.#publish(this.#mails.filter((mail) => !match(mail)));
    this.notify();
  }

  /**
   * Swaps mails by id and keeps their positions: changing b in [a, b, c] gives [a, b2, c] with the
   * same a and c objects. An id not in the mailbox is ignored, so a mail deleted meanwhile is not
   * revived.
   */
  #put(changed: readonly MailItem[]): void {
    const byId = new Map(changed.map((mail) => [mail.id, mail]));
    this.#publish(this.#mails.map((mail) => byId.get(mail.id) ?? mail));
    this.notify();
  }

  async #fetchOne(id: string): Promise<void> {
    const signal = this.#signal;
    const row = await selectMail(this.#client, id);
    if (row !== null) await this.#live.upsertRow(row, false, signal);
  }

  /** Sends what waited in the outbox, once at a time; each mail that went leaves the list. */
  #sendQueued(): Promise<void> {
    const signal = this.#signal;
    this.#flushing ??= this.#outbox
      .flush(
        (mail) => this.sending.deliverQueued(mail),
        (mail, delivery) => {
          if (signal.aborted) return;
          this.#tabs.passReread();
          if (delivery.kind === 'sent') {
            this.#queued.delete(mail.row.id);
            this.#remove((loaded) => loaded.id === mail.row.id);
            return;
          }
          const relay = delivery.relayLeft ? null : mail.relay;
          this.#queued.set(mail.row.id, { ...mail, relay, error: delivery.kind === 'refused' ? delivery.text : null });
          this.notify();
        },
      )
      .catch(() => undefined)
      .finally(() => {
        if (!signal.aborted) this.#flushing = null;
      });
    return this.#flushing;
  }

  #reloadSilently(): void {
    void this.refresh(true);
  }

  #editHost(): EditHost {
    return {
      myId: () => this.#loader.myId,
      allMails: () => this.#mails,
      // A mail of the outbox has no row at the backend yet: its changes stay on the page.
      send: (write) => {
        const ids = write.ids.filter((id) => !isQueuedRowId(id));
        return ids.length > 0 ? this.#device.writes.send({ ...write, ids }) : Promise.resolve();
      },
      conversations: () => this.#views.conversations.values(),
      put: (changed) => this.#put(changed),
      remove: (ids) => this.#remove((mail) => ids.has(mail.id), true),
      reloadSilently: () => this.#reloadSilently(),
    };
  }

  #outgoingHost(): OutgoingHost {
    const mails = () => this.#mails;
    return {
      get allMails() {
        return mails();
      },
      profilesByUsername: this.#loader.profilesByUsername,
      remember: (profile) => this.#loader.remember(profile),
      fetchOne: (id) => this.#fetchOne(id),
      dropMails: (match) => this.#remove(match, true),
      reloadSilently: () => this.#reloadSilently(),
      loadAliases: () => this.loadAliases(),
      queue: async (make) => {
        const mail = await this.#outbox.add(make);
        if (!mail) return false;
        this.#queued.set(mail.row.id, mail);
        if (mail.draftId !== null) this.#remove((loaded) => loaded.id === mail.draftId);
        this.#tabs.passReread();
        await this.#live.upsertRow(mail.row, false, this.#signal);
        return true;
      },
    };
  }
}
