/*
 * Tests the two ways of reading a mailbox: page by page through mail_page, and by catching up on
 * changes through mail_changes. A cursor is the until value of mail_horizon, a transaction id, and
 * a window runs from one such value to a later one. The paging helpers repeat their call until a
 * short page comes back, so a test can compare whole results. The tests share one stack and two
 * users and leave rows behind, so the paging test, which expects an exact list, has to run first.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { mailColumns } from '../../src/models/mail_item';
import { clientFor, signUp, startTestStack, waitUntil, type TestUser } from '../../src/testing/test_stack';
import type { Stack } from '../stack';

let stack: Stack;
let service: SupabaseClient;
let ana: TestUser;
let bruno: TestUser;
let counter = 0;

interface Answer {
  data: unknown;
  error: { message: string } | null;
}

/** A procedure's answer; its failure fails the test. */
async function call(
  client: SupabaseClient,
  name: string,
  args: Record<string, unknown> = {},
  get = false,
): Promise<unknown> {
  const answer: Answer = await client.rpc(name, args, { get });
  if (answer.error) throw new Error(answer.error.message);
  return answer.data;
}

/**
 * The transaction ids travel as text because they are 64-bit, and a JavaScript number is exact
 * only up to 2^53. Convert them with BigInt before comparing: as text, 999 sorts after 1000.
 */
interface Horizon {
  until: string;
  purged_through: string;
  user: string;
}

/**
 * A deletion arrives as a row too, with deleted true and both message_id and folder null, so the
 * id is what tells which mail went.
 */
interface ChangeRow {
  change_xid: string;
  deleted: boolean;
  id: string;
  message_id: string | null;
  folder: string | null;
}

/** Stores a placeholder row straight into a mailbox, as delivery would, at the given time. */
async function put(owner: TestUser, createdAt: string, folder = 'inbox'): Promise<string> {
  counter += 1;
  const [row] = await stack.db.query<{ id: string }>(
    `insert into public.mails (owner, message_id, folder, sender_username, payload, wrapped_key, signature, created_at)
     values ($1, $2, $3, 'x', 'p', 'k', 's', $4) returning id`,
    [owner.id, `m-${counter}`, folder, createdAt],
  );
  return row!.id;
}

async function horizon(user: TestUser): Promise<Horizon> {
  return (await call(user.client, 'mail_horizon')) as Horizon;
}

/**
 * The horizon once every transaction begun before now has ended. Other test files open
 * transactions on the same PostgreSQL server, which hold the horizon back for a while, as any busy
 * database would: the writes of this test are only certain to be inside it after that.
 */
async function settledHorizon(user: TestUser): Promise<Horizon> {
  // Asking for the current transaction id assigns one, later than that of every write the test has
  // already awaited.
  const [mark] = await stack.db.query<{ xid: string }>('select pg_current_xact_id()::text as xid');
  let settled: Horizon | null = null;
  await waitUntil(async () => {
    const next = await horizon(user);
    // The comparison is strict: with a mark of 900, an until of 900 goes on waiting and 901 ends
    // it.
    if (BigInt(next.until) > BigInt(mark!.xid)) settled = next;
    return settled !== null;
  }, 60_000);
  return settled!;
}

/**
 * Collects a whole window by keyset: each call resumes after the stamp and id of the last row
 * received. The id goes along because a stamp alone could not tell apart rows written in one
 * transaction.
 */
async function changes(user: TestUser, since: string, until: string, limit = 500): Promise<ChangeRow[]> {
  const all: ChangeRow[] = [];
  let after: ChangeRow | null = null;
  for (;;) {
    const page = (await call(user.client, 'mail_changes', {
      p_since: since,
      p_until: until,
      p_after_xid: after?.change_xid ?? null,
      p_after_id: after?.id ?? null,
      p_limit: limit,
    })) as ChangeRow[];
    all.push(...page);
    // A short page is the last one. When the rows divide evenly by the limit, one more call
    // fetches an empty page: three rows at a limit of 1 take four calls.
    if (page.length < limit) return all;
    after = page[page.length - 1]!;
  }
}

/**
 * Walks the pages with the time and id of the last row as the key. The ids are returned as
 * received, repeats included, so a row served twice would show in the comparison.
 */
