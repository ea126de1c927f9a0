import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from '../config';
import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import { Contact } from '../models/contact';
import { KeyState } from '../models/enums';
import { KeyPin } from '../models/key_pin';
import { MailLabel } from '../models/mail_label';
import type { Profile } from '../models/profile';
import type { JsonObject } from '../models/row_read';
import { AuthService } from './auth_service';
import { backend } from './backend';
import { Notifier } from './notifier';
import { singleton } from './singleton';
import { copyMaps, documentOf, emptyMaps, mergeDocument, type UserDataMaps } from './user_data_document';
import { StoreProblem, readRow, storeTexts, syncUserData, type SyncJob, type SyncResult } from './user_data_sync';

const saveDelayMs = 1500;
const firstRetryMs = 2000;
const lastRetryMs = 60_000;
const maxLabels = 30;

export const labelTexts = {
  noName: 'Escribe un nombre para la etiqueta',
  duplicate: 'Ya tienes una etiqueta con ese nombre',
  tooMany: 'Puedes tener hasta 30 etiquetas',
};

type Kind = 'contacts' | 'labels' | 'pins';
const kindNames: Record<Kind, string> = { contacts: 'contactos', labels: 'etiquetas', pins: 'claves de confianza' };

export const userDataTexts = {
  ...storeTexts,
  waiting: 'Hay cambios sin guardar: se guardarán en cuanto vuelva la conexión.',
  lost: (kinds: readonly string[]) => `No se pudieron guardar tus últimos cambios de ${spanishList(kinds)}: se han perdido.`,
};

/** What the screens draw from: a new frozen object on every change, its lists kept while unchanged. */
export interface UserDataSnapshot {
  readonly labels: readonly MailLabel[];
  readonly contacts: readonly Contact[];
  /** False when changes cannot be stored; `storeProblem` says why. */
  readonly storeAvailable: boolean;
  readonly storeProblem: string | null;
  /** A save failed and changes wait for the next attempt. */
  readonly changesWaiting: boolean;
}

/** What the service needs from its neighbours; tests hand in small fakes. */
export interface UserDataNeighbours {
  account: () => { keys: UserKeys | null; profile: Profile | null };
  client: () => SupabaseClient;
  seal: (document: JsonObject, keys: UserKeys) => Promise<string>;
  open: (box: string, keys: UserKeys) => Promise<JsonObject>;
  labelId: () => string;
  now: () => number;
}

const realNeighbours: UserDataNeighbours = {
  account: () => AuthService.instance,
  client: backend,
  seal: (document, keys) => VeltoCrypto.sealUserData(document, keys),
  open: (box, keys) => VeltoCrypto.openUserData(box, keys),
  labelId: () => VeltoCrypto.randomToken(6),
  now: () => Date.now(),
};

/**
 * Owner of the sealed user data: labels, contacts and pinned keys. Loaded once per session,
 * merged with what other devices wrote and saved after a quiet period; a save that fails is
 * retried with growing pauses until it is written.
 */
export class UserDataService extends Notifier {
  private static readonly shared = singleton(() => new UserDataService(), (old) => old.clear());

  static get instance(): UserDataService {
    return UserDataService.shared.instance;
  }

  static resetForTests(): void {
    UserDataService.shared.reset();
  }

  #maps: UserDataMaps = emptyMaps();
  #snapshot: UserDataSnapshot = Object.freeze({ labels: [], contacts: [], storeAvailable: true, storeProblem: null, changesWaiting: false });
  /** Pins made on first contact and not written yet, with the change that made them. */
  private readonly firstUsePins = new Map<string, number>();
  /** Every local change counts one; `savedCount` is the last one known to be written. */
  private changeCount = 0;
  private savedCount = 0;
  private readonly lastChangeOf = new Map<Kind, number>();
  private loadFuture: Promise<void> | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = firstRetryMs;
  private saving: Promise<void> | null = null;
  private saveAgain = false;
  // Advanced by clear(), so that a load or save still running from the ended session cannot
  // refill the maps after a lock or write an emptied document.
  private session = 0;
  private readonly neighbours: UserDataNeighbours;

  constructor(neighbours: Partial<UserDataNeighbours> = {}) {
    super();
    this.neighbours = { ...realNeighbours, ...neighbours };
  }

  get snapshot(): UserDataSnapshot {
    return this.#snapshot;
  }

  get storeAvailable(): boolean {
    return this.#snapshot.storeAvailable;
  }

  get pinsByAddress(): ReadonlyMap<string, KeyPin> {
    return this.#maps.pins;
  }

