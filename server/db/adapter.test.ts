/*
 * Checks the behaviour that both database engines must share: transactions, pipelines, bound
 * parameters and notifications. All cases use one connection pool or embedded database and one
 * table, made before them and dropped after. They keep apart by using different ids, and the first
 * expects exactly ids 1 and 2, so it has to run before the cases that add 10 and 20. The last two
 * cases cut a server session and are skipped without DATABASE_URL.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { waitUntil } from '../../src/testing/test_stack';
import { openDb, type Db } from './index';

// Runs on the embedded database, or on the server DATABASE_URL names.
let db: Db;
/**
 * A random suffix keeps runs that share a server from meeting in the same table; the channel names
 * are built from it too.
 */
const table = `adapter_${randomBytes(4).toString('hex')}`;

beforeAll(async () => {
  db = await openDb({ databaseUrl: process.env.DATABASE_URL });
  await db.exec(`create table ${table} (id int primary key, note text)`);
});
afterAll(async () => {
  await db.exec(`drop table if exists ${table}`);
  await db.close();
});

describe('database adapter', () => {
  it('commits a transaction whole and rolls back one that throws', async () => {
    await db.transaction(async (tx) => {
      await tx.query(`insert into ${table} values ($1, $2)`, [1, 'kept']);
      await tx.query(`insert into ${table} values ($1, $2)`, [2, 'kept']);
    });
    // Row 3 goes in before the duplicate id 1 fails with 23505, the unique violation code, so its
    // absence below proves the rollback.
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`insert into ${table} values ($1, $2)`, [3, 'lost']);
        await tx.query(`insert into ${table} values ($1, $2)`, [1, 'duplicate']);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    const rows = await db.query<{ id: number }>(`select id from ${table} order by id`);
    expect(rows.map((r) => r.id)).toEqual([1, 2]);
  });

  it('runs a pipeline as one transaction: the rows of each statement, or nothing of any when one fails', async () => {
    const results = await db.pipeline([
      { sql: `insert into ${table} values ($1, $2)`, params: [20, 'piped'] },
      { sql: `select note from ${table} where id = $1`, params: [20] },
    ]);
    // An insert without a returning clause yields an empty list, and the select sees the row its
    // own pipeline has just inserted.
    expect(results).toEqual([[], [{ note: 'piped' }]]);
    await expect(
      db.pipeline([
        { sql: `insert into ${table} values ($1, $2)`, params: [21, 'lost'] },
        { sql: `insert into ${table} values ($1, $2)`, params: [20, 'duplicate'] },
      ]),
    ).rejects.toMatchObject({ code: '23505' });
    const rows = await db.query<{ id: number }>(`select id from ${table} where id >= 20 order by id`);
    expect(rows.map((r) => r.id)).toEqual([20]);
  });

  it('binds values as parameters, never as SQL', async () => {
    // Pasted into a quoted literal, this text would end the string and drop the table; as a
    // parameter it comes back unchanged.
    const hostile = "x'); drop table " + table + '; --';
    await db.query(`insert into ${table} values ($1, $2)`, [10, hostile]);
    const [row] = await db.query<{ note: string }>(`select note from ${table} where id = $1`, [10]);
    expect(row!.note).toBe(hostile);
  });

  it('hears notifications on its channel after commit, and no longer once stopped', async () => {
    const channel = `${table}_feed`;
    const heard: string[] = [];
    const stop = await db.listen(channel, (payload) => heard.push(payload));
    await db.transaction(async (tx) => {
      await tx.query('select pg_notify($1, $2)', [channel, 'one']);
      // Postgres holds notifications back until commit, so nothing may be heard inside the
      // transaction.
      expect(heard).toEqual([]);
    });
    await waitUntil(() => heard.length === 1);
    await stop();
    await db.query('select pg_notify($1, $2)', [channel, 'two']);
    // Silence cannot be awaited as an event, so the case allows 200 ms for a stray delivery.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heard).toEqual(['one']);
  });

  it.skipIf(!process.env.DATABASE_URL)('listens again after the server drops the listening connection', async () => {
    const channel = `${table}_again`;
    const heard: string[] = [];
    const stop = await db.listen(channel, (payload) => heard.push(payload));
    // The activity view shows a session's latest statement, which finds the listening connection
    // by its text. The query doing the search holds $1 in its own text and so does not match
    // itself.
    const killed = await db.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where query = $1`,
      [`listen "${channel}"`],
    );
    expect(killed[0]!.n).toBe(1);
    // A notification sent while nobody listens is lost, so one is sent at every check until the
    // new connection hears it.
    await waitUntil(() => {
      void db.query('select pg_notify($1, $2)', [channel, 'back']);
      return heard.includes('back');
    }, 8000);
    await stop();
  });

  it.skipIf(!process.env.DATABASE_URL)(
    'stays stopped when stopped while the dropped connection waits to be made again',
    async () => {
      const channel = `${table}_gone`;
      // Counts the server sessions whose latest statement is the listen for this channel.
      const listening = async (): Promise<number> =>
        (
          await db.query<{ n: number }>(`select count(*)::int as n from pg_stat_activity where query = $1`, [
            `listen "${channel}"`,
          ])
        )[0]!.n;
      const stop = await db.listen(channel, () => undefined);
      await db.query(`select pg_terminate_backend(pid) from pg_stat_activity where query = $1`, [
        `listen "${channel}"`,
      ]);
      // Leaves time for the drop to be noticed, so that stop is called with the connection already
      // gone.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await stop();
      // A reconnect that stop failed to cancel would have this long to appear in the count.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(await listening()).toBe(0);
    },
  );
});
