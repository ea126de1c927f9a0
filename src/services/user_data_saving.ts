import type { SupabaseClient } from '@supabase/supabase-js';

import type { UserKeys } from '../crypto/velto_crypto';
import type { Profile } from '../models/profile';
import type { JsonObject } from '../models/row_read';
import { ConnectionFailure } from './backend_failure';
import { DeviceCopy } from './device_copy';
import { copyMaps, emptyMaps, type UserDataMaps } from './user_data_document';
import {
  mergeRow,
  readRow,
  StoreProblem,
  syncUserData,
  type StoredRow,
  type SyncJob,
  type SyncResult,
} from './user_data_sync';

const saveDelayMs = 1500;
const firstRetryMs = 2000;
const lastRetryMs = 60_000;

export type UserDataKind = 'contacts' | 'labels' | 'pins' | 'images';
const kindNames: Record<UserDataKind, string> = {
  contacts: 'contactos',
  labels: 'etiquetas',
  pins: 'claves de confianza',
  images: 'remitentes cuyas imágenes se cargan siempre',
};

export const lostChangesText = (kinds: readonly string[]): string =>
  `No se pudieron guardar tus últimos cambios de ${spanishList(kinds)}: se han perdido.`;

/** What the user data reads of the account its session runs for: the keys while it runs, and the profile. */
export interface UserDataAccount {
  readonly keys: UserKeys | null;
  readonly profile: Profile | null;
}

/** What the user data needs from its neighbours; tests hand in small fakes. */
export interface UserDataNeighbours {
  client: () => SupabaseClient;
  seal: (document: JsonObject, keys: UserKeys) => Promise<string>;
  open: (box: string, keys: UserKeys) => Promise<JsonObject>;
  labelId: () => string;
  now: () => number;
}

/** The side of the service that holds the maps and shows them. */
export interface SavingHost {
  /** The account of the running session; no keys outside one. */
  account(): UserDataAccount;
  maps(): UserDataMaps;
  replaceMaps(maps: UserDataMaps): void;
  /** The maps or the state of the store changed. */
  changed(): void;
  /** A save wrote the row. */
  written(): void;
}

/**
 * Loading and saving of the user data: the load once per session, the delayed save after
 * changes, retries with growing pauses until written, and one more attempt when the session ends.
 */
export class UserDataSaving {
  #storeProblem: string | null = null;
  #changesWaiting = false;
  /** Pins made on first contact and not written yet, with the change that made them. */
  readonly #firstUsePins = new Map<string, number>();
  /** Every local change counts one; `savedCount` is the last one known to be written. */
  private changeCount = 0;
  private savedCount = 0;
  private readonly lastChangeOf = new Map<UserDataKind, number>();
  private loadFuture: Promise<void> | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = firstRetryMs;
  private saving: Promise<void> | null = null;
  private saveAgain = false;
  // Aborted by reset(), so that a load or save still running from the ended session cannot
  // refill the maps after a lock or write an emptied document.
  #run = new AbortController();

  constructor(
    private readonly neighbours: UserDataNeighbours,
    private readonly host: SavingHost,
  ) {}

  /** Why changes cannot be stored, as the sentence to show; null while they can. */
  get storeProblem(): string | null {
    return this.#storeProblem;
  }

  /** A save failed and changes wait for the next attempt. */
  get changesWaiting(): boolean {
    return this.#changesWaiting;
  }

  /** Changes of this device are not in the row yet: a save is due, running, or retrying after a failure. */
  get savePending(): boolean {
    return this.#storeProblem === null && this.hasChanges();
  }

  get firstUsePins(): { has(key: string): boolean } {
    return this.#firstUsePins;
  }

  /** Reads the document at most once between two resets, however many callers wait. */
  ensureLoaded(): Promise<void> {
    if (!this.host.account().keys) return Promise.resolve();
    this.loadFuture ??= this.load();
    return this.loadFuture;
  }

  /** Forgets the session: its timers, its counts and its load; the store problem is kept. */
  reset(): void {
    this.stopTimers();
    this.#run.abort();
    this.#run = new AbortController();
    this.#firstUsePins.clear();
    this.changeCount = 0;
    this.savedCount = 0;
    this.lastChangeOf.clear();
    this.loadFuture = null;
    this.saveAgain = false;
    this.retryMs = firstRetryMs;
    this.#changesWaiting = false;
  }

