/*
 * Runs AttemptBuckets against a real database on a clock moved by hand, with two handles playing
 * two servers. Each test works in a scope of its own, so keys such as 'ana' can be used again
 * without meeting an earlier test's bucket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sharedDatabase } from '../../../src/testing/shared_database';
import type { Db } from '../../db/index';
import { AttemptBuckets } from './attempt_buckets';

let dbs: Awaited<ReturnType<typeof sharedDatabase>>;
const clock = { now: Date.parse('2027-01-04T01:00:00Z') };

beforeAll(async () => {
  dbs = await sharedDatabase();
});
afterAll(async () => {
  await dbs?.close();
});

let scopes = 0;
/** Buckets of 3 tries refilled at 3 a minute, counted on the test's clock, in a scope of their own. */
function buckets(db: Db, scope = `test-${(scopes += 1)}`): AttemptBuckets {
  return new AttemptBuckets(db, 'auth.attempt_buckets', scope, 3, 60_000, () => clock.now);
}

describe('AttemptBuckets', () => {
  it('lets the burst through, refills at its rate, and counts each key apart', async () => {
    const b = buckets(dbs.one);
    const taken = [];
    for (let i = 0; i < 4; i += 1) taken.push(await b.take('ana'));
    expect(taken).toEqual([true, true, true, false]);
    expect(await b.take('luis')).toBe(true);
    // A token comes back every 20 s (60 s for 3). After 19 s there is 0.95 of one, so the try is
    // refused and nothing is written; one more second completes it for a single try.
    clock.now += 19_000;
    expect(await b.take('ana')).toBe(false);
    clock.now += 1000;
    expect([await b.take('ana'), await b.take('ana')]).toEqual([true, false]);
  });

  it('gives a try back when it did not count, and forgets a cleared key', async () => {
    const b = buckets(dbs.one);
    for (let i = 0; i < 3; i += 1) await b.take('ana');
    await b.giveBack('ana');
    expect([await b.take('ana'), await b.take('ana')]).toEqual([true, false]);
    await b.clear('ana');
    expect(await b.take('ana')).toBe(true);
  });

  it('shares one allowance between two servers, even for tries sent at once', async () => {
    // The scope is made here because both instances must share it; the default would give each its
    // own bucket.
    const scope = `test-${(scopes += 1)}`;
    const [one, two] = [buckets(dbs.one, scope), buckets(dbs.two, scope)];
    const taken = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).take('ana')));
    expect(taken.filter(Boolean)).toHaveLength(3);
  });

  it('purges only the buckets that are full again', async () => {
    const scope = `test-${(scopes += 1)}`;
    const b = buckets(dbs.one, scope);
    // One try is back after 20 s; three after a minute.
    await b.take('old');
    // At the purge, 'old' is 60 s old and was full after 20 s. 'recent' was emptied 30 s before it
    // and needs 60 s, so it stays.
    clock.now += 30_000;
    for (let i = 0; i < 3; i += 1) await b.take('recent');
    clock.now += 30_000;
    await b.purge();
    const left = await dbs.one.query<{ key: string }>(`select key from auth.attempt_buckets where scope = $1`, [scope]);
    expect(left.map((r) => r.key)).toEqual(['recent']);
  });

  it('is out of reach of the request roles', async () => {
    // The role is set only for this transaction, so the handle keeps its own role afterwards. A
    // query that succeeds gives null and fails the test; 42501 is PostgreSQL's code for
    // insufficient privilege.
    const denied = await dbs.one
      .transaction(async (tx) => {
        await tx.query('set local role authenticated');
        await tx.query('select 1 from auth.attempt_buckets');
      })
      .then(
        () => null,
        (error: { code?: string }) => error.code,
      );
    expect(denied).toBe('42501');
  });
});
