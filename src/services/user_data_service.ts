import { toBase64Url } from '../bytes/encoding';
import { AppConfig } from '../config';
import { secureRandom } from '../crypto/random';
import type { UserKeys } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import { Contact } from '../models/contact';
import { KeyState } from '../models/enums';
import { KeyPin } from '../models/key_pin';
import { MailLabel } from '../models/mail_label';
import type { Profile } from '../models/profile';
import type { JsonObject } from '../models/row_read';
import { backend } from './backend';
import { veltoCrypto } from './crypto_chunk';
import { Notifier } from './notifier';
import { singleton } from './singleton';
import { documentOf, emptyMaps, mergeDocument, type UserDataMaps } from './user_data_document';
import {
  lostChangesText,
  UserDataSaving,
  type UserDataAccount,
  type UserDataKind,
  type UserDataNeighbours,
} from './user_data_saving';
import { storeTexts } from './user_data_sync';

const maxLabels = 30;

const labelTexts = {
  noName: 'Escribe un nombre para la etiqueta',
  duplicate: 'Ya tienes una etiqueta con ese nombre',
  tooMany: 'Puedes tener hasta 30 etiquetas',
};

export const userDataTexts = {
  ...storeTexts,
  waiting: 'Hay cambios sin guardar: se guardarán en cuanto vuelva la conexión.',
  lost: lostChangesText,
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
  /** Changes made here are not stored yet: they will be after the save delay (or its retries). */
  readonly savePending: boolean;
}

const noAccount: UserDataAccount = { keys: null, profile: null };

const realNeighbours: UserDataNeighbours = {
  client: backend,
  seal: async (document, keys) => (await veltoCrypto()).sealUserData(document, keys),
  open: async (box, keys) => (await veltoCrypto()).openUserData(box, keys),
  labelId: () => toBase64Url(secureRandom(6), false),
  now: () => Date.now(),
};

/**
 * Owner of the sealed user data: labels, contacts and pinned keys. Loaded once per session,
 * merged with what other devices wrote and saved after a quiet period; a save that fails is
 * retried with growing pauses until it is written (`UserDataSaving`).
 */
export class UserDataService extends Notifier {
  private static readonly shared = singleton(
    () => new UserDataService(),
    (old) => old.clear(),
  );

  static get instance(): UserDataService {
    return UserDataService.shared.instance;
  }

  static resetForTests(): void {
    UserDataService.shared.reset();
  }

