import type { SupabaseClient } from '@supabase/supabase-js';

import { VeltoCrypto } from '../crypto/velto_crypto';
import type { Conversation } from '../models/conversation';
import { Folder } from '../models/folder';
import { ListFilter } from '../models/list_filter';
import type { AttachmentData } from '../models/mail_content';
import { MailItem } from '../models/mail_item';
import type { OutgoingMail } from '../models/outgoing_mail';
import { Profile } from '../models/profile';
import { AuthService } from './auth_service';
import { backend } from './backend';
import { BackendFailure, ConnectionFailure, errorText, userFailure } from './backend_failure';
import { DeviceCopy } from './device_copy';
import type { UndoMap } from './mail_changes';
import { MailCopySync, webCopyLock, type CopyLock } from './mail_copy_sync';
import { MailEdits, type EditHost } from './mail_edits';
import { MailFeed, MailLive } from './mail_live';
import { MailLoader, type LoaderNeighbours } from './mail_loader';
import { outgoingFor } from './mail_outgoing';
import { mailDbMessage, schemaOutdatedText, selectAliases, selectMail, selectProfiles } from './mail_requests';
import type { DraftInput } from './mail_sending';
import type { SealedRow } from './mail_sync_requests';
import { normSubject } from './mail_threading';
import { isSearching, MailViews } from './mail_views';
import { Notifier } from './notifier';
import type { OutgoingHost } from './outgoing_host';
import { singleton } from './singleton';
import { UserDataService } from './user_data_service';

export type { MailChange } from './mail_live';

