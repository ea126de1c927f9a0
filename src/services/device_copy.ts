import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';

import { packRow, unpackRow, type StoredRow } from './copy_rows';
import type { CopyMark, CopyWrites } from './mail_cursor';
import type { MailWrite } from './mail_replay';
import type { SealedRow } from './mail_sync_requests';

/**
 * Raised when the copy's rows change in shape: the rows of an older copy are discarded and loaded
 * again; what waits to be sent and the kept account stay. 2: rows packed (`packRow`).
 */
const format = 2;
const prefix = 'velto-copy-';
const rowsPerRead = 2000;

interface MarkRecord {
  userId: string;
  format: number;
  /** Decimal digits; absent until the first full load finished. */
  cursor: string | null;
}

/** A row as the live feed brought it, with the stamp of its last change when the feed gave one. */
export interface StampedRow {
  row: SealedRow;
  stamp: bigint | null;
}

/** What unlocking needs with no network: the sealed vault and the own profile row, as stored. */
export interface KeptAccount {
  vault: string;
  profile: Readonly<Record<string, unknown>>;
}

/** The sealed user-data row (labels, contacts, key pins) as the backend stores it. */
export interface KeptUserData {
  data: string;
  updatedAt: string;
}

interface CopySchema extends DBSchema {
  rows: { key: string; value: StoredRow; indexes: { created: string } };
  profiles: { key: string; value: Readonly<Record<string, unknown>> & { id: string } };
  meta: { key: 'mark'; value: MarkRecord };
  /** Under 'account' a `KeptAccount`, under 'user-data' the sealed user-data row as stored. */
  account: { key: 'account' | 'user-data'; value: KeptAccount | KeptUserData };
  /** Writes made with no network, in order, waiting to be sent. */
  pending: { key: number; value: MailWrite };
  /** What the device derives from the mailbox, each entry sealed under its name. */
  derived: { key: string; value: Uint8Array };
}

type CopyDb = IDBPDatabase<CopySchema>;

export function copyName(userId: string): string {
  return `${prefix}${userId}`;
}

function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined';
}

/** The names of every account's copy on this device. */
async function copyNames(): Promise<string[]> {
  if (typeof indexedDB.databases !== 'function') return [];
  return (await indexedDB.databases()).flatMap((info) => (info.name?.startsWith(prefix) ? [info.name] : []));
}

async function openCopyDb(userId: string): Promise<CopyDb> {
  const db: CopyDb = await openDB<CopySchema>(copyName(userId), 3, {
    upgrade(upgrading, oldVersion, _newVersion, transaction) {
      if (oldVersion < 1) {
        upgrading.createObjectStore('rows', { keyPath: 'id' });
        upgrading.createObjectStore('profiles', { keyPath: 'id' });
        upgrading.createObjectStore('meta');
        upgrading.createObjectStore('account');
      }
      if (oldVersion < 2) {
        upgrading.createObjectStore('pending', { autoIncrement: true });
        upgrading.createObjectStore('derived');
      }
      // The newest rows are read first, to show them before the whole copy is read.
      if (oldVersion < 3) transaction.objectStore('rows').createIndex('created', 'created_at');
    },
    // A deletion or a newer version asked for elsewhere must not wait for this connection.
    blocking() {
      db.close();
    },
  });
  return db;
}

/**
 * The device's copy of one account's mailbox in IndexedDB: the rows exactly as the backend
 * stores them (sealed), the directory rows needed to check senders, and how far the copy is
 * complete. Each write is one transaction with the cursor it reaches, so a tab closed or a
 * browser killed mid-write leaves the copy at its last whole state.
 */
export class DeviceCopy {
  #mark: CopyMark;

  private constructor(
    private readonly db: CopyDb,
    mark: CopyMark,
  ) {
    this.#mark = mark;
  }

  /**
   * The copy of this account, made empty when missing, of another format or another account's;
   * null when the browser keeps no IndexedDB for the page (some private windows) or refuses it.
   */
  static async open(userId: string): Promise<DeviceCopy | null> {
    if (!hasIndexedDb()) return null;
    try {
      return await DeviceCopy.#openChecked(userId);
    } catch {
      // A copy that fails to open is rebuilt from the backend; the server holds every row.
      try {
        await deleteDB(copyName(userId));
        return await DeviceCopy.#openChecked(userId);
      } catch {
        return null;
      }
    }
  }