  get contactsByAddress(): ReadonlyMap<string, Contact> {
    return this.#maps.contacts;
  }

  get labelsById(): ReadonlyMap<string, MailLabel> {
    return this.#maps.labels;
  }

  _now(): number {
    return this.neighbours.now();
  }

  /** Reads the document at most once between two clear() calls, however many callers wait. */
  ensureLoaded(): Promise<void> {
    if (!this.neighbours.account().keys) return Promise.resolve();
    this.loadFuture ??= this._load();
    return this.loadFuture;
  }

  /** Drops everything of the session, including changes not written; see `saveBeforeLeaving`. */
  clear(): void {
    this.stopTimers();
    this.session += 1;
    this.#maps = emptyMaps();
    this.firstUsePins.clear();
    this.changeCount = 0;
    this.savedCount = 0;
    this.lastChangeOf.clear();
    this.loadFuture = null;
    this.saveAgain = false;
    this.retryMs = firstRetryMs;
    this.publish(['contacts', 'labels'], { changesWaiting: false });
  }

  async _load(): Promise<void> {
    const session = this.session;
    const keys = this.neighbours.account().keys;
    const userId = await this.userId();
    if (!keys || !userId || session !== this.session) return;
    try {
      const row = await readRow(this.neighbours.client(), userId);
      if (session !== this.session) return;
      const loaded = emptyMaps();
      if (row) {
        let document: JsonObject;
        try {
          document = await this.neighbours.open(row.data, keys);
        } catch {
          throw new StoreProblem(storeTexts.diverged);
        }
        if (session !== this.session) return;
        try {
          mergeDocument(loaded, document);
        } catch {
          throw new StoreProblem(storeTexts.diverged);
        }
      }
      this.#maps = loaded;
      this.firstUsePins.clear();
      this.markWritten(this.changeCount);
      this.publish(['contacts', 'labels'], { storeProblem: null, changesWaiting: false });
    } catch (error) {
      if (session !== this.session) return;
      if (error instanceof StoreProblem) {
        this.stopTimers();
        this.publish([], { storeProblem: error.message });
        return;
      }
      // Not read: the next attempt reads and merges before anything is written.
      this.scheduleRetry();
      this.publish([]);
    }
  }

  /** Runs one read-merge-write now, after the one running; resolves when it has finished. */
  save(): Promise<void> {
    this.requestSave();
    return this.whenSaved();
  }

  /** Resolves once no save is running or waiting to run again. */
  async whenSaved(): Promise<void> {
    while (this.saving) await this.saving;
  }

