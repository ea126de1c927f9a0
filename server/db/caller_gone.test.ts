/*
 * Shows that a statement queued for a connection is dropped when its caller aborts, while a later
 * caller in the same queue is still served. A pool of one connection is held by an open
 * transaction, two callers line up behind it, and one aborts before the holder lets go. Without
 * DATABASE_URL the setup returns early and the cases are skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freshDatabase } from '../../src/testing/test_stack';
import { CallerGone, forCaller } from './caller_gone';
import { openPostgres } from './postgres_db';
import type { Db } from './types';

const serverUrl = process.env.DATABASE_URL;
let db: Db;
let drop = (): Promise<void> => Promise.resolve();

beforeAll(async () => {
  if (!serverUrl) return;
  const database = await freshDatabase(serverUrl, 'velto_gone');
  drop = () => database.drop();
  // One connection, so that a second caller waits for it.
  db = await openPostgres(database.url, { poolSize: 1, statementTimeoutMs: 15_000 });
  await db.query('create table t (n int)');
});
afterAll(async () => {
  await db?.close();
  await drop();
});

describe.skipIf(!serverUrl)('work of a caller who hung up', () => {
  it('is not sent once a connection frees, while the callers still waiting are served', async () => {
    let release = (): void => undefined;
    let held = (): void => undefined;
    const holding = new Promise<void>((resolve) => (held = resolve));
    const holder = db.transaction(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
          held();
        }),
    );
    // Resolves once the transaction callback runs, so the only connection is taken before the two
    // callers ask for it.
    await holding;
    const leaving = new AbortController();
    const staying = new AbortController();
    const left = forCaller(leaving.signal, () => db.query('insert into t values (1)'));
    const stayed = forCaller(staying.signal, () => db.transaction((tx) => tx.query('insert into t values (2)')));
    // The abort has to come before the release, or the insert could already be on its way.
    leaving.abort();
    release();
    await holder;
    await expect(left).rejects.toBeInstanceOf(CallerGone);
    await stayed;
    // Only 2 is stored, so the insert of 1 did not reach the table.
    expect(await db.query('select n from t')).toEqual([{ n: 2 }]);
  });
});
