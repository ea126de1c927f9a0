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
import { BackendFailure, throwIfFailed } from './backend_failure';
import { Notifier } from './notifier';
import { documentOf, mergeDocument, type UserDataMaps } from './user_data_document';
import { singleton } from './singleton';

const saveDelayMs = 1500;
const maxLabels = 30;

export const labelTexts = {
  noName: 'Escribe un nombre para la etiqueta',
  duplicate: 'Ya tienes una etiqueta con ese nombre',
  tooMany: 'Puedes tener hasta 30 etiquetas',
};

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
 * merged with what other devices wrote and saved after a quiet period.
 */
export class UserDataService extends Notifier {
  private static readonly shared = singleton(() => new UserDataService(), (old) => old.clear());

  static get instance(): UserDataService {
    return UserDataService.shared.instance;
  }

  static resetForTests(): void {
    UserDataService.shared.reset();
  }

  readonly pinsByAddress = new Map<string, KeyPin>();
  readonly contactsByAddress = new Map<string, Contact>();
  readonly labelsById = new Map<string, MailLabel>();
  storeAvailable = true;
  private loadFuture: Promise<void> | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  // Advanced by clear(), so that a load or save still running from the ended session cannot
  // refill the maps after a lock or write an emptied document.
  private session = 0;
  private readonly neighbours: UserDataNeighbours;

  constructor(neighbours: Partial<UserDataNeighbours> = {}) {
    super();
    this.neighbours = { ...realNeighbours, ...neighbours };
  }