  /** Merges a document as a read of the row does, and publishes the result. */
  _apply(document: JsonObject, replace = false): void {
    if (replace) this.#maps = emptyMaps();
    mergeDocument(this.#maps, document, this.firstUsePins);
    this.publish(['contacts', 'labels']);
  }

  _toJson(): JsonObject {
    return documentOf(this.#maps, this._now());
  }

  /** Counts the change, notifies and re-arms the delayed save. */
  _changed(kind: Kind): void {
    this.changeCount += 1;
    this.lastChangeOf.set(kind, this.changeCount);
    this.publish([kind]);
    if (this.#snapshot.storeProblem !== null) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.requestSave();
    }, saveDelayMs);
  }

  get labels(): readonly MailLabel[] {
    return this.#snapshot.labels;
  }

  label(id: string): MailLabel | null {
    const label = this.#maps.labels.get(id);
    return label && !label.deleted ? label : null;
  }

  createLabel(name: string, color: number): MailLabel {
    const trimmed = name.trim();
    if (trimmed === '') throw new AppError(labelTexts.noName);
    const live = this.labels;
    if (live.some((label) => sameName(label.name, trimmed))) throw new AppError(labelTexts.duplicate);
    if (live.length >= maxLabels) throw new AppError(labelTexts.tooMany);
    const label = new MailLabel(this.neighbours.labelId(), trimmed, color, this._now());
    this.#maps.labels.set(label.id, label);
    this._changed('labels');
    return label;
  }

  updateLabel(id: string, color: number, name: string): void {
    const trimmed = name.trim();
    if (trimmed === '') throw new AppError(labelTexts.noName);
    if (this.labels.some((label) => label.id !== id && sameName(label.name, trimmed))) throw new AppError(labelTexts.duplicate);
    const others = this.#maps.labels.get(id)?.others;
    this.#maps.labels.set(id, new MailLabel(id, trimmed, color, this._now(), false, others));
    this.#maps.keptLabels.delete(id);
    this._changed('labels');
  }

  deleteLabel(id: string): void {
    const label = this.#maps.labels.get(id);
    if (!label) return;
    this.#maps.labels.set(id, new MailLabel(id, label.name, label.color, this._now(), true, label.others));
    this._changed('labels');
  }

  get contacts(): readonly Contact[] {
    return this.#snapshot.contacts;
  }

  contactFor(address: string): Contact | null {
    const contact = this.#maps.contacts.get(AppConfig.address(address.toLowerCase()));
    return contact && !contact.deleted ? contact : null;
  }

  searchContacts(query: string): Contact[] {
    const wanted = query.trim().toLowerCase();
    if (wanted === '') return [];
    return this.contacts.filter((contact) => contact.name.toLowerCase().includes(wanted) || contact.address.includes(wanted)).slice(0, 6);
  }

  saveContact(address: string, name: string, note: string, previousAddress?: string | null): void {
    const key = AppConfig.address(address.trim().toLowerCase());
    const before = this.#maps.contacts.get(key) ?? (previousAddress != null ? this.#maps.contacts.get(previousAddress) : undefined);
    if (previousAddress != null && previousAddress !== key) this.removeContact(previousAddress, false);
    this.#maps.contacts.set(key, new Contact(key, name.trim() === '' ? key : name.trim(), note.trim(), this._now(), false, before?.others));
    this.#maps.keptContacts.delete(key);
    this._changed('contacts');
  }

  removeContact(address: string, notify = true): void {
    const contact = this.#maps.contacts.get(address);
    if (!contact) return;
    this.#maps.contacts.set(address, new Contact(contact.address, contact.name, '', this._now(), true, contact.others));
    if (notify) this._changed('contacts');
  }

  static keyOf(profile: Profile): string {
    return AppConfig.address(profile.username);
  }

  pinOf(profile: Profile): KeyPin | null {
    return this.#maps.pins.get(UserDataService.keyOf(profile)) ?? null;
  }

  /** A pin this version cannot read still exists: its keys are unknown, so they count as changed. */
  stateOf(profile: Profile): KeyState {
    const key = UserDataService.keyOf(profile);
    const pin = this.#maps.pins.get(key);
    if (!pin) return this.#maps.keptPins.has(key) ? KeyState.changed : KeyState.unknown;
    if (pin.encPub !== profile.encPub || pin.signPub !== profile.signPub) return KeyState.changed;
    return pin.verified ? KeyState.verified : KeyState.same;
  }

  /** Trust on first use; the user's own account is never pinned, but an own alias is. */
  pinIfNew(profile: Profile): void {
    const own = this.neighbours.account().profile;
    if (own && own.id === profile.id && !profile.isAlias) return;
    const key = UserDataService.keyOf(profile);
    if (this.#maps.pins.has(key) || this.#maps.keptPins.has(key)) return;
    this.#maps.pins.set(key, new KeyPin(profile.encPub, profile.signPub, false, this._now()));
    this.firstUsePins.set(key, this.changeCount + 1);
    this._changed('pins');
  }

  acceptKey(profile: Profile, verified = false): void {
    this.writePin(profile, profile.encPub, profile.signPub, verified);
  }

  /** Never replaces a pinned key by a new one: only the checked mark changes. */
  setVerified(profile: Profile, verified: boolean): void {
    const pin = this.pinOf(profile);
    this.writePin(profile, pin ? pin.encPub : profile.encPub, pin ? pin.signPub : profile.signPub, verified);
  }

  changedKeys(profiles: readonly Profile[]): Profile[] {
    return profiles.filter((profile) => this.stateOf(profile) === KeyState.changed);
  }

  /**
   * One more attempt for the changes not written yet, when a lock or sign-out ends the session:
   * it takes a copy of them now, before `clear`, and writes it with the keys it is given.
   * Resolves to the sentence saying what was lost, or null when nothing was.
   */
  saveBeforeLeaving(keys: UserKeys): Promise<string | null> {
    if (!this.hasChanges()) return Promise.resolve(null);
    const lost = this.lostSentence();
    if (this.#snapshot.storeProblem !== null) return Promise.resolve(lost);
    const maps = copyMaps(this.#maps);
    const firstUsePins = new Set(this.firstUsePins.keys());
    return (async () => {
      const userId = await this.userId();
      if (!userId) return lost;
      const job: SyncJob = { keys, userId, maps, firstUsePins, hasChanges: () => true, current: () => true };
      try {
        return (await syncUserData(job, this.neighbours)).kind === 'written' ? null : lost;
      } catch {
        return lost;
      }
    })();
  }

  private lostSentence(): string {
    const kinds = (['contacts', 'labels', 'pins'] as const).filter((kind) => (this.lastChangeOf.get(kind) ?? 0) > this.savedCount);
    return userDataTexts.lost(kinds.map((kind) => kindNames[kind]));
  }

  private writePin(profile: Profile, encPub: string, signPub: string, verified: boolean): void {
    const key = UserDataService.keyOf(profile);
    const others = this.#maps.pins.get(key)?.others;
    this.#maps.pins.set(key, new KeyPin(encPub, signPub, verified, this._now(), others));
    this.#maps.keptPins.delete(key);
    this.firstUsePins.delete(key);
    this._changed('pins');
  }

  private hasChanges(): boolean {
    return this.changeCount > this.savedCount;
  }

  /** At most one save runs; a request meanwhile runs once more after it. */
  private requestSave(): void {
    if (this.saving) {
      this.saveAgain = true;
      return;
    }
    this.saving = this.runSave().finally(() => {
      this.saving = null;
      if (!this.saveAgain) return;
      this.saveAgain = false;
      this.requestSave();
    });
  }

  private async runSave(): Promise<void> {
    const session = this.session;
    const keys = this.neighbours.account().keys;
    const userId = await this.userId();
    if (!keys || !userId || session !== this.session || this.#snapshot.storeProblem !== null) return;
    const revision = this.changeCount;
    const job: SyncJob = {
      keys,
      userId,
      maps: this.#maps,
      firstUsePins: this.firstUsePins,
      hasChanges: () => this.hasChanges(),
      current: () => session === this.session,
    };
    let result: SyncResult;
    try {
      result = await syncUserData(job, this.neighbours);
    } catch (error) {
      if (session !== this.session) return;
      if (error instanceof StoreProblem) {
        this.stopTimers();
        this.publish(['contacts', 'labels'], { storeProblem: error.message });
        return;
      }
      this.scheduleRetry();
      this.publish(['contacts', 'labels'], { changesWaiting: this.hasChanges() });
      return;
    }
    if (result.kind === 'stopped' || session !== this.session) return;
    if (result.kind === 'written') this.markWritten(revision);
    this.retryMs = firstRetryMs;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.publish(['contacts', 'labels'], { changesWaiting: false });
  }

  /** Every change up to `revision` is in the row now. */
  private markWritten(revision: number): void {
    this.savedCount = Math.max(this.savedCount, revision);
    for (const [key, made] of this.firstUsePins) if (made <= revision) this.firstUsePins.delete(key);
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.requestSave();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, lastRetryMs);
  }

  private stopTimers(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.saveTimer = null;
    this.retryTimer = null;
  }

  /** A new frozen snapshot; only the lists of the kinds named are rebuilt. */
  private publish(kinds: readonly Kind[], changes: Partial<Pick<UserDataSnapshot, 'storeProblem' | 'changesWaiting'>> = {}): void {
    const last = this.#snapshot;
    const storeProblem = changes.storeProblem === undefined ? last.storeProblem : changes.storeProblem;
    this.#snapshot = Object.freeze({
      labels: kinds.includes('labels') ? sameOr(last.labels, liveSorted(this.#maps.labels.values())) : last.labels,
      contacts: kinds.includes('contacts') ? sameOr(last.contacts, liveSorted(this.#maps.contacts.values())) : last.contacts,
      storeAvailable: storeProblem === null,
      storeProblem,
      changesWaiting: changes.changesWaiting ?? last.changesWaiting,
    });
    this.notify();
  }

  private async userId(): Promise<string | null> {
    const { data } = await this.neighbours.client().auth.getSession();
    return data.session?.user.id ?? null;
  }
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Live entries by lower-cased name (code-unit order); equal names keep their map order. */
function liveSorted<T extends { name: string; deleted: boolean }>(entries: Iterable<T>): readonly T[] {
  const sorted = [...entries]
    .filter((entry) => !entry.deleted)
    .map((entry) => ({ entry, name: entry.name.toLowerCase() }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map(({ entry }) => entry);
  return Object.freeze(sorted);
}

/** The last list when the new one holds the same records, so that it keeps its identity. */
function sameOr<T>(last: readonly T[], next: readonly T[]): readonly T[] {
  return last.length === next.length && last.every((entry, i) => entry === next[i]) ? last : next;
}

function spanishList(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} y ${items[items.length - 1]!}`;
}