export const mailTexts = {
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

/** What the store needs from its neighbours; tests hand in small fakes. */
export interface MailNeighbours extends LoaderNeighbours {
  userData: () => UserDataService;
  /** The device's copy of an account's mailbox; null where the browser keeps none. */
  openCopy: (userId: string) => Promise<DeviceCopy | null>;
  copyLock?: CopyLock;
  seams?: (seams: MailSeams) => void;
}

function profileRow(profile: Profile): { id: string } & Record<string, unknown> {
  return {
    id: profile.id,
    username: profile.username,
    display_name: profile.displayName,
    enc_pub: profile.encPub,
    sign_pub: profile.signPub,
  };
}

// The newest mails are decrypted and shown first, before the rest of a large mailbox.
export const firstScreenMails = 300;
// Live changes come in bursts (a move of a selection, a delivery to many): one catch-up after them.
const copyFollowMs = 800;

const realNeighbours: MailNeighbours = {
  account: () => AuthService.instance,
  client: backend,
  userData: () => UserDataService.instance,
  openCopy: (userId) => DeviceCopy.open(userId),
  openMail: (...args) => VeltoCrypto.openMail(...args),
  openAttachments: (...args) => VeltoCrypto.openAttachments(...args),
};

/**
 * The process-wide mail store. It publishes frozen records: every change makes new mail and
 * conversation objects for what it touches and keeps the others, so screens can select slices
 * by identity. Loading and decryption, the live feed, the views, the user's changes and the
 * outgoing side each live in their own part; this class holds the mailbox and its session.
 */
export class MailService extends Notifier {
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

  /** Called with each mail that just arrived in the inbox from someone else. */
  onNewMail: ((mail: MailItem) => void) | null = null;

  readonly #neighbours: MailNeighbours;
  readonly #loader: MailLoader;
  readonly #feed: MailFeed;
  readonly #views = new MailViews();
  readonly #edits: MailEdits;
  readonly #outgoing;
  #mails: readonly MailItem[] = Object.freeze([]);
  #aliases: readonly string[] = Object.freeze([]);
  #loading = false;
  #loaded = false;
  #loadError: string | null = null;
  #offline = false;
  #copy: Promise<DeviceCopy | null> = Promise.resolve(null);
  #followTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #sync: MailCopySync;
  // Advanced by every refresh: only the newest may change the mailbox or the progress state.
  #generation = 0;
  // Advanced by stop(), so that work still running from an ended session changes nothing.
  #session = 0;
  #started = false;
  #generationAtOpen = 0;
  readonly #live: MailLive;

  constructor(neighbours: Partial<MailNeighbours> = {}) {
    super();
    this.#neighbours = { ...realNeighbours, ...neighbours };
    this.#loader = new MailLoader(
      { directory: (ids) => this.#directory(ids), ...this.#neighbours },
      (session) => session === this.#session,
    );
    this.#sync = new MailCopySync(() => this.#client, this.#neighbours.copyLock ?? webCopyLock);
    this.#live = new MailLive({
      mails: () => this.#mails,
      session: () => this.#session,
      myId: () => this.myId,
      prepare: (mails, session) => this.#loader.prepare(mails, session),
      forget: (mails) => this.#loader.forget(mails),
      replace: (mails) => {
        this.#publish(mails);
        this.notify();
      },
      announce: (mail) => this.onNewMail?.(mail),
      softRefresh: () => this.#feed.softRefresh(),
    });
    this.#feed = new MailFeed(() => this.#client, {
      change: (change) => {
        if (!this.#started) return;
        this.#live.change(change);
        this.#followSoon();
      },
      // Whatever changed while the feed was not joined never arrives: read the mailbox again,
      // also after the first join when a load had already read the mailbox before it.
      joined: (first) => {
        if (!first || this.#generation !== this.#generationAtOpen) void this.refresh(true);
      },
      reload: () => void this.refresh(true),
    });
    this.#edits = new MailEdits(this.#editHost());
    this.#outgoing = outgoingFor(this.#outgoingHost(), this.#neighbours);
    this.#neighbours.seams?.({
      fetchOne: (id) => this.#fetchOne(id),
      softRefresh: () => this.#feed.softRefresh(),
      cachedContents: () => this.#loader.cachedContents,
    });
  }

  get allMails(): readonly MailItem[] {
    return this.#mails;
  }

  get visible(): readonly Conversation[] {
    return this.#views.visible;
  }

  get folder(): Folder {
    return this.#views.folder;
  }

  get labelId(): string | null {
    return this.#views.labelId;
  }

  get filter(): ListFilter {
    return this.#views.filter;
  }

  get query(): string {
    return this.#views.query;
  }

  get searching(): boolean {
    return isSearching(this.#views.query);
  }

  get unreadCounts(): ReadonlyMap<Folder, number> {
    return this.#views.counters.unreadCounts;
  }

  get unreadByLabel(): ReadonlyMap<string, number> {
    return this.#views.counters.unreadByLabel;
  }

  get draftCount(): number {
    return this.#views.counters.draftCount;
  }

  get scheduledCount(): number {
    return this.#views.counters.scheduledCount;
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

  /** The mailbox shown came from the device's copy alone: the backend could not be reached. */
  get offline(): boolean {
    return this.#offline;
  }

  get myId(): string {
    return this.#loader.myId;
  }

  get #client(): SupabaseClient {
    return this.#neighbours.client();
  }

  async start(): Promise<void> {
    this.stop();
    const session = this.#session;
    const { data, error } = await this.#client.auth.getSession();
    // An expired token that cannot be renewed with no network still belongs to the unlocked account.
    const userId = data.session?.user.id ?? (error ? this.#neighbours.account().profile?.id : undefined);
    if (!userId || session !== this.#session) return;
    this.#started = true;
    const own = this.#neighbours.account().profile;
    if (own) this.#loader.remember(own);
    this.#generationAtOpen = this.#generation;
    this.#copy = this.#neighbours.openCopy(userId).catch(() => null);
    this.#feed.open(userId);
    this.#views.reset();
    void this.refresh();
    void this.loadAliases();
  }

  /** Ends the session without notifying; a refresh or soft refresh still pending is dropped. */
  stop(): void {
    this.#session += 1;
    this.#generation += 1;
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
    if (this.#followTimer) clearTimeout(this.#followTimer);
    this.#followTimer = null;
    this.#live.reset();
    const copy = this.#copy;
    this.#copy = Promise.resolve(null);
    void copy.then((open) => open?.close());
  }

  /** Full reload; only the newest refresh may change the mailbox or the progress state. */
  async refresh(silent = false): Promise<void> {
    if (!this.#started) return;
    this.#generation += 1;
    const generation = this.#generation;
    const session = this.#session;
    if (!silent) {
      this.#loading = true;
      this.#loadError = null;
      this.notify();
    }
    const mark = this.#live.beginRefresh();
    let early: Promise<void> = Promise.resolve();
    try {
      const copy = await this.#copy;
      if (session !== this.#session) return;
      const loaded = await this.#sync.load(copy, (rows) => {
        early = this.#showEarly(rows, generation, session);
      });
      await early;
      const read = loaded.rows.map((row) => MailItem.fromRow(row)).filter((mail) => !mail.isExpired);
      await this.#neighbours.userData().ensureLoaded();
      if (session !== this.#session) return;
      const mails = await this.#loader.prepare(read, session);
      if (generation !== this.#generation) return;
      const next = this.#live.replay(mails, mark);
      this.#loader.keepOnly(next);
      this.#loaded = true;
      this.#loadError = null;
      this.#offline = loaded.offline;
      this.#publish(next);
    } catch (error) {
      if (generation !== this.#generation) return;
      if (error instanceof BackendFailure) this.#loadError = mailDbMessage(error);
      else this.#loadError = mailTexts.loadFailed(error instanceof ConnectionFailure ? error.detail : errorText(error));
    } finally {
      if (session === this.#session) this.#live.endRefresh();
      if (generation === this.#generation) {
        this.#loading = false;
        this.notify();
      }
    }
  }

  /**
   * Senders' directory rows from the backend, kept beside the device's copy; with no network,
   * the rows kept, so that senders are still checked against their keys.
   */
  async #directory(ids: readonly string[]): Promise<Profile[]> {
    try {
      const found = await selectProfiles(this.#client, ids);
      const copy = await this.#copy;
      await copy?.putProfiles(found.map((profile) => profileRow(profile))).catch(() => undefined);
      return found;
    } catch (error) {
      const copy = error instanceof ConnectionFailure ? await this.#copy : null;
      if (!copy) throw error;
      const wanted = new Set(ids);
      return (await copy.profiles()).filter((row) => wanted.has(String(row.id))).map((row) => Profile.fromRow(row));
    }
  }

  /** After a burst of live changes, the device's copy reads them too, once. */
  #followSoon(): void {
    if (this.#followTimer) clearTimeout(this.#followTimer);
    const copy = this.#copy;
    this.#followTimer = setTimeout(() => {
      this.#followTimer = null;
      void copy.then((open) => open && this.#sync.follow(open)).catch(() => undefined);
    }, copyFollowMs);
  }

  /**
   * Shows the newest mails of a load before the whole mailbox is read and decrypted: from the
   * device's copy at once, or the first page from the backend. Only until the first full load.
   */
  async #showEarly(rows: readonly SealedRow[], generation: number, session: number): Promise<void> {
    if (this.#loaded) return;
    try {
      const read = rows
        .slice(0, firstScreenMails)
        .map((row) => MailItem.fromRow(row))
        .filter((mail) => !mail.isExpired);
      await this.#neighbours.userData().ensureLoaded();
      if (session !== this.#session) return;
      const mails = await this.#loader.prepare(read, session);
      if (generation !== this.#generation || this.#loaded) return;
      this.#loaded = true;
      this.#publish(mails);
      this.notify();
    } catch {
      // The full load that follows reports what went wrong.
    }
  }

  profileOf(id: string | null | undefined): Profile | null {
    return this.#loader.profileOf(id);
  }

  /** The display name of a user the store has met, for showing a recipient; null for anyone else. */
  displayNameOf = (username: string): string | null => {
    const name = this.#loader.profilesByUsername.get(username)?.displayName.trim();
    return name ? name : null;
  };

  openedAttachments(mail: MailItem): AttachmentData[] | null {
    return this.#loader.openedAttachments(mail);
  }

  loadAttachments(mail: MailItem): Promise<AttachmentData[]> {
    return this.#loader.loadAttachments(mail);
  }

  async loadAliases(): Promise<void> {
    const session = this.#session;
    try {
      const aliases = await selectAliases(this.#client);
      if (session !== this.#session) return;
      this.#aliases = Object.freeze(aliases);
      this.notify();
    } catch {
      if (session === this.#session) this.#aliases = Object.freeze([]);
    }
  }

  _normSubject(subject: string): string {
    return normSubject(subject);
  }

  openFolder(folder: Folder): void {
    this.#setView(folder, null);
  }

  openLabel(id: string): void {
    this.#setView(Folder.all, id);
  }

  setFilter(filter: ListFilter): void {
    this.#views.filter = filter;
    this.#rebuildAndNotify();
  }

  setQuery(text: string): void {
    this.#views.query = text;
    this.#rebuildAndNotify();
  }

  /** The thread for the reader, shown in the open folder's scope when the last view left it out. */
  conversation(key: string): Conversation | null {
    return this.#views.conversation(key);
  }

  countIn(folder: Folder): number {
    return this.#mails.filter((mail) => mail.folder === folder.id).length;
  }

  move(conversations: readonly Conversation[], folder: Folder): Promise<UndoMap> {
    return this.#edits.move(conversations, folder);
  }

  restore(undo: UndoMap): Promise<void> {
    return this.#edits.restore(undo);
  }

  setRead(conversations: readonly Conversation[], isRead: boolean): Promise<void> {
    return this.#edits.setRead(conversations, isRead);
  }

  markMessageUnread(mail: MailItem): Promise<void> {
    return this.#edits.markMessageUnread(mail);
  }

  toggleStar(conversations: readonly Conversation[]): Promise<void> {
    return this.#edits.toggleStar(conversations);
  }

  setLabel(conversations: readonly Conversation[], labelId: string, add: boolean): Promise<void> {
    return this.#edits.setLabel(conversations, labelId, add);
  }

  removeLabelEverywhere(labelId: string): Promise<void> {
    return this.#edits.removeLabelEverywhere(labelId, () => {
      if (this.#views.labelId === labelId) this.openFolder(Folder.inbox);
    });
  }

  deleteForever(conversations: readonly Conversation[]): Promise<void> {
    return this.#edits.deleteForever(conversations);
  }

  emptyFolder(folder: Folder): Promise<void> {
    return this.#edits.emptyFolder(folder);
  }

  send(mail: OutgoingMail): Promise<void> {
    return this.#outgoing.sending.send(mail);
  }

  saveDraft(draft: DraftInput): Promise<string> {
    return this.#outgoing.sending.saveDraft(draft);
  }

  deleteDraft(id: string): Promise<void> {
    return this.#outgoing.sending.deleteDraft(id);
  }

  cancelScheduled(mail: MailItem): Promise<void> {
    return this.#outgoing.sending.cancelScheduled(mail);
  }

  lookup(text: string): Promise<Profile | null> {
    return this.#outgoing.directory.lookup(text);
  }

  suggest(text: string): Promise<Profile[]> {
    return this.#outgoing.directory.suggest(text);
  }

  createAlias(name: string): Promise<void> {
    return this.#outgoing.aliases.createAlias(name);
  }

  deleteAlias(name: string): Promise<void> {
    return this.#outgoing.aliases.deleteAlias(name);
  }

  #setView(folder: Folder, labelId: string | null): void {
    this.#views.folder = folder;
    this.#views.labelId = labelId;
    this.#views.filter = ListFilter.all;
    this.#views.query = '';
    this.#rebuildAndNotify();
  }

  /** Replaces the mailbox and rebuilds the views; callers notify. */
  #publish(mails: readonly MailItem[]): void {
    this.#mails = Object.freeze([...mails]);
    this.#views.rebuild(this.#mails, this.#neighbours.userData().labels);
  }

  #rebuildAndNotify(): void {
    this.#views.rebuild(this.#mails, this.#neighbours.userData().labels);
    this.notify();
  }

  /** Removes the matching mails; `byUser` for the user's own deletions, which the feed may overtake. */
  #remove(match: (mail: MailItem) => boolean, byUser = false): void {
    const removed = this.#mails.filter(match);
    if (removed.length === 0) return;
    if (byUser) this.#live.removedByUser(removed);
    this.#loader.forget(removed);
    this.#publish(this.#mails.filter((mail) => !match(mail)));
    this.notify();
  }

  #put(changed: readonly MailItem[]): void {
    const byId = new Map(changed.map((mail) => [mail.id, mail]));
    this.#publish(this.#mails.map((mail) => byId.get(mail.id) ?? mail));
    this.notify();
  }

  async #fetchOne(id: string): Promise<void> {
    const session = this.#session;
    const row = await selectMail(this.#client, id);
    if (row !== null) await this.#live.upsertRow(row, false, session);
  }

  #userFailure(error: unknown): unknown {
    return userFailure(error, mailDbMessage);
  }

  #reloadSilently(): void {
    void this.refresh(true);
  }

  #editHost(): EditHost {
    return {
      myId: () => this.myId,
      allMails: () => this.#mails,
      client: () => this.#client,
      conversations: () => this.#views.conversations.values(),
      put: (changed) => this.#put(changed),
      remove: (ids) => this.#remove((mail) => ids.has(mail.id), true),
      reloadSilently: () => this.#reloadSilently(),
      userFailure: (error) => this.#userFailure(error),
    };
  }

  #outgoingHost(): OutgoingHost {
    const mails = () => this.#mails;
    return {
      get allMails() {
        return mails();
      },
      profilesByUsername: this.#loader.profilesByUsername,
      _remember: (profile) => this.#loader.remember(profile),
      _fetchOne: (id) => this.#fetchOne(id),
      _dbMessage: (error) => mailDbMessage(error),
      _dropMails: (match) => this.#remove(match, true),
      _reloadSilently: () => this.#reloadSilently(),
      loadAliases: () => this.loadAliases(),
    };
  }
}
