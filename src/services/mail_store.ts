import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { VeltoCrypto, type OpenedMail, type UserKeys } from '../crypto/velto_crypto';
import type { Conversation } from '../models/conversation';
import { KeyState } from '../models/enums';
import { Folder } from '../models/folder';
import { ListFilter } from '../models/list_filter';
import type { AttachmentData } from '../models/mail_content';
import { MailItem, undecryptable } from '../models/mail_item';
import type { Profile } from '../models/profile';
import { AuthService } from './auth_service';
import { backend } from './backend';
import { BackendFailure, errorText, type BackendErrorLike } from './backend_failure';
import { batchesOf } from './mail_changes';
import { replayLive, type LiveChange } from './mail_live';
import { parseQuery } from './mail_query';
import { selectAliases, selectAttachments, selectMail, selectMailbox, selectProfiles } from './mail_requests';
import { buildConversations, countMail, normSubject } from './mail_threading';
import { selectVisible } from './mail_views';
import { Notifier } from './notifier';
import { UserDataService } from './user_data_service';

export const mailTexts = {
  schemaOutdated:
    'Falta actualizar la base de datos de Velto Mail. En Supabase abre SQL Editor, pega supabase/schema.sql y pulsa Run. Después vuelve aquí y actualiza.',
  loadFailed: (detail: string) => `No se pudo cargar el correo. Comprueba tu conexión. (${detail})`,
};

const schemaCodes = new Set(['42703', 'PGRST204', 'PGRST202']);
const softRefreshMs = 700;
// Decryptions run this many at a time, with a turn of the event loop between groups, so that
// a full mailbox never holds the page for long.
const decryptGroup = 64;

/** A row change of the live feed, as the realtime client delivers it. */
export interface MailChange {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

/** What the store needs from its neighbours; tests hand in small fakes. */
export interface MailNeighbours {
  account: () => { keys: UserKeys | null; profile: Profile | null };
  client: () => SupabaseClient;
  userData: () => UserDataService;
  openMail: typeof VeltoCrypto.openMail;
  openAttachments: typeof VeltoCrypto.openAttachments;
}

const realNeighbours: MailNeighbours = {
  account: () => AuthService.instance,
  client: backend,
  userData: () => UserDataService.instance,
  openMail: (...args) => VeltoCrypto.openMail(...args),
  openAttachments: (...args) => VeltoCrypto.openAttachments(...args),
};

/**
 * The loaded mailbox: full reloads with their generation rule, decryption and key checks, the
 * profile directory, the live feed and the rebuild of threads and views. `MailService` adds
 * the view changes and the user's own changes on top.
 */
export class MailStore extends Notifier {
  allMails: MailItem[] = [];
  conversations = new Map<string, Conversation>();
  readonly openedCache = new Map<string, OpenedMail>();
  readonly profilesById = new Map<string, Profile>();
  readonly profilesByUsername = new Map<string, Profile>();
  generation = 0;
  loading = false;
  loaded = false;
  loadError: string | null = null;
  channel: RealtimeChannel | null = null;
  softRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  onNewMail: ((mail: MailItem) => void) | null = null;
  aliases: string[] = [];

  folder: Folder = Folder.inbox;
  labelId: string | null = null;
  filter: ListFilter = ListFilter.all;
  query = '';
  visible: Conversation[] = [];

  unreadCounts = new Map<Folder, number>();
  unreadByLabel = new Map<string, number>();
  draftCount = 0;
  scheduledCount = 0;

  // The signing key each cached decryption was checked against: a later choice of another key
  // (after the user accepted a changed one) must check the signature again.
  private readonly cachedSigner = new Map<string, string | null>();
  // Live changes applied while a refresh is reading: replayed onto its result, which the
  // backend answered from an earlier state. A null mail is a deletion.
  private liveDuringRefresh: LiveChange[] = [];
  private refreshesRunning = 0;
  // Advanced by stop(), so that work still running from an ended session changes nothing.
  private session = 0;
  private started = false;
  protected readonly neighbours: MailNeighbours;

  constructor(neighbours: Partial<MailNeighbours> = {}) {
    super();
    this.neighbours = { ...realNeighbours, ...neighbours };
  }

  get myId(): string {
    return this.neighbours.account().profile?.id ?? '';
  }

  protected get client(): SupabaseClient {
    return this.neighbours.client();
  }

  protected get userData(): UserDataService {
    return this.neighbours.userData();
  }