  /** Counts a change and re-arms the delayed save; `firstUsePin` names a pin made on first contact. */
  noteChange(kind: UserDataKind, firstUsePin?: string): void {
    this.changeCount += 1;
    this.lastChangeOf.set(kind, this.changeCount);
    if (firstUsePin !== undefined) this.#firstUsePins.set(firstUsePin, this.changeCount);
    if (this.#storeProblem !== null) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.requestSave();
    }, saveDelayMs);
  }

  /** A pin the user decided on is no longer one of first contact. */
  forgetFirstUse(key: string): void {
    this.#firstUsePins.delete(key);
  }

  /** The first load, or a read-merge of the row; without local changes nothing is written. */
  async refresh(): Promise<void> {
    const loaded = this.loadFuture !== null;
    await this.ensureLoaded();
    if (loaded) await this.save();
  }

  /** Runs one read-merge-write now, after the one running; resolves when it has finished. */
  save(): Promise<void> {
    this.cancelDelayedSave();
    this.requestSave();
    return this.whenSaved();
  }

  /**
   * Resolves once every change made so far has had its save: one still waiting for its quiet
   * period starts now rather than being missed. A failed save leaves `changesWaiting` set; its
   * retry is not awaited.
   */
  async whenSaved(): Promise<void> {
    while (this.saving || this.saveTimer) {
      if (this.cancelDelayedSave()) this.requestSave();
      await this.saving;
    }
  }

  /**
   * One more attempt for the changes not written yet, when a lock or sign-out ends the session:
   * it takes a copy of them now, before the maps are cleared, and writes it with the keys given.
   * Resolves to the sentence saying what was lost, or null when nothing was.
   */
  saveBeforeLeaving(keys: UserKeys): Promise<string | null> {
    if (!this.hasChanges()) return Promise.resolve(null);
    const kinds = (['contacts', 'labels', 'pins', 'images'] as const).filter(
      (kind) => (this.lastChangeOf.get(kind) ?? 0) > this.savedCount,
    );
    const lost = lostChangesText(kinds.map((kind) => kindNames[kind]));
    if (this.#storeProblem !== null) return Promise.resolve(lost);
    const maps = copyMaps(this.host.maps());
    const firstUsePins = new Set(this.#firstUsePins.keys());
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

  private async load(): Promise<void> {
    const { signal } = this.#run;
    const keys = this.host.account().keys;
    const userId = await this.userId();
    if (!keys || !userId || signal.aborted) return;
    try {
      const row = await readOrKept(this.neighbours.client(), userId);
      if (signal.aborted) return;
      const loaded = emptyMaps();
      const job = { keys, maps: loaded, firstUsePins: new Set<string>(), current: () => !signal.aborted };
      if (row && !(await mergeRow(row, job, this.neighbours))) return;
      this.host.replaceMaps(loaded);
      this.#firstUsePins.clear();
      this.markWritten(this.changeCount);
      this.#storeProblem = null;
      this.#changesWaiting = false;
    } catch (error) {
      if (signal.aborted) return;
      this.noteFailure(error);
    }
    this.host.changed();
  }

  hasChanges(): boolean {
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
    const { signal } = this.#run;
    const keys = this.host.account().keys;
    const userId = await this.userId();
    if (!keys || !userId || signal.aborted || this.#storeProblem !== null) return;
    const counted = this.changeCount;
    const job: SyncJob = {
      keys,
      userId,
      maps: this.host.maps(),
      firstUsePins: this.#firstUsePins,
      hasChanges: () => this.hasChanges(),
      current: () => !signal.aborted,
    };
    let result: SyncResult;
    try {
      result = await syncUserData(job, this.neighbours);
    } catch (error) {
      if (signal.aborted) return;
      this.noteFailure(error);
      this.host.changed();
      return;
    }
    if (result.kind === 'stopped' || signal.aborted) return;
    if (result.kind === 'written') {
      this.markWritten(counted);
      this.host.written();
    }
    this.retryMs = firstRetryMs;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.#changesWaiting = false;
    this.host.changed();
  }

  /** A store problem stops saving for the session; any other failure is retried later. */
  private noteFailure(error: unknown): void {
    if (error instanceof StoreProblem) {
      this.stopTimers();
      this.#storeProblem = error.message;
      return;
    }
    // Nothing was written: the next attempt reads and merges again before it writes.
    this.scheduleRetry();
    this.#changesWaiting = this.hasChanges();
  }

  /** Every change up to `counted` is in the row now. */
  private markWritten(counted: number): void {
    this.savedCount = Math.max(this.savedCount, counted);
    for (const [key, made] of this.#firstUsePins) if (made <= counted) this.#firstUsePins.delete(key);
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.requestSave();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, lastRetryMs);
  }

  /** True when a delayed save was waiting: the caller saves now instead. */
  private cancelDelayedSave(): boolean {
    if (!this.saveTimer) return false;
    clearTimeout(this.saveTimer);
    this.saveTimer = null;
    return true;
  }

  private stopTimers(): void {
    this.cancelDelayedSave();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async userId(): Promise<string | null> {
    const { data } = await this.neighbours.client().auth.getSession();
    return data.session?.user.id ?? null;
  }
}

/**
 * The user-data row from the backend, kept on the device beside the mailbox copy; with no
 * network, the row kept there, so that labels and the pins senders are checked against hold.
 * Every save reads the backend's row again before it writes, so a kept row never overwrites it.
 */
async function readOrKept(client: SupabaseClient, userId: string): Promise<StoredRow | null> {
  try {
    const row = await readRow(client, userId);
    if (row) await DeviceCopy.keepUserData(userId, row).catch(() => undefined);
    return row;
  } catch (error) {
    const kept = error instanceof ConnectionFailure ? await DeviceCopy.keptUserData(userId).catch(() => null) : null;
    if (!kept) throw error;
    return kept;
  }
}

function spanishList(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} y ${items[items.length - 1]!}`;
}
