import type { SupabaseClient } from '@supabase/supabase-js';

import type { UserKeys } from '../crypto/velto_crypto';
import { Profile } from '../models/profile';
import { ConnectionFailure } from './backend_failure';
import { DeviceCopy } from './device_copy';
import { DerivedStore } from './device_derived';
import { MailCopySync, webCopyLock, type CopyLock, type Early, type LoadedRows } from './mail_copy_sync';
import { FeedCopy } from './mail_feed_copy';
import type { MailChange } from './mail_live';
import { selectProfiles } from './mail_requests';
import { OfflineWrites } from './offline_writes';

// Live changes come in bursts (a move of a selection, a delivery to many): one catch-up after them.
const followMs = 800;

function profileRow(profile: Profile): { id: string } & Record<string, unknown> {
  return {
    id: profile.id,
    username: profile.username,
    display_name: profile.displayName,
    enc_pub: profile.encPub,
    sign_pub: profile.signPub,
  };
}

/**
 * The mail store's side on the device for one store session: the sealed copy of the mailbox,
 * the loads through it, the senders' directory rows kept beside it, the writes that wait for a
 * network, and the store of what is derived from it.
 */
export class MailDevice {
  #copy: Promise<DeviceCopy | null> = Promise.resolve(null);
  #followTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #sync: MailCopySync;
  readonly #fromFeed = new FeedCopy(() => this.#copy);
  readonly writes: OfflineWrites;

  constructor(
    private readonly client: () => SupabaseClient,
    private readonly openCopy: (userId: string) => Promise<DeviceCopy | null>,
    lock: CopyLock = webCopyLock,
  ) {
    this.#sync = new MailCopySync(client, lock);
    this.writes = new OfflineWrites(client, () => this.#copy);
  }

  open(userId: string): void {
    this.#copy = this.openCopy(userId).catch(() => null);
  }

  /** Ends the store session's use of the copy; it stays on the device, sealed. */
  close(): void {
    if (this.#followTimer) clearTimeout(this.#followTimer);
    this.#followTimer = null;
    const copy = this.#copy;
    this.#copy = Promise.resolve(null);
    void copy.then((open) => open?.close());
  }

  /** The whole mailbox, through the copy where there is one; `early` as `MailCopySync.load`. */
  async load(early: Early, signal: AbortSignal): Promise<LoadedRows | null> {
    const copy = await this.#copy;
    if (signal.aborted) return null;
    const loaded = await this.#sync.load(copy, early);
    if (loaded.copyFailed) this.#drop();
    return loaded;
  }

  /** The copy and the store of what is derived from it, for what builds on them; null without. */
  async stores(keys: UserKeys | null): Promise<{ copy: DeviceCopy; derived: DerivedStore } | null> {
    const copy = await this.#copy;
    return copy && keys ? { copy, derived: new DerivedStore(copy, keys) } : null;
  }

  /**
   * Senders' directory rows from the backend, kept beside the copy; with no network, the rows
   * kept, so that senders are still checked against their keys.
   */
  async directory(ids: readonly string[]): Promise<Profile[]> {
    try {
      const found = await selectProfiles(this.client(), ids);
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

  /** Puts a live change into the copy; resolves once it is there, or could not be put there. */
  keep(change: MailChange): Promise<void> {
    return this.#fromFeed.keep(change);
  }

  /** After a burst of live changes, the copy reads them too, once, which moves its cursor. */
  followSoon(): void {
    if (this.#followTimer) clearTimeout(this.#followTimer);
    const copy = this.#copy;
    this.#followTimer = setTimeout(() => {
      this.#followTimer = null;
      void copy.then((open) => open && this.#sync.follow(open)).catch(() => undefined);
    }, followMs);
  }

  /** The device refused its copy: the session goes on with the backend alone. */
  #drop(): void {
    const copy = this.#copy;
    this.#copy = Promise.resolve(null);
    void copy.then((open) => {
      if (!open) return;
      open.close();
      return DeviceCopy.wipe(open.mark.userId);
    });
  }
}