  static async #openChecked(userId: string): Promise<DeviceCopy> {
    const db = await openCopyDb(userId);
    const record = await db.get('meta', 'mark');
    const valid =
      record !== undefined &&
      record.userId === userId &&
      record.format === format &&
      (record.cursor === null || /^\d+$/.test(record.cursor));
    if (valid) return new DeviceCopy(db, { userId, cursor: record.cursor === null ? null : BigInt(record.cursor) });
    if (record?.userId === userId && record.format < format) {
      // The same account's copy in an older shape: its rows load again, nothing the user made is lost.
      const tx = db.transaction(['rows', 'derived', 'meta'], 'readwrite');
      await Promise.all([
        tx.objectStore('rows').clear(),
        tx.objectStore('derived').clear(),
        tx.objectStore('meta').put({ userId, format, cursor: null }, 'mark'),
        tx.done,
      ]);
      return new DeviceCopy(db, { userId, cursor: null });
    }
    const tx = db.transaction(['rows', 'profiles', 'meta', 'account', 'pending', 'derived'], 'readwrite');
    await Promise.all([
      tx.objectStore('derived').clear(),
      tx.objectStore('rows').clear(),
      tx.objectStore('profiles').clear(),
      tx.objectStore('account').clear(),
      tx.objectStore('pending').clear(),
      tx.objectStore('meta').put({ userId, format, cursor: null }, 'mark'),
      tx.done,
    ]);
    return new DeviceCopy(db, { userId, cursor: null });
  }

  get mark(): CopyMark {
    return this.#mark;
  }

  /** Reads the mark again: another tab may have moved it. */
  async reloadMark(): Promise<CopyMark> {
    const record = await this.db.get('meta', 'mark');
    if (record?.userId === this.#mark.userId && record.format === format)
      this.#mark = { userId: record.userId, cursor: record.cursor === null ? null : BigInt(record.cursor) };
    return this.#mark;
  }

  /**
   * Every row, read in slices: one read of a large copy would hold the page while the browser
   * turns it into objects.
   */
  async rows(): Promise<SealedRow[]> {
    const rows: SealedRow[] = [];
    let after: string | null = null;
    for (;;) {
      const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
      const slice: StoredRow[] = await this.db.getAll('rows', range, rowsPerRead);
      for (const stored of slice) rows.push(unpackRow(stored));
      const last: StoredRow | undefined = slice[slice.length - 1];
      if (!last || slice.length < rowsPerRead) return rows;
      after = last.id;
    }
  }

  /** The newest rows by time, at most `limit`, read without the rest. */
  async newest(limit: number): Promise<SealedRow[]> {
    const rows: SealedRow[] = [];
    let cursor = await this.db.transaction('rows').store.index('created').openCursor(null, 'prev');
    while (cursor && rows.length < limit) {
      rows.push(unpackRow(cursor.value));
      cursor = await cursor.continue();
    }
    return rows;
  }

  async count(): Promise<number> {
    return this.db.count('rows');
  }

  /**
   * Puts and removes rows and moves the cursor in one transaction. `cursor` undefined keeps it;
   * `clearFirst` empties the rows before (a reload starting over).
   */
  async write(writes: CopyWrites, cursor?: bigint | null, clearFirst = false): Promise<void> {
    const tx = this.db.transaction(['rows', 'meta'], 'readwrite');
    const rows = tx.objectStore('rows');
    const done: Promise<unknown>[] = [];
    if (clearFirst) done.push(rows.clear());
    for (const row of writes.put) done.push(rows.put(packRow(row)));
    for (const id of writes.remove) done.push(rows.delete(id));
    const next = cursor === undefined ? this.#mark.cursor : cursor;
    done.push(
      tx
        .objectStore('meta')
        .put({ userId: this.#mark.userId, format, cursor: next === null ? null : next.toString() }, 'mark'),
    );
    await Promise.all([...done, tx.done]);
    this.#mark = { ...this.#mark, cursor: next };
  }

  /**
   * Keeps what the live feed brought, in one transaction, without moving the cursor. A row whose
   * stamp lies below the cursor is already there as a catch-up read it, which was at least as new;
   * a deletion is final, so it always applies.
   */
  async keepFromFeed(put: readonly StampedRow[], remove: readonly string[]): Promise<void> {
    const tx = this.db.transaction(['rows', 'meta'], 'readwrite');
    const rows = tx.objectStore('rows');
    const record = await tx.objectStore('meta').get('mark');
    const cursor = record?.cursor ? BigInt(record.cursor) : null;
    const done: Promise<unknown>[] = [];
    for (const { row, stamp } of put)
      if (cursor === null || stamp === null || stamp >= cursor) done.push(rows.put(packRow(row)));
    for (const id of remove) done.push(rows.delete(id));
    await Promise.all([...done, tx.done]);
  }

  /** Keeps a write made with no network; the rows stay as the backend has them until it is sent. */
  async queue(write: MailWrite): Promise<void> {
    await this.db.add('pending', write);
  }

  /** The writes waiting, oldest first, with their keys. */
  async pending(): Promise<{ key: number; write: MailWrite }[]> {
    const tx = this.db.transaction('pending');
    const [keys, writes] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    return keys.map((key, i) => ({ key, write: writes[i]! }));
  }

  async dropPending(keys: readonly number[]): Promise<void> {
    if (keys.length === 0) return;
    const tx = this.db.transaction('pending', 'readwrite');
    await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
  }

  /** A sealed entry of what the device derived; `DerivedStore` seals and opens them. */
  async derived(name: string): Promise<Uint8Array | null> {
    return (await this.db.get('derived', name)) ?? null;
  }

  async putDerived(name: string, box: Uint8Array | null): Promise<void> {
    if (box === null) await this.db.delete('derived', name);
    else await this.db.put('derived', box, name);
  }

  profiles(): Promise<Readonly<Record<string, unknown>>[]> {
    return this.db.getAll('profiles');
  }

  async putProfiles(rows: readonly (Readonly<Record<string, unknown>> & { id: string })[]): Promise<void> {
    if (rows.length === 0) return;
    const tx = this.db.transaction('profiles', 'readwrite');
    await Promise.all([...rows.map((row) => tx.store.put(row)), tx.done]);
  }

  close(): void {
    this.db.close();
  }

  /** Keeps the sealed vault and the own profile, so that the account unlocks with no network. */
  static async keepAccount(userId: string, account: KeptAccount): Promise<void> {
    const copy = await DeviceCopy.open(userId);
    if (!copy) return;
    try {
      await copy.db.put('account', account, 'account');
    } finally {
      copy.close();
    }
  }

  /** What `keepAccount` kept; asking makes no copy where there is none. */
  static async keptAccount(userId: string): Promise<KeptAccount | null> {
    if (!hasIndexedDb() || !(await copyNames()).includes(copyName(userId))) return null;
    const copy = await DeviceCopy.open(userId);
    if (!copy) return null;
    try {
      const kept = await copy.db.get('account', 'account');
      return kept && 'vault' in kept ? kept : null;
    } finally {
      copy.close();
    }
  }

  /**
   * Keeps the sealed user-data row of a complete copy's account, so that the pins senders are
   * checked against hold with no network too.
   */
  static async keepUserData(userId: string, row: KeptUserData): Promise<void> {
    if (!hasIndexedDb() || !(await copyNames()).includes(copyName(userId))) return;
    const copy = await DeviceCopy.open(userId);
    if (!copy) return;
    try {
      await copy.db.put('account', { data: row.data, updatedAt: row.updatedAt }, 'user-data');
    } finally {
      copy.close();
    }
  }

  static async keptUserData(userId: string): Promise<KeptUserData | null> {
    if (!hasIndexedDb() || !(await copyNames()).includes(copyName(userId))) return null;
    const copy = await DeviceCopy.open(userId);
    if (!copy) return null;
    try {
      const kept = await copy.db.get('account', 'user-data');
      return kept && 'data' in kept ? kept : null;
    } finally {
      copy.close();
    }
  }

  /** Deletes this account's copy; a copy still open in another tab is closed by its `blocking`. */
  static async wipe(userId: string): Promise<void> {
    if (!hasIndexedDb()) return;
    await deleteDB(copyName(userId));
  }

  /** Deletes every account's copy on this device. */
  static async wipeAll(): Promise<void> {
    if (!hasIndexedDb()) return;
    await Promise.all((await copyNames()).map((name) => deleteDB(name)));
  }
}