  #maps: UserDataMaps = emptyMaps();
  #snapshot: UserDataSnapshot = Object.freeze({
    labels: [],
    contacts: [],
    storeAvailable: true,
    storeProblem: null,
    changesWaiting: false,
    savePending: false,
  });
  private readonly neighbours: UserDataNeighbours;
  private readonly saving: UserDataSaving;
  #written: (() => void) | null = null;
  #account: UserDataAccount = noAccount;

  constructor(neighbours: Partial<UserDataNeighbours> = {}) {
    super();
    this.neighbours = { ...realNeighbours, ...neighbours };
    this.saving = new UserDataSaving(this.neighbours, {
      account: () => this.#account,
      maps: () => this.#maps,
      replaceMaps: (maps) => {
        this.#maps = maps;
      },
      changed: () => this.publish(['contacts', 'labels']),
      written: () => this.#written?.(),
    });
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

  #now(): number {
    return this.neighbours.now();
  }

  /** Reads the document at most once between two clear() calls, however many callers wait. */
  ensureLoaded(): Promise<void> {
    return this.saving.ensureLoaded();
  }

  /**
   * Begins the data of `account`'s session afresh; the end of `signal` drops it and the account
   * again. `written` hears of every save that wrote.
   */
  start(signal: AbortSignal, account: UserDataAccount, written: () => void = () => undefined): void {
    this.clear();
    if (signal.aborted) return;
    this.#account = account;
    this.#written = written;
    signal.addEventListener(
      'abort',
      () => {
        this.#account = noAccount;
        this.#written = null;
        this.clear();
      },
      { once: true },
    );
  }

  /** Drops everything of the session, including changes not written; see `saveBeforeLeaving`. */
  clear(): void {
    this.saving.reset();
    this.#maps = emptyMaps();
    this.publish(['contacts', 'labels']);
  }

  /** Runs one read-merge-write now, after the one running; resolves when it has finished. */
  save(): Promise<void> {
    return this.saving.save();
  }

  /** Loads, or once loaded reads and merges what other devices wrote since (writing what waits here). */
  refresh(): Promise<void> {
    return this.saving.refresh();
  }

  /** Resolves once the changes made so far have been saved or have failed to; a delayed save starts now. */
  whenSaved(): Promise<void> {
    return this.saving.whenSaved();
  }

  /** Changes of this session are not in the row yet. */
  get hasUnsavedChanges(): boolean {
    return this.saving.hasChanges();
  }

  /** One more attempt when the session ends; resolves to the sentence of what was lost, if anything. */
  saveBeforeLeaving(keys: UserKeys): Promise<string | null> {
    return this.saving.saveBeforeLeaving(keys);
  }

  /** Merges a document as a read of the row does, and publishes the result. */
  _apply(document: JsonObject, replace = false): void {
    if (replace) this.#maps = emptyMaps();
    mergeDocument(this.#maps, document, this.saving.firstUsePins);
    this.publish(['contacts', 'labels']);
  }

  _toJson(): JsonObject {
    return documentOf(this.#maps, this.#now());
  }

  /** Notifies and counts the change, which re-arms the delayed save. */
  #changed(kind: UserDataKind, firstUsePin?: string): void {
    this.saving.noteChange(kind, firstUsePin);
    this.publish([kind]);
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
    const label = new MailLabel(this.neighbours.labelId(), trimmed, color, this.#now());
    this.#maps.labels.set(label.id, label);
    this.#changed('labels');
    return label;
  }

  updateLabel(id: string, color: number, name: string): void {
    const trimmed = name.trim();
    if (trimmed === '') throw new AppError(labelTexts.noName);
    if (this.labels.some((label) => label.id !== id && sameName(label.name, trimmed)))
      throw new AppError(labelTexts.duplicate);
    const others = this.#maps.labels.get(id)?.others;
    this.#maps.labels.set(id, new MailLabel(id, trimmed, color, this.#now(), false, others));
    this.#maps.keptLabels.delete(id);
    this.#changed('labels');
  }

  deleteLabel(id: string): void {
    const label = this.#maps.labels.get(id);
    if (!label) return;
    this.#maps.labels.set(id, new MailLabel(id, label.name, label.color, this.#now(), true, label.others));
    this.#changed('labels');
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
    return this.contacts
      .filter((contact) => contact.name.toLowerCase().includes(wanted) || contact.address.includes(wanted))
      .slice(0, 6);
  }

  saveContact(address: string, name: string, note: string, previousAddress?: string | null): void {
    const key = AppConfig.address(address.trim().toLowerCase());
    const before =
      this.#maps.contacts.get(key) ?? (previousAddress != null ? this.#maps.contacts.get(previousAddress) : undefined);
    if (previousAddress != null && previousAddress !== key) this.removeContact(previousAddress, false);
    this.#maps.contacts.set(
      key,
      new Contact(key, name.trim() === '' ? key : name.trim(), note.trim(), this.#now(), false, before?.others),
    );
    this.#maps.keptContacts.delete(key);
    this.#changed('contacts');
  }

  removeContact(address: string, notify = true): void {
    const contact = this.#maps.contacts.get(address);
    if (!contact) return;
    this.#maps.contacts.set(address, new Contact(contact.address, contact.name, '', this.#now(), true, contact.others));
    if (notify) this.#changed('contacts');
  }

  /** The sender's outside pictures load without asking each time. */
  loadsRemoteImagesFrom(address: string): boolean {
    return this.#maps.remoteImages.has(address.toLowerCase());
  }

  allowRemoteImagesFrom(address: string): void {
    const sender = address.toLowerCase();
    if (this.#maps.remoteImages.has(sender)) return;
    this.#maps.remoteImages.set(sender, this.#now());
    this.#changed('images');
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
    const own = this.#account.profile;
    if (own && own.id === profile.id && !profile.isAlias) return;
    const key = UserDataService.keyOf(profile);
    if (this.#maps.pins.has(key) || this.#maps.keptPins.has(key)) return;
    this.#maps.pins.set(key, new KeyPin(profile.encPub, profile.signPub, false, this.#now()));
    this.#changed('pins', key);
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

  private writePin(profile: Profile, encPub: string, signPub: string, verified: boolean): void {
    const key = UserDataService.keyOf(profile);
    const others = this.#maps.pins.get(key)?.others;
    this.#maps.pins.set(key, new KeyPin(encPub, signPub, verified, this.#now(), others));
    this.#maps.keptPins.delete(key);
    this.saving.forgetFirstUse(key);
    this.#changed('pins');
  }

  /** A new frozen snapshot; only the lists of the kinds named are rebuilt. */
  private publish(kinds: readonly UserDataKind[]): void {
    const last = this.#snapshot;
    const storeProblem = this.saving.storeProblem;
    this.#snapshot = Object.freeze({
      labels: kinds.includes('labels') ? sameOr(last.labels, liveSorted(this.#maps.labels.values())) : last.labels,
      contacts: kinds.includes('contacts')
        ? sameOr(last.contacts, liveSorted(this.#maps.contacts.values()))
        : last.contacts,
      storeAvailable: storeProblem === null,
      storeProblem,
      changesWaiting: this.saving.changesWaiting,
      savePending: this.saving.savePending,
    });
    this.notify();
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
