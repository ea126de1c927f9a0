/*
 * Checks that a statement or an idle transaction past the time limit is ended, and that the
 * database goes on working afterwards. The first group shares one table, and its cases depend on
 * their order: row 1 comes from the setup, the second case leaves row 3, and the third expects
 * both. The second group starts a whole server and looks at it over HTTP while a statement is
 * blocking. Expectations that differ between the two databases branch on `kind`.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestStack, waitUntil } from '../../src/testing/test_stack';
import type { Stack } from '../stack';
import { openDb, type Db } from './index';

// Runs on the embedded database, or on the server DATABASE_URL names.
const limitMs = 3000;
let db: Db;
/**
 * The random suffix keeps runs apart when they share one server. The name is all lower-case
 * letters, digits and an underscore, so it can stand in SQL unquoted.
 */
const table = `limit_${randomBytes(4).toString('hex')}`;

beforeAll(async () => {
  db = await openDb({ databaseUrl: process.env.DATABASE_URL, statementTimeoutMs: limitMs });
  await db.exec(`create table ${table} (id int primary key, note text)`);
  await db.query(`insert into ${table} values (1, 'kept')`);
});
afterAll(async () => {
  await db.exec(`drop table if exists ${table}`);
  await db.close();
});

// What the embedded database logs as it ends a statement or transaction is what these tests look
// at: it is kept and checked, and every other line still reaches the test's output.
const limitLine = /^db: a (statement ran past|transaction sent nothing for) \d+ ms/;
let limitLines: string[] = [];
beforeEach(() => {
  limitLines = [];
  // Taken before the spy replaces `console.error`; calling `console.error` from inside the mock
  // would call the mock again without end.
  const print = console.error.bind(console);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && limitLine.test(args[0])) limitLines.push(args[0]);
    else print(...args);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The lines the embedded database logged about its limit; the server's own limit logs none here. */
const loggedOn = (kind: Db['kind'], line: RegExp): unknown[] =>
  kind === 'pglite' ? [expect.stringMatching(line) as unknown] : [];

describe('statement time limit', () => {
  it('cancels a statement that runs past the limit, and the work queued behind it still runs', async () => {
    const channel = `${table}_feed`;
    const heard: string[] = [];
    const stop = await db.listen(channel, (payload) => heard.push(payload));
    // Neither query is awaited here, so the second is sent while the first still runs. The sleep
    // lasts 600 seconds against a limit of 3, so a rejection in time can come from the limit
    // alone.
    const slow = db.query('select pg_sleep(600)');
    const queued = db.query<{ note: string }>(`select note from ${table} where id = 1`);
    await expect(slow).rejects.toMatchObject({ code: '57014' });
    expect(await queued).toEqual([{ note: 'kept' }]);
    // On the embedded database this asks for exactly one line, on a server for none. The 3000 is
    // written out in the pattern and has to change together with `limitMs`.
    expect(limitLines).toEqual(loggedOn(db.kind, /statement ran past 3000 ms/));
    // A feed opened before the cancel is still heard after it.
    await db.query('select pg_notify($1, $2)', [channel, 'after']);
    // A notification does not come as part of the query's answer, so the test waits until it has
    // been heard.
    await waitUntil(() => heard.includes('after'));
    await stop();
  });

  it('rolls back the transaction around a statement that ran too long', async () => {
    await expect(
      db.transaction(async (tx) => {
        // This row is written before the slow statement, so there is something for the rollback to
        // undo.
        await tx.query(`insert into ${table} values (2, 'lost')`);
        await tx.query('select pg_sleep(600)');
      }),
    ).rejects.toMatchObject({ code: '57014' });
    expect(limitLines).toEqual(loggedOn(db.kind, /statement ran past 3000 ms/));
    const rows = await db.query<{ id: number }>(`select id from ${table} order by id`);
    expect(rows.map((r) => r.id)).toEqual([1]);
    // A later transaction must be able to begin and commit, which shows that the cancelled one
    // left nothing open. Its row 3 stays for the next case.
    await db.transaction(async (tx) => {
      await tx.query(`insert into ${table} values (3, 'later')`);
    });
    expect((await db.query<{ n: number }>(`select count(*)::int as n from ${table}`))[0]!.n).toBe(2);
  });

  it('ends a transaction that holds the database while sending nothing, and serves the rest', async () => {
    // Work started inside a transaction but outside it: the embedded database has one session,
    // so without a limit this would wait for ever.
    const outcome = db.transaction(async (tx) => {
      await tx.query(`insert into ${table} values (4, 'held')`);
      // On the embedded database this query waits for the transaction to end, while the
      // transaction waits for this query. On a server it takes another connection from the pool
      // and returns at once.
      await db.query(`select count(*) from ${table}`);
      await tx.query('select 1');
    });
    // 25P03 is PostgreSQL's code for an idle transaction that was ended, as opposed to 57014 for a
    // cancelled statement.
    if (db.kind === 'pglite') await expect(outcome).rejects.toMatchObject({ code: '25P03' });
    else await outcome;
    expect(limitLines).toEqual(loggedOn(db.kind, /transaction sent nothing for 3000 ms/));
    const ids = (await db.query<{ id: number }>(`select id from ${table} order by id`)).map((r) => r.id);
    // Row 4 is rolled back with the ended transaction on the embedded database, and committed on a
    // server.
    expect(ids).toEqual(db.kind === 'pglite' ? [1, 3] : [1, 3, 4]);
  });
});

describe('a slow statement beside the rest of the server', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startTestStack({ schedulerIntervalMs: 0, statementTimeoutMs: limitMs });
  });
  afterAll(async () => {
    await stack.stop();
  });

  it('leaves the server answering while the database is busy, and serves the database again after', async () => {
    let slowDone = false;
    // The flag turns true when the statement settles either way; `finally` passes the rejection
    // on, so `slow` can still be checked below.
    const slow = stack.db.query('select pg_sleep(600)').finally(() => {
      slowDone = true;
    });
    const health = await fetch(`${stack.apiUrl}/health`);
    expect(health.status).toBe(200);
    // Still false means that the health answer came while the statement was running, not after its
    // cancel.
    expect(slowDone).toBe(false);
    await expect(slow).rejects.toMatchObject({ code: '57014' });
    expect(limitLines).toEqual(loggedOn(stack.db.kind, /statement ran past 3000 ms/));
    // This call needs an answer from the database, so it shows that requests reach it again once
    // the slow statement is gone.
    const free = await fetch(`${stack.apiUrl}/rest/v1/rpc/username_available`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ p_username: 'nadie' }),
    });
    expect(await free.json()).toBe(true);
  });
});
