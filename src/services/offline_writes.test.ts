/*
 * Runs OfflineWrites against a fake mail server and a device copy kept in an in-memory IndexedDB.
 * Before each test, three rows are put on the server and loaded into a fresh copy, and the tests
 * then switch `server.offline` to decide whether a write is sent or queued. A queued write is
 * checked in three places: the rows that `replay` returns, the copy's pending list and the
 * server's own rows.
 */
import 'fake-indexeddb/auto';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeMailServer, sealedRow } from '../testing/fake_mail_server';
import { DeviceCopy } from './device_copy';
import { MailCopySync } from './mail_copy_sync';
import { OfflineWrites } from './offline_writes';

let server: FakeMailServer;
let copy: DeviceCopy;
let writes: OfflineWrites;

/**
 * Replays the rows this load returned, because `replay` takes their ids as the ones still present
 * when it decides what can be sent.
 */
async function loadOnline() {
  server.offline = false;
  const loaded = await new MailCopySync(() => server.client).load(copy, () => undefined);
  return writes.replay(loaded.rows);
}

beforeEach(async () => {
  server = new FakeMailServer('user-me');
  for (const id of ['a', 'b', 'c']) server.put(sealedRow({ id }));
  copy = (await DeviceCopy.open('user-me'))!;
  writes = new OfflineWrites(
    () => server.client,
    () => Promise.resolve(copy),
  );
  // `send` queues only when the copy's cursor is not null, so a load has to finish before a test
  // goes offline.
  await new MailCopySync(() => server.client).load(copy, () => undefined);
});
afterEach(async () => {
  copy.close();
  await DeviceCopy.wipeAll();
});

describe('writes made with no network', () => {
  it('wait on the device, show over its rows, and are sent once, in order, when a load reaches the backend', async () => {
    server.offline = true;
    await writes.send({ kind: 'update', ids: ['a'], values: { folder: 'archive' } });
    await writes.send({ kind: 'update', ids: ['a'], values: { folder: 'trash' } });
    await writes.send({ kind: 'delete', ids: ['b'] });
    const offline = await new MailCopySync(() => server.client).load(copy, () => undefined);
    expect(offline.offline).toBe(true);
    // With `true`, `replay` sends nothing and only lays the writes over the rows; the later update
    // of `a` wins, so it shows trash, not archive.
    const shown = new Map((await writes.replay(offline.rows, true)).rows.map((row) => [row.id, row]));
    expect(shown.get('a')).toMatchObject({ folder: 'trash' });
    expect(shown.has('b')).toBe(false);
    expect(await copy.pending()).toHaveLength(3);

    // Forgets the failed attempts made offline, so the calls compared below come from the replay
    // alone.
    server.calls.length = 0;
    const replayed = await loadOnline();
    expect(server.calls.filter((call) => call === 'update' || call === 'delete')).toEqual([
      'update',
      'update',
      'delete',
    ]);
    expect(server.rows.get('a')?.row).toMatchObject({ folder: 'trash' });
    expect(server.rows.has('b')).toBe(false);
    expect(replayed.lost).toBe(0);
    expect(replayed.rows.map((row) => row.id).sort()).toEqual(['a', 'c']);
    expect(await copy.pending()).toEqual([]);

    server.calls.length = 0;
    await loadOnline();
    expect(server.calls).not.toContain('update');
  });

  it('yield to a deletion the backend made meanwhile, and say how many rows lost one', async () => {
    server.offline = true;
    await writes.send({ kind: 'update', ids: ['a', 'c'], values: { is_starred: true } });
    server.offline = false;
    server.remove('a');
    const replayed = await loadOnline();
    // One queued write named two rows: `a` is gone and counts as 1 lost, while `c` still gets its
    // star.
    expect(replayed.lost).toBe(1);
    expect(server.rows.get('c')?.row).toMatchObject({ is_starred: true });
    expect(replayed.rows.map((row) => row.id).sort()).toEqual(['b', 'c']);
  });

  it('stay on the device when the network goes again during the replay', async () => {
    server.offline = true;
    await writes.send({ kind: 'update', ids: ['a'], values: { is_read: true } });
    const loaded = await new MailCopySync(() => server.client).load(copy, () => undefined);
    // The offline flag is left out, so `replay` does try to send; the connection failure ends its
    // loop, and the write stays queued and still shows over the rows.
    const replayed = await writes.replay(loaded.rows);
    expect(replayed.rows.find((row) => row.id === 'a')).toMatchObject({ is_read: true });
    expect(await copy.pending()).toHaveLength(1);
  });

  it('fail as before on a device with no complete copy', async () => {
    const bare = new OfflineWrites(
      () => server.client,
      () => Promise.resolve(null),
    );
    server.offline = true;
    // With no copy to queue in, `send` rethrows the connection error it caught.
    await expect(bare.send({ kind: 'delete', ids: ['a'] })).rejects.toThrow('fetch failed');
  });
});
