/*
 * Runs MailCopySync and DeviceCopy together against an in-memory IndexedDB and a fake mail server.
 * Most tests fill the server, load once so that the copy is complete and has a cursor, change
 * something, and load again. They then compare the rows with the server's and read the list of
 * calls to see how much crossed the network. Opening a second copy for the same user stands for a
 * new start or another tab, since both reach the same database. Each test gets a fresh server, and
 * the databases are wiped after it.
 */
import 'fake-indexeddb/auto';

import { deleteDB, openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { mailColumns } from '../models/mail_item';
import { FakeMailServer, sealedRow } from '../testing/fake_mail_server';
import { copyName, DeviceCopy } from './device_copy';
import { MailCopySync, rowsPerWrite, type CopyLock } from './mail_copy_sync';
import type { SealedRow } from './mail_sync_requests';

const me = 'user-me';
let server: FakeMailServer;
/**
 * Every copy opened through copyOf is kept here to be closed, because an open connection can hold
 * up the deletion of its database.
 */
const opened: DeviceCopy[] = [];

async function copyOf(userId = me): Promise<DeviceCopy> {
  const copy = await DeviceCopy.open(userId);
  // A null copy would send load down the path without a copy, and a test could pass without
  // touching the device.
  if (!copy) throw new Error('test: no copy');
  opened.push(copy);
  return copy;
}

const ids = (rows: readonly SealedRow[]) => rows.map((row) => row.id);

/**
 * early collects one entry per call, so early[0] is the first batch shown. Without a lock argument
 * the default webCopyLock applies.
 */
async function load(copy: DeviceCopy | null, lock?: CopyLock) {
  const early: SealedRow[][] = [];
  const sync = new MailCopySync(() => server.client, lock);
  const result = await sync.load(copy, (rows) => void early.push(rows));
  return { ...result, early };
}

/**
 * Later rows count as newer, so a loaded mailbox comes back in the reverse of this order.
 */
function fill(count: number): SealedRow[] {
  const rows = Array.from({ length: count }, () => sealedRow());
  for (const row of rows) server.put(row);
  return rows;
}

beforeEach(() => {
  server = new FakeMailServer(me);
});
afterEach(async () => {
  // splice(0) empties the list as it hands the copies over, so the next test starts with none.
  for (const copy of opened.splice(0)) copy.close();
  await DeviceCopy.wipeAll();
});

describe('the device copy of a mailbox', () => {
  it('loads every row in pages the first time, then reads only what changed since its cursor', async () => {
    const rows = fill(1203);
    const first = await load(await copyOf());
    expect(first.rows).toHaveLength(1203);
    expect(ids(first.rows)).toEqual(ids([...rows].reverse()));
    // The pages hold 500, 500 and 203 rows; the third is shorter than the limit, which ends the
    // paging.
    expect(server.calls.filter((call) => call === 'mail_page')).toHaveLength(3);
    expect(first.early[0]).toHaveLength(500);

    const changed = { ...rows[10]!, is_read: true };
    server.put(changed);
    server.remove(rows[20]!.id);
    const arrived = sealedRow();
    server.put(arrived);
    // The counters start again here, so the checks below see the second load alone: one changed
    // row, one deletion and one arrival, which leaves 1203 rows.
    server.rowsSent = 0;
    server.calls.length = 0;

    const second = await load(await copyOf());
    expect(server.calls).toEqual(['mail_horizon', 'mail_changes']);
    expect(server.rowsSent).toBe(3);
    expect(second.rows).toHaveLength(1203);
    // The newest rows of the copy show first, before it is read whole.
    expect(ids(second.early[0]!)).toEqual(ids(first.rows).slice(0, 300));
    expect(second.rows.find((row) => row.id === changed.id)).toMatchObject({ is_read: true });
    expect(ids(second.rows)).not.toContain(rows[20]!.id);
    expect(ids(second.rows)[0]).toBe(arrived.id);
  });

  it('writes many changes in pieces and moves its cursor with the last one only', async () => {
    const copy = await copyOf();
    // Loading the empty mailbox still sets a cursor, so the next load reads changes instead of
    // pages.
    await load(copy);
    const arrived = fill(rowsPerWrite * 2 + 5);
    const gone = arrived[3]!;
    server.remove(gone.id);
    const writes: { put: number; remove: number; cursor: boolean }[] = [];
    // Bound before the method is replaced, so the wrapper can record each write and still reach
    // the real one.
    const write = copy.write.bind(copy);
    copy.write = (changes, cursor, clearFirst) => {
      writes.push({ put: changes.put.length, remove: changes.remove.length, cursor: cursor !== undefined });
      return write(changes, cursor, clearFirst);
    };
    const again = await load(copy);
    // 805 rows arrive and one is removed again, which leaves 804 to put: pieces of 400, 400 and 4.
    // The last also carries the removal and the cursor, and 804 + 1 gives the 805 checked below.
    expect(writes.length).toBeGreaterThan(2);
    expect(Math.max(...writes.map((w) => w.put))).toBeLessThanOrEqual(rowsPerWrite);
    expect(writes.map((w) => w.cursor)).toEqual(writes.map((_, i) => i === writes.length - 1));
    expect(writes.reduce((sum, w) => sum + w.put + w.remove, 0)).toBe(arrived.length);
    expect(new Set(ids(again.rows))).toEqual(new Set(ids(arrived.filter((row) => row !== gone))));
  });

  it('asks for nothing but the horizon when nothing changed', async () => {
    fill(3);
    await load(await copyOf());
    server.calls.length = 0;
    const again = await load(await copyOf());
    // The horizon shows the cursor to be current, so the rows come from the copy alone.
    expect(server.calls).toEqual(['mail_horizon']);
    expect(again.rows).toHaveLength(3);
  });

  it('answers from the copy alone with no network, once it was complete', async () => {
    fill(4);
    await load(await copyOf());
    server.offline = true;
    const offline = await load(await copyOf());
    expect(offline.offline).toBe(true);
    expect(offline.rows).toHaveLength(4);
  });

  it('follows the backend between loads, so a start with no network shows what the live feed showed', async () => {
    fill(2);
    const copy = await copyOf();
    await load(copy);
    const arrived = sealedRow();
    server.put(arrived);
    server.calls.length = 0;
    // follow writes the changes to the device without reading the copy's rows; the offline load
    // below proves they were stored.
    await new MailCopySync(() => server.client).follow(copy);
    expect(server.calls).toEqual(['mail_horizon', 'mail_changes']);
    server.offline = true;
    expect(ids((await load(await copyOf())).rows)).toContain(arrived.id);
  });

  it('fails with no network when the copy was never complete', async () => {
    server.offline = true;
    // With no cursor the copy may hold only part of the mailbox, so the failure reaches the caller
    // instead of a short or empty list.
    await expect(load(await copyOf())).rejects.toThrow('fetch failed');
  });

  it('reloads and reconciles a copy older than the deletions still kept', async () => {
    const rows = fill(5);
    await load(await copyOf());
    server.remove(rows[0]!.id);
    // With the record of the deletion gone, no list of changes can name the lost row. Only a full
    // reload finds it, as a row the copy holds and no page brought.
    server.tombstones.clear();
    server.purgedThrough = 1000n;
    const again = await load(await copyOf());
    expect(again.rows).toHaveLength(4);
    expect(ids(again.rows)).not.toContain(rows[0]!.id);
    expect(await (await copyOf()).count()).toBe(4);
  });

  it('starts over when a load was cut short, keeping no part as complete', async () => {
    fill(700);
    const copy = await copyOf();
    let pages = 0;
    const failing = new FakeMailServer(me);
    for (const entry of server.rows.values()) failing.put(entry.row);
    const original = failing.client;
    const cut = {
      rpc: async (name: string, args: Record<string, unknown>) => {
        // The first page of 500 rows is already in the copy when the second request fails.
        if (name === 'mail_page' && ++pages === 2) throw new Error('killed');
        return original.rpc(name, args);
      },
    } as unknown as typeof original;
    await expect(new MailCopySync(() => cut).load(copy, () => undefined)).rejects.toThrow('killed');
    // A reload writes the cursor only after its last page, so the 500 stored rows don't pass for a
    // whole mailbox.
    expect((await copyOf()).mark.cursor).toBeNull();
    const again = await load(await copyOf());
    expect(again.rows).toHaveLength(700);
    expect(new Set(ids(again.rows)).size).toBe(700);
  });

  it('reads the whole mailbox from the backend when the device refuses its copy', async () => {
    fill(3);
    const copy = await copyOf();
    await load(copy);
    // A database the browser closed under the page, as it does when storage is cleared or full.
    copy.close();
    // The closed database answers with a DOMException, which load takes as a storage failure and
    // not a network one, so it pages through the server instead.
    const refused = await load(copy);
    expect(refused.copyFailed).toBe(true);
    expect(refused.rows).toHaveLength(3);
  });

  it('never shows one account another’s copy', async () => {
    fill(2);
    await load(await copyOf());
    const other = await copyOf('user-other');
    expect(await other.rows()).toEqual([]);
    expect(other.mark).toEqual({ userId: 'user-other', cursor: null });
  });

  it('discards a copy written in another format or for another account, and loads it again', async () => {
    fill(2);
    await load(await copyOf());
    for (const copy of opened.splice(0)) copy.close();
    const db = await openDB(copyName(me));
    // Only the mark is replaced and the two rows stay stored, so opening the copy has to discard
    // them on the strength of the mark.
    await db.put('meta', { userId: 'someone-else', format: 1, cursor: '99' }, 'mark');
    db.close();
    const copy = await copyOf();
    expect(copy.mark.cursor).toBeNull();
    expect(await copy.rows()).toEqual([]);
    expect((await load(copy)).rows).toHaveLength(2);
  });

  it('loads again the rows of a copy in the shape before, keeping what waits to be sent and the account', async () => {
    // Builds the older database by hand, with one row change still waiting to be sent and a kept
    // account, so that opening it has to upgrade real contents.
    const old = await openDB(copyName(me), 2, {
      upgrade(db) {
        for (const name of ['rows', 'profiles']) db.createObjectStore(name, { keyPath: 'id' });
        for (const name of ['meta', 'account', 'derived']) db.createObjectStore(name);
        db.createObjectStore('pending', { autoIncrement: true });
      },
    });
    for (const row of [sealedRow(), sealedRow()]) await old.put('rows', row);
    await old.put('meta', { userId: me, format: 1, cursor: '5' }, 'mark');
    await old.add('pending', { kind: 'update', ids: ['r1'], values: { is_read: true } });
    await old.put('account', { vault: 'V', profile: { id: me } }, 'account');
    old.close();
    const copy = await copyOf();
    expect(copy.mark.cursor).toBeNull();
    expect(await copy.count()).toBe(0);
    expect((await copy.pending()).map((p) => p.write)).toEqual([
      { kind: 'update', ids: ['r1'], values: { is_read: true } },
    ]);
    copy.close();
    expect(await DeviceCopy.keptAccount(me)).toEqual({ vault: 'V', profile: { id: me } });
    const again = await copyOf();
    const rows = fill(3);
    const loaded = await load(again);
    // The two old rows were never on the server, so finding just the new ones also shows that
    // neither survived.
    expect(ids(loaded.rows).sort()).toEqual(ids(rows).sort());
    expect(ids(await again.newest(1))).toEqual([ids(loaded.rows)[0]]);
  });

  // Rows as the backend's reads give them: every column, null where it has no value.
  const everyColumn = (row: SealedRow): SealedRow => ({
    ...Object.fromEntries(mailColumns.split(',').map((column) => [column, null])),
    ...row,
  });
  const sealed = { payload: 'c2VhbGVkIGNvbnRlbnQ=', wrapped_key: 'V1JBUA==', signature: 'U0lH' };

  // Base64 can spell the same bytes in more than one way, and some text is not Base64 at all. Each
  // case must come back with the very same text through both rows() and newest().
  it.each([
    ['as the backend sends it', { ...sealedRow(sealed), outside_delivery: 'failed', labels: ['l1'] }],
    [
      'with text that is not Base64 where the sealed columns go',
      sealedRow({ ...sealed, payload: 'no es base64', signature: null }),
    ],
    ['with Base64 written in a form the backend does not use', sealedRow({ ...sealed, wrapped_key: 'QR==' })],
  ])('gives back a row kept %s exactly as it was', async (_how, row) => {
    const copy = await copyOf();
    await copy.write({ put: [everyColumn(row)], remove: [] }, 1n);
    expect(await copy.rows()).toEqual([everyColumn(row)]);
    expect(await copy.newest(1)).toEqual([everyColumn(row)]);
  });

  it('rebuilds a copy whose database does not open as this version expects', async () => {
    await deleteDB(copyName(me));
    // This database has a single store and none for rows or the mark, so it can't be used as it
    // stands.
    const odd = await openDB(copyName(me), 7, { upgrade: (db) => void db.createObjectStore('other') });
    odd.close();
    const copy = await copyOf();
    fill(1);
    expect((await load(copy)).rows).toHaveLength(1);
  });

  it('lets a second tab that waited for the lock start from the rows the first one wrote', async () => {
    fill(3);
    const tabA = await copyOf();
    const tabB = await copyOf();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let queue = Promise.resolve();
    // The caller gets its result when its work ends, but the queue also waits for gate. The first
    // load can therefore finish while the second is still kept out.
    const lock: CopyLock = (_user, work) => {
      const run = queue.then(work);
      queue = run.then(
        () => gate,
        () => gate,
      );
      return run;
    };
    const first = load(tabA, lock);
    const second = load(tabB, lock);
    await first;
    server.calls.length = 0;
    release();
    const b = await second;
    expect(b.rows).toHaveLength(3);
    // Tab B began with a null cursor. Once inside the lock it finds the one tab A wrote, reads the
    // rows again from the copy and needs no page.
    expect(server.calls).toEqual(['mail_horizon']);
  });

  it('gives two loads of one copy started together the whole mailbox each', async () => {
    fill(4);
    const copy = await copyOf();
    // One writer at a time, as the browser's lock gives it.
    let queue: Promise<unknown> = Promise.resolve();
    const lock: CopyLock = (_user, work) => {
      const run = queue.then(work);
      // A failed load must not block the next one, so the queue drops the error; the caller still
      // gets it through run.
      queue = run.catch(() => undefined);
      return run;
    };
    // Both loads note the null cursor before either catches up, so the second has to notice that
    // the copy moved on and read it again.
    const [a, b] = await Promise.all([load(copy, lock), load(copy, lock)]);
    expect(a.rows).toHaveLength(4);
    expect(b.rows).toHaveLength(4);
  });

  it('is gone after a wipe', async () => {
    fill(2);
    await load(await copyOf());
    for (const copy of opened.splice(0)) copy.close();
    await DeviceCopy.wipeAll();
    expect((await indexedDB.databases()).map((info) => info.name)).toEqual([]);
  });
});

describe('without a device copy', () => {
  it('pages through the whole mailbox from the server', async () => {
    fill(1001);
    const result = await load(null);
    expect(result.rows).toHaveLength(1001);
    // The pages hold 500, 500 and 1 rows, and only the first is handed to early.
    expect(result.early[0]).toHaveLength(500);
    expect(server.calls).not.toContain('mail_horizon');
  });
});