  async start(): Promise<void> {
    this.stop();
    const session = this.session;
    const { data } = await this.client.auth.getSession();
    const userId = data.session?.user.id;
    if (!userId || session !== this.session) return;
    this.started = true;
    const own = this.neighbours.account().profile;
    if (own) this._remember(own);
    this.channel = this.client
      .channel(`velto-mails-${userId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'mails', filter: `owner=eq.${userId}` }, (change) => {
        this._onRealtime(change);
      })
      .subscribe();
    this.folder = Folder.inbox;
    this.labelId = null;
    this.filter = ListFilter.all;
    this.query = '';
    void this.refresh();
    void this.loadAliases();
  }

  /** Ends the session without notifying; a refresh or soft refresh still pending is dropped. */
  stop(): void {
    this.session += 1;
    this.generation += 1;
    this.started = false;
    if (this.softRefreshTimer) clearTimeout(this.softRefreshTimer);
    this.softRefreshTimer = null;
    // Leaving the feed is best effort: the channel is dropped here either way.
    if (this.channel) this.client.removeChannel(this.channel).catch(() => undefined);
    this.channel = null;
    this.allMails = [];
    this.conversations = new Map();
    this.openedCache.clear();
    this.cachedSigner.clear();
    this.visible = [];
    this.unreadCounts = new Map();
    this.unreadByLabel = new Map();
    this.draftCount = 0;
    this.scheduledCount = 0;
    this.aliases = [];
    this.loading = false;
    this.loaded = false;
    this.loadError = null;
    this.profilesById.clear();
    this.profilesByUsername.clear();
    this.liveDuringRefresh = [];
    this.refreshesRunning = 0;
  }

  /** Full reload; only the newest refresh may change the mailbox or the progress state. */
  async refresh(silent = false): Promise<void> {
    if (!this.started) return;
    this.generation += 1;
    const generation = this.generation;
    const session = this.session;
    if (!silent) {
      this.loading = true;
      this.loadError = null;
      this.notify();
    }
    this.refreshesRunning += 1;
    const liveBefore = this.liveDuringRefresh.length;
    try {
      const rows = await selectMailbox(this.client);
      const mails = rows.map((row) => MailItem.fromRow(row)).filter((mail) => !mail.isExpired);
      await this.userData.ensureLoaded();
      if (session !== this.session) return;
      await this._prepare(mails, session);
      if (generation !== this.generation) return;
      this.allMails = replayLive(mails, this.liveDuringRefresh.slice(liveBefore));
      this.loaded = true;
      this.loadError = null;
      this._rebuild();
    } catch (error) {
      if (generation !== this.generation) return;
      this.loadError = error instanceof BackendFailure ? this._dbMessage(error) : mailTexts.loadFailed(errorText(error));
    } finally {
      if (session === this.session) {
        this.refreshesRunning -= 1;
        if (this.refreshesRunning === 0) this.liveDuringRefresh = [];
      }
      if (generation === this.generation) {
        this.loading = false;
        this.notify();
      }
    }
  }

  private noteLive(id: string, mail: MailItem | null, prepared: boolean): void {
    if (this.refreshesRunning > 0) this.liveDuringRefresh.push({ id, mail, prepared });
  }

  _dbMessage(error: BackendErrorLike): string {
    if ((error.code !== undefined && schemaCodes.has(error.code)) || error.message.includes('has_attachments')) return mailTexts.schemaOutdated;
    return error.message;
  }

  profileOf(id: string | null | undefined): Profile | null {
    return id ? (this.profilesById.get(id) ?? null) : null;
  }

  _remember(profile: Profile): void {
    this.profilesById.set(profile.id, profile);
    this.profilesByUsername.set(profile.username, profile);
  }

  async _loadProfiles(ids: Iterable<string>, session = this.session): Promise<void> {
    const missing = [...new Set(ids)].filter((id) => !this.profilesById.has(id));
    if (missing.length === 0 || session !== this.session) return;
    const profiles = await selectProfiles(this.client, missing);
    if (session !== this.session) return;
    for (const profile of profiles) this._remember(profile);
  }

  /** `session` is the store session the work was started in; results of an ended one are dropped. */
  async _prepare(mails: readonly MailItem[], session = this.session): Promise<void> {
    await this._loadProfiles(
      mails.flatMap((mail) => (mail.sender ? [mail.sender] : [])),
      session,
    );
    const pending: MailItem[] = [];
    for (const mail of mails) {
      const cached = this.openedCache.get(mail.cacheKey);
      if (cached && this.cachedSigner.get(mail.cacheKey) === this.signerOf(mail)) mail.opened = cached;
      else pending.push(mail);
    }
    const groups = batchesOf(pending, decryptGroup);
    for (const [index, group] of groups.entries()) {
      if (index > 0) await nextTurn();
      await Promise.all(group.map((mail) => this._decrypt(mail, session)));
    }
    const myId = this.myId;
    for (const mail of mails) {
      const profile = this.profileOf(mail.sender);
      mail.keyChanged = profile !== null && profile.id !== myId && this.userData.stateOf(profile) === KeyState.changed;
    }
  }

  async _decrypt(mail: MailItem, session = this.session): Promise<void> {
    const keys = this.neighbours.account().keys;
    if (!keys || session !== this.session) return;
    try {
      const profile = this.profileOf(mail.sender);
      if (profile && profile.id !== this.myId) {
        const state = this.userData.stateOf(profile);
        if (state === KeyState.changed) mail.keyChanged = true;
        if (state === KeyState.unknown) this.userData.pinIfNew(profile);
      }
      const signer = this.signerOf(mail);
      const opened = await this.neighbours.openMail(keys, mail.messageId, mail.payload, signer, mail.signature, mail.wrappedKey);
      mail.opened = opened;
      mail.error = null;
      if (session !== this.session) return;
      this.openedCache.set(mail.cacheKey, opened);
      this.cachedSigner.set(mail.cacheKey, signer);
    } catch {
      mail.opened = null;
      mail.error = undecryptable;
    }
  }

  /** The signing key to check a mail against: for a changed key, the one trusted before. */
  private signerOf(mail: MailItem): string | null {
    const profile = this.profileOf(mail.sender);
    if (!profile) return null;
    if (profile.id === this.myId) return this.neighbours.account().keys?.signPub ?? null;
    if (this.userData.stateOf(profile) === KeyState.changed) return this.userData.pinOf(profile)?.signPub ?? null;
    return profile.signPub;
  }

  _onRealtime(change: MailChange): void {
    if (!this.started) return;
    if (change.eventType === 'DELETE') {
      const id = change.old.id;
      if (typeof id !== 'string') return;
      this.noteLive(id, null, false);
      this.allMails = this.allMails.filter((mail) => mail.id !== id);
      this._rebuild();
      this.notify();
      return;
    }
    const row = { ...change.new };
    if (typeof row.id !== 'string' || row.id === '') {
      this._softRefresh();
      return;
    }
    const id = row.id;
    const isNew = change.eventType === 'INSERT' || !this.allMails.some((mail) => mail.id === id);
    void this._upsertRow(row, isNew);
  }

  async _upsertRow(row: unknown, notify = false, session = this.session): Promise<void> {
    if (session !== this.session) return;
    try {
      const mail = MailItem.fromRow(row);
      const known = this.allMails.find((item) => item.id === mail.id && item.messageId === mail.messageId);
      if (known) {
        this.noteLive(mail.id, mail, false);
        known.folder = mail.folder;
        known.isRead = mail.isRead;
        known.isStarred = mail.isStarred;
        known.labels = mail.labels;
        this._rebuild();
        this.notify();
        return;
      }
      await this._prepare([mail], session);
      if (session !== this.session) return;
      // Looked up again: a refresh may have replaced the mailbox during the wait.
      this.noteLive(mail.id, mail, true);
      const index = this.allMails.findIndex((item) => item.id === mail.id);
      if (index >= 0) this.allMails[index] = mail;
      else this.allMails.push(mail);
      this._rebuild();
      this.notify();
      if (notify && mail.folder === 'inbox' && mail.sender !== this.myId) this.onNewMail?.(mail);
    } catch {
      if (session === this.session) this._softRefresh();
    }
  }

  async _fetchOne(id: string): Promise<void> {
    const session = this.session;
    const row = await selectMail(this.client, id);
    if (row !== null) await this._upsertRow(row, false, session);
  }

  /** One silent reload for a burst of unusable live changes. */
  _softRefresh(): void {
    if (this.softRefreshTimer) clearTimeout(this.softRefreshTimer);
    this.softRefreshTimer = setTimeout(() => {
      this.softRefreshTimer = null;
      void this.refresh(true);
    }, softRefreshMs);
  }

  async loadAttachments(mail: MailItem): Promise<AttachmentData[]> {
    if (mail.attachmentData) return mail.attachmentData;
    const sealed = await selectAttachments(this.client, mail.id);
    if (sealed === null) return [];
    const keys = this.neighbours.account().keys;
    if (!keys) throw new Error('loadAttachments: the account is locked');
    const data = await this.neighbours.openAttachments(sealed, mail.content?.attHash ?? null, keys, mail.messageId, mail.wrappedKey);
    mail.attachmentData = data;
    return data;
  }

  async loadAliases(): Promise<void> {
    const session = this.session;
    try {
      const aliases = await selectAliases(this.client);
      if (session !== this.session) return;
      this.aliases = aliases;
      this.notify();
    } catch {
      if (session === this.session) this.aliases = [];
    }
  }

  _normSubject(subject: string): string {
    return normSubject(subject);
  }

  /** Threads, counters and the visible list from the loaded mails; callers notify. */
  _rebuild(): void {
    this.conversations = buildConversations(this.allMails);
    const counters = countMail(this.conversations.values(), this.allMails);
    this.unreadCounts = counters.unreadCounts;
    this.unreadByLabel = counters.unreadByLabel;
    this.draftCount = counters.draftCount;
    this.scheduledCount = counters.scheduledCount;
    this.visible = selectVisible(this.conversations.values(), this, parseQuery(this.query, this.userData.labels));
  }
}

/** Lets the event loop run between decryption groups without a timer's delay. */
function nextTurn(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  // Browsers clamp nested zero-delay timers to 4 ms; a message posted to oneself is not clamped.
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