async function pageAll(user: TestUser, limit: number, folder: string | null = null): Promise<string[]> {
  const ids: string[] = [];
  let last: { id: string; created_at: string } | null = null;
  for (;;) {
    // As the app reads it: a GET, with absent arguments left out.
    const args = { p_limit: limit, ...(last && { p_before_at: last.created_at, p_before_id: last.id }) };
    const page = (await call(user.client, 'mail_page', folder ? { ...args, p_folder: folder } : args, true)) as {
      id: string;
      created_at: string;
    }[];
    ids.push(...page.map((row) => row.id));
    if (page.length < limit) return ids;
    last = page[page.length - 1]!;
  }
}

beforeAll(async () => {
  stack = await startTestStack({ schedulerIntervalMs: 0 });
  service = clientFor(stack, stack.serviceKey);
  ana = await signUp(stack, 'ana', 'placeholder');
  bruno = await signUp(stack, 'bruno', 'placeholder');
});
afterAll(async () => {
  await stack.stop();
});

describe('paging a mailbox by keyset', () => {
  it('walks every row once, newest first, through ties of time, and only the caller’s own', async () => {
    // Three of ana's mails share this time. At a limit of 2 the first page ends inside the tie, so
    // the next page can only continue correctly by id as well as by time.
    const tie = '2026-03-01T10:00:00Z';
    const mine = [
      await put(ana, '2026-03-02T10:00:00Z'),
      await put(ana, tie),
      await put(ana, tie, 'archive'),
      await put(ana, tie),
      await put(ana, '2026-02-01T10:00:00Z', 'archive'),
      await put(ana, '2026-01-01T10:00:00Z'),
    ];
    await put(bruno, tie);
    // The expected order is taken from the database, since equal times are settled by ids the test
    // cannot foresee.
    const rows = await stack.db.query<{ id: string; folder: string }>(
      `select id, folder from public.mails where owner = $1 order by created_at desc, id desc`,
      [ana.id],
    );
    for (const limit of [1, 2, 4, 50]) expect(await pageAll(ana, limit)).toEqual(rows.map((row) => row.id));
    expect(new Set(await pageAll(ana, 2))).toEqual(new Set(mine));
    expect(await pageAll(ana, 2, 'archive')).toEqual(rows.filter((r) => r.folder === 'archive').map((r) => r.id));
  });

  it('answers the columns the mailbox selects, in both reads', async () => {
    const start = await horizon(ana);
    // Newer than ana's other mails so far, so a page of one row returns this one.
    await put(ana, '2026-03-05T10:00:00Z');
    const [page] = (await call(ana.client, 'mail_page', { p_limit: 1 }, true)) as Record<string, unknown>[];
    // Key order counts in this comparison: the columns must come back in the order mailColumns
    // names them.
    expect(Object.keys(page!)).toEqual(mailColumns.split(','));
    const [change] = await changes(ana, start.until, (await settledHorizon(ana)).until);
    expect(Object.keys(change!)).toEqual(['change_xid', 'deleted', ...mailColumns.split(',')]);
  });

  it('refuses a caller who is not signed in', async () => {
    const { error } = await clientFor(stack).rpc('mail_page', {});
    expect(error).not.toBeNull();
    const horizonCall = await clientFor(stack).rpc('mail_horizon');
    expect(horizonCall.error).not.toBeNull();
  });
});

