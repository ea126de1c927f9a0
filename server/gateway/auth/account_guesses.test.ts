/*
 * Runs AccountGuesses against a real database through two handles, which play two servers sharing
 * one set of counts. Time comes from a clock that the tests move by hand and that only goes
 * forward, so waits and windows pass without sleeping. Each test takes a new account, because rows
 * and clock are shared by all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sharedDatabase } from '../../../src/testing/shared_database';
import type { Db } from '../../db/index';
import { AccountGuesses } from './account_guesses';

let dbs: Awaited<ReturnType<typeof sharedDatabase>>;
const clock = { now: Date.parse('2027-01-04T01:00:00Z') };
const limits = { free: 3, windowMs: 60_000, firstWaitMs: 1000, longestWaitMs: 4000, knownForMs: 3_600_000 };

beforeAll(async () => {
  dbs = await sharedDatabase();
});
afterAll(async () => {
  await dbs?.close();
});

let accounts = 0;
/** A fresh account's address, so the tests do not share counts. */
const account = () => `ana${(accounts += 1)}@x`;
/**
 * The clock is handed over as a function, so an instance made earlier sees each later move of it.
 */
const guesses = (db: Db = dbs.one) => new AccountGuesses(db, limits, () => clock.now);

describe('AccountGuesses', () => {
  it('lets a few tries through from anywhere, then makes each next one wait twice as long, up to a bound', async () => {
    const g = guesses();
    const ana = account();
    const first = [];
    for (const client of ['a', 'b', 'c', 'd']) first.push(await g.begin(ana, client));
    expect(first).toEqual([true, true, true, false]);
    const waits: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const from = clock.now;
      // A refused try changes nothing in the row, so asking every 250 ms does not prolong the wait
      // and the loop measures it exactly. The waits are 1000 × 2^0, 2^1 and 2^2; the fourth would
      // be 8000 but is cut to 4000.
      while (!(await g.begin(ana, `c${i}`))) clock.now += 250;
      waits.push(clock.now - from);
    }
    expect(waits).toEqual([1000, 2000, 4000, 4000]);
    // Another account is not held back by it.
    expect(await g.begin(account(), 'd')).toBe(true);
  });

  it('counts tries sent at once through two servers, so they cannot all slip in before their failures are known', async () => {
    const [one, two] = [guesses(dbs.one), guesses(dbs.two)];
    const ana = account();
    const admitted = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).begin(ana, `c${i}`)));
    expect(admitted.filter(Boolean)).toHaveLength(3);
  });

  it("does not hold back the owner's known address, on any server, and a right try is no failure", async () => {
    const [g, other] = [guesses(dbs.one), guesses(dbs.two)];
    const ana = account();
    await g.knownFrom(ana, 'home');
    for (let i = 0; i < 3; i += 1) await g.begin(ana, `c${i}`);
    expect(await other.begin(ana, 'new-phone')).toBe(false);
    expect(await other.knows(ana, 'home')).toBe(true);
    // This try is counted like any other, taking the failures from 3 to 4, and succeeded() takes
    // it back to 3.
    expect(await other.begin(ana, 'home')).toBe(true);
    await other.succeeded(ana, 'home');
    for (let i = 0; i < 5; i += 1) expect(await g.begin(ana, 'home')).toBe(true);
  });

  it('starts over after a quiet window, and purges what it no longer needs', async () => {
    const g = guesses();
    const ana = account();
    for (let i = 0; i < 3; i += 1) await g.begin(ana, `c${i}`);
    await g.knownFrom(ana, 'home');
    // Exactly the window's length: the comparison includes equality, so the count restarts at 1.
    clock.now += 60_000;
    expect(await g.begin(ana, 'd')).toBe(true);
    clock.now += 3_600_000;
    await g.purge();
    const rows = await dbs.one.query(
      `select account from auth.account_guesses where account = $1
       union all select account from auth.known_clients where account = $1`,
      [ana],
    );
    expect(rows).toEqual([]);
  });
});
