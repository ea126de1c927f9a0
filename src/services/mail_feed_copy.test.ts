/*
 * Checks that changes from the live feed reach the device copy and are there for a start with no
 * network, with fake-indexeddb standing in for the browser's IndexedDB. The first group drives
 * FeedCopy directly: a copy is loaded from the fake server, changes are kept, and the rows are
 * read back with the server offline. The second group runs a whole store twice over the same
 * device storage. Server and copy are made anew for each test, so an offline switch or an open
 * transaction doesn't carry over.
 */
import 'fake-indexeddb/auto';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { FakeAnswer, FakeRequest } from '../testing/fake_backend';
import { FakeMailServer, sealedRow } from '../testing/fake_mail_server';
import { me, row, setup, started } from '../testing/mail_store_fixture';
import { DeviceCopy } from './device_copy';
import { MailCopySync } from './mail_copy_sync';
import { FeedCopy } from './mail_feed_copy';
import type { MailChange } from './mail_live';
import type { SealedRow } from './mail_sync_requests';

let server: FakeMailServer;
let copy: DeviceCopy;

/**
 * Built anew on each call, so between a load and a later follow only the copy carries state.
 */
const sync = () => new MailCopySync(() => server.client);
/**
 * Reads the row from the server at the moment of the call, so the row has to be put there first.
 */
const inserted = (id: string): MailChange => ({ eventType: 'INSERT', new: server.record(id), old: {} });
const updated = (record: Record<string, unknown>): MailChange => ({ eventType: 'UPDATE', new: record, old: {} });
const deleted = (id: string): MailChange => ({ eventType: 'DELETE', new: {}, old: { id } });

/** What a start with no network shows from the copy. */
async function offlineRows(): Promise<SealedRow[]> {
  // Nothing switches the server back on, so this comes last in a test.
  server.offline = true;
  const loaded = await sync().load(copy, () => undefined);
  expect(loaded.offline).toBe(true);
  return loaded.rows;
}

beforeEach(async () => {
  server = new FakeMailServer(me);
  const opened = await DeviceCopy.open(me);
  if (!opened) throw new Error('test: no copy');
  copy = opened;
});
// IndexedDB holds back the deletion of a database while a connection to it is open, hence the
// close before the wipe.
afterEach(async () => {
  copy.close();
  await DeviceCopy.wipeAll();
});

describe('rows the live feed brought, on the device', () => {
  // The closure reads `copy` at each write, so one FeedCopy serves every case though the variable
  // is replaced before each.
  const kept = new FeedCopy(() => Promise.resolve(copy));

  it('keeps a new row while a transaction open elsewhere holds the horizon, so a catch-up cannot read it yet', async () => {
    const older = sealedRow();
    server.put(older);
    await sync().load(copy, () => undefined);
    // Has to come before the put: the arriving row then gets a stamp the open transaction still
    // covers, and the follow below passes it by.
    server.openTransaction = server.nextStamp;
    const arrived = sealedRow();
    server.put(arrived);
    await sync().follow(copy);
    await kept.keep(inserted(arrived.id));
    expect((await offlineRows()).map((row) => row.id)).toEqual([arrived.id, older.id]);
  });

  it.each([
    ['an update newer than the cursor replaces the row', true, true],
    ['an update the copy caught up past leaves the newer row it holds', false, false],
  ])('%s', async (_case, feedIsNewer, readAfter) => {
    const row = sealedRow();
    server.put(row);
    await sync().load(copy, () => undefined);
    let change: MailChange;
    if (feedIsNewer) {
      server.openTransaction = server.nextStamp;
      server.put({ ...row, is_read: true });
      change = updated(server.record(row.id));
    } else {
      // Delivered late: the row was read since, and the copy has moved past the change.
      server.put({ ...row, is_read: true });
      // Taken between the two puts, so the change still says read while the follow brings the
      // later unread row into the copy.
      change = updated(server.record(row.id));
      server.put({ ...row, is_read: false });
      await sync().follow(copy);
    }
    await kept.keep(change);
    expect((await offlineRows()).map((found) => found.is_read)).toEqual([readAfter]);
  });

  it('writes the changes of one moment together, the last of each row deciding', async () => {
    const stays = sealedRow();
    const goes = sealedRow();
    server.put(stays);
    server.put(goes);
    await sync().load(copy, () => undefined);
    server.openTransaction = server.nextStamp;
    const brief = sealedRow();
    server.put(brief);
    server.put({ ...stays, labels: ['l1'] });
    const changes = [inserted(brief.id), updated(server.record(stays.id)), deleted(brief.id), deleted(goes.id)];
    const partial: MailChange = { eventType: 'INSERT', new: { message_id: 'no id' }, old: {} };
    // The calls run without a pause, so the later changes join the batch the first one opened.
    // `brief` is inserted and then deleted, which leaves a removal; the batch comes down to one
    // put, `stays`, and two removals, and the record without an id adds nothing.
    await Promise.all([...changes, partial].map((change) => kept.keep(change)));
    expect((await offlineRows()).map((row) => [row.id, row.labels])).toEqual([[stays.id, ['l1']]]);
  });
});

/** The fake backend's reads of the mailbox, answered by the mail server. */
async function fromServer(request: FakeRequest, fallback: () => FakeAnswer): Promise<FakeAnswer> {
  const args = (request.filters.find(([, column]) => column === 'args')?.[2] ?? {}) as Record<string, unknown>;
  // 'rpc:mail_x' becomes 'mail_x', and a page read of the table becomes 'mail_page'. For other
  // requests the name is meaningless, but the two checks below hand those to the fallback before
  // it is used.
  const name = request.columns === 'page' ? 'mail_page' : request.table.slice('rpc:'.length);
  if (request.table !== 'mails' && !request.table.startsWith('rpc:mail_')) return fallback();
  if (request.table === 'mails' && request.columns !== 'page') return fallback();
  const answer: FakeAnswer = await server.client.rpc(name, args);
  return answer;
}

describe('a store whose live feed brought a mail', () => {
  it('shows it after a start with no network, however soon the page went away after showing it', async () => {
    server.put(row({ id: 'older' }));
    const first = setup(fromServer, { openCopy: (userId) => DeviceCopy.open(userId) });
    await started(first);
    server.put(row({ id: 'arrived' }));
    first.fake.emit({ eventType: 'INSERT', new: server.record('arrived') });
    await vi.waitFor(() => expect(first.store.allMails.map((mail) => mail.id)).toContain('arrived'));
    // Stopped as soon as memory shows the mail, with no wait for the device write; the second
    // store must find the row all the same.
    first.store.stop();

    server.offline = true;
    const again = setup(fromServer, { openCopy: (userId) => DeviceCopy.open(userId) });
    await started(again);
    expect(again.store.offline).toBe(true);
    expect(again.store.allMails.map((mail) => mail.id)).toEqual(['arrived', 'older']);
    again.store.stop();
  });
});