describe('catching up from a cursor', () => {
  it('returns the rows written and deleted in the window, in stamp order, and none of another mailbox', async () => {
    const start = await horizon(ana);
    expect(start.user).toBe(ana.id);
    const kept = await put(ana, '2026-04-01T10:00:00Z');
    const gone = await put(ana, '2026-04-02T10:00:00Z');
    const untouched = await put(ana, '2026-04-03T10:00:00Z');
    await put(bruno, '2026-04-01T10:00:00Z');
    // Has to be settled, so that the inserts above fall before middle and the update and deletion
    // below fall after it.
    const middle = await settledHorizon(ana);
    const { error } = await ana.client.from('mails').update({ is_read: true }).eq('id', kept);
    expect(error).toBeNull();
    const deleted = await ana.client.from('mails').delete().eq('id', gone);
    expect(deleted.error).toBeNull();
    const end = await settledHorizon(ana);

    // Rows written again since the first window moved on to the window of their last change.
    const first = await changes(ana, start.until, middle.until);
    expect(first.map((row) => row.id)).toEqual([untouched]);
    const second = await changes(ana, middle.until, end.until);
    expect(second.map((row) => [row.id, row.deleted])).toEqual(
      expect.arrayContaining([
        [kept, false],
        [gone, true],
      ]),
    );
    expect(second).toHaveLength(2);
    expect(second.find((row) => row.id === gone)).toMatchObject({ message_id: null, folder: null });
    // A copy is sorted because sort works in place and would otherwise change the received order
    // it is compared with. The comparator answers -1, 1 or 0 because sort cannot take a bigint
    // difference.
    const stamps = second.map((row) => BigInt(row.change_xid));
    expect([...stamps].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(stamps);
    // A window read in pieces of one gives the same rows.
    expect(await changes(ana, start.until, end.until, 1)).toEqual(await changes(ana, start.until, end.until));
    expect(await changes(bruno, middle.until, end.until)).toEqual([]);
  });

  it('keeps tombstones to their owner', async () => {
    const id = await put(ana, '2026-05-01T10:00:00Z');
    await ana.client.from('mails').delete().eq('id', id);
    const own = await ana.client.from('mail_tombstones').select('id').eq('id', id);
    expect(own.data).toEqual([{ id }]);
    const other = await bruno.client.from('mail_tombstones').select('id').eq('id', id);
    expect(other.data).toEqual([]);
    // Even the owner can only read tombstones: the deletion answers with an error, not with zero
    // rows touched.
    const write = await ana.client.from('mail_tombstones').delete().eq('id', id);
    expect(write.error).not.toBeNull();
  });

  // One transaction stays open here while other queries run beside it, so the test is skipped
  // unless DATABASE_URL is set.
  it.skipIf(!process.env.DATABASE_URL)(
    'never passes a row whose transaction commits after a later one was read',
    async () => {
      const start = await horizon(ana);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let slowId = '';
      let began!: () => void;
      const begun = new Promise<void>((resolve) => (began = resolve));
      // This insert takes its transaction id before the fast one but commits after it. Say slow
      // has 700 and fast 701: a cursor moved to 702 once fast was read would leave slow behind for
      // good.
      const slow = stack.db.transaction(async (tx) => {
        const [row] = await tx.query<{ id: string }>(
          `insert into public.mails (owner, message_id, sender_username, payload, wrapped_key, signature)
         values ($1, 'slow', 'x', 'p', 'k', 's') returning id`,
          [ana.id],
        );
        slowId = row!.id;
        began();
        await held;
      });
      // The fast insert may start only once the slow one has run, or the ids could come in the
      // other order.
      await begun;
      const fast = await put(ana, '2026-06-01T10:00:00Z');
      // Catch up from window to window, as a device does: every row turns up in one of them.
      // Transactions anywhere on the server hold the horizon back, so it may take a few rounds.
      const seen: string[] = [];
      let cursor = start.until;
      const round = async () => {
        const next = await horizon(ana);
        seen.push(...(await changes(ana, cursor, next.until)).map((row) => row.id));
        cursor = next.until;
      };
      // This round runs while the slow transaction is still open, which is when a horizon drawn
      // too far would lose its row.
      await round();
      release();
      await slow;
      await waitUntil(async () => {
        await round();
        return seen.includes(slowId);
      });
      expect(seen).toContain(fast);
      expect(seen).toContain(slowId);
    },
  );

  it('purges tombstones past the retention and raises the floor a cursor must be above', async () => {
    const before = await horizon(ana);
    const id = await put(ana, '2026-07-01T10:00:00Z');
    await ana.client.from('mails').delete().eq('id', id);
    // By the present clock no tombstone is old enough to go; the call below passes a time 31 days
    // ahead instead of waiting.
    expect(await call(service, 'purge_mail_tombstones')).toBe(0);
    const later = new Date(Date.now() + 31 * 24 * 3600 * 1000).toISOString();
    expect(await call(service, 'purge_mail_tombstones', { p_now: later })).toBeGreaterThan(0);
    const after = await horizon(ana);
    // The deletion came after before was read, so its stamp is at least before.until and the floor
    // has to rise that far. A cursor under the floor could miss deletions whose tombstones are
    // gone.
    expect(BigInt(after.purged_through)).toBeGreaterThanOrEqual(BigInt(before.until));
    const refused = await ana.client.rpc('purge_mail_tombstones', {});
    expect(refused.error).not.toBeNull();
  });
});