  private get maps(): UserDataMaps {
    return { pins: this.pinsByAddress, contacts: this.contactsByAddress, labels: this.labelsById };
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

  /** Drops everything of the session, including a change not saved yet. */
  clear(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.session += 1;
    this.pinsByAddress.clear();
    this.contactsByAddress.clear();
    this.labelsById.clear();
    this.loadFuture = null;
    this.notify();
  }

  async _load(): Promise<void> {
    const session = this.session;
    const keys = this.neighbours.account().keys;
    const userId = await this.userId();
    if (!keys || !userId || session !== this.session) return;
    try {
      const box = await this.readBox(userId);
      if (session !== this.session) return;
      if (box !== null) {
        const document = await this.neighbours.open(box, keys);
        if (session !== this.session) return;
        this._apply(document, true);
      }
      this.storeAvailable = true;
    } catch (error) {
      if (session !== this.session) return;
      if (error instanceof BackendFailure) this.storeAvailable = false;
    }
    this.notify();
  }

  /** Read, merge what other devices wrote, then write the merged document. */
  async save(): Promise<void> {
    const session = this.session;
    const keys = this.neighbours.account().keys;
    const userId = await this.userId();
    if (!keys || !userId || !this.storeAvailable || session !== this.session) return;
    let box: string | null;
    try {
      box = await this.readBox(userId);
    } catch (error) {
      if (error instanceof BackendFailure && session === this.session) this.storeAvailable = false;
      throw error;
    }
    if (session !== this.session) return;
    if (box !== null) {
      try {
        const document = await this.neighbours.open(box, keys);
        if (session !== this.session) return;
        this._apply(document);
      } catch {
        // A blob that does not open is overwritten with the local document.
      }
    }
    const sealed = await this.neighbours.seal(this._toJson(), keys);
    if (session !== this.session) return;
    const { error, status } = await this.neighbours
      .client()
      .from('user_data')
      .upsert({ id: userId, data: sealed, updated_at: new Date(this._now()).toISOString() });
    if (session !== this.session) return;
    this.notify();
    try {
      throwIfFailed(error, status);
    } catch (failure) {
      if (failure instanceof BackendFailure) this.storeAvailable = false;
      throw failure;
    }
  }

  _apply(document: JsonObject, replace = false): void {
    if (replace) {
      this.pinsByAddress.clear();
      this.contactsByAddress.clear();
      this.labelsById.clear();
    }
    mergeDocument(this.maps, document);
  }

  _toJson(): JsonObject {
    return documentOf(this.maps, this._now());
  }

  /** Notifies and re-arms the delayed save; saves run one at a time, in order. */
  _changed(): void {
    this.notify();
    if (!this.storeAvailable) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saveChain = this.saveChain.then(() => this.save()).catch(() => undefined);
    }, saveDelayMs);
  }

  /** Resolves once every save started so far has finished. */
  whenSaved(): Promise<void> {
    return this.saveChain;
  }

  get labels(): MailLabel[] {
    return liveSorted([...this.labelsById.values()]);
  }

  label(id: string): MailLabel | null {
    const label = this.labelsById.get(id);
    return label && !label.deleted ? label : null;
  }

  createLabel(name: string, color: number): MailLabel {
    const trimmed = name.trim();
    if (trimmed === '') throw new AppError(labelTexts.noName);
    const live = this.labels;
    if (live.some((label) => sameName(label.name, trimmed))) throw new AppError(labelTexts.duplicate);
    if (live.length >= maxLabels) throw new AppError(labelTexts.tooMany);
    const label = new MailLabel(this.neighbours.labelId(), trimmed, color, this._now());
    this.labelsById.set(label.id, label);
    this._changed();
    return label;
  }

  updateLabel(id: string, color: number, name: string): void {
    const trimmed = name.trim();
    if (trimmed === '') throw new AppError(labelTexts.noName);
    if (this.labels.some((label) => label.id !== id && sameName(label.name, trimmed))) throw new AppError(labelTexts.duplicate);
    this.labelsById.set(id, new MailLabel(id, trimmed, color, this._now()));
    this._changed();
  }

  deleteLabel(id: string): void {
    const label = this.labelsById.get(id);
    if (!label) return;
    this.labelsById.set(id, new MailLabel(id, label.name, label.color, this._now(), true));
    this._changed();
  }

  get contacts(): Contact[] {
    return liveSorted([...this.contactsByAddress.values()]);
  }

  contactFor(address: string): Contact | null {
    const contact = this.contactsByAddress.get(AppConfig.address(address.toLowerCase()));
    return contact && !contact.deleted ? contact : null;
  }

  searchContacts(query: string): Contact[] {
    const wanted = query.trim().toLowerCase();
    if (wanted === '') return [];
    return this.contacts.filter((contact) => contact.name.toLowerCase().includes(wanted) || contact.address.includes(wanted)).slice(0, 6);
  }

  saveContact(address: string, name: string, note: string, previousAddress?: string | null): void {
    const key = AppConfig.address(address.trim().toLowerCase());
    if (previousAddress != null && previousAddress !== key) this.removeContact(previousAddress, false);
    this.contactsByAddress.set(key, new Contact(key, name.trim() === '' ? key : name.trim(), note.trim(), this._now()));
    this._changed();
  }

  removeContact(address: string, notify = true): void {
    const contact = this.contactsByAddress.get(address);
    if (!contact) return;
    this.contactsByAddress.set(address, new Contact(contact.address, contact.name, '', this._now(), true));
    if (notify) this._changed();
  }

  static keyOf(profile: Profile): string {
    return AppConfig.address(profile.username);
  }

  pinOf(profile: Profile): KeyPin | null {
    return this.pinsByAddress.get(UserDataService.keyOf(profile)) ?? null;
  }

  stateOf(profile: Profile): KeyState {
    const pin = this.pinOf(profile);
    if (!pin) return KeyState.unknown;
    if (pin.encPub !== profile.encPub || pin.signPub !== profile.signPub) return KeyState.changed;
    return pin.verified ? KeyState.verified : KeyState.same;
  }

  /** Trust on first use; the user's own account is never pinned, but an own alias is. */
  pinIfNew(profile: Profile): void {
    const own = this.neighbours.account().profile;
    if (own && own.id === profile.id && !profile.isAlias) return;
    const key = UserDataService.keyOf(profile);
    if (this.pinsByAddress.has(key)) return;
    this.pinsByAddress.set(key, new KeyPin(profile.encPub, profile.signPub, false, this._now()));
    this._changed();
  }

  acceptKey(profile: Profile, verified = false): void {
    this.pinsByAddress.set(UserDataService.keyOf(profile), new KeyPin(profile.encPub, profile.signPub, verified, this._now()));
    this._changed();
  }

  /** Never replaces a pinned key by a new one: only the checked mark changes. */
  setVerified(profile: Profile, verified: boolean): void {
    const pin = this.pinOf(profile);
    const encPub = pin ? pin.encPub : profile.encPub;
    const signPub = pin ? pin.signPub : profile.signPub;
    this.pinsByAddress.set(UserDataService.keyOf(profile), new KeyPin(encPub, signPub, verified, this._now()));
    this._changed();
  }

  changedKeys(profiles: readonly Profile[]): Profile[] {
    return profiles.filter((profile) => this.stateOf(profile) === KeyState.changed);
  }

  private async userId(): Promise<string | null> {
    const { data } = await this.neighbours.client().auth.getSession();
    return data.session?.user.id ?? null;
  }

  private async readBox(userId: string): Promise<string | null> {
    const { data, error, status } = await this.neighbours.client().from('user_data').select('data').eq('id', userId).maybeSingle<{ data: unknown }>();
    throwIfFailed(error, status);
    if (!data) return null;
    if (typeof data.data !== 'string') throw new Error('UserDataService: "data" is not a text');
    return data.data;
  }
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Live entries by lower-cased name (code-unit order); equal names keep their map order. */
function liveSorted<T extends { name: string; deleted: boolean }>(entries: T[]): T[] {
  return entries
    .filter((entry) => !entry.deleted)
    .map((entry) => ({ entry, name: entry.name.toLowerCase() }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map(({ entry }) => entry);
}
