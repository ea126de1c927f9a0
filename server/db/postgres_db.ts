import pg from 'pg';

import { throwIfCallerGone } from './caller_gone';
import type { Db, Queryable } from './types';

export interface PostgresOptions {
  poolSize: number;
  /** Longest a statement may run (the server cancels it with 57014), and a transaction may sit idle. */
  statementTimeoutMs: number;
}

/** A PostgreSQL server reached through a connection pool. */
export async function openPostgres(
  connectionString: string,
  options: PostgresOptions = { poolSize: 10, statementTimeoutMs: 15_000 },
): Promise<Db> {
  const pool = new pg.Pool({
    connectionString,
    max: options.poolSize,
    statement_timeout: options.statementTimeoutMs,
    idle_in_transaction_session_timeout: options.statementTimeoutMs,
  });
  pool.on('error', (error) => console.error('db: idle connection failed:', error.message));
  await pool.query('select 1');

  const listeners = new Set<pg.Client>();

  /** A connection of the pool, unless the caller left while waiting for one. */
  async function connection(): Promise<pg.PoolClient> {
    const client = await pool.connect();
    try {
      throwIfCallerGone();
    } catch (error) {
      client.release();
      throw error;
    }
    return client;
  }

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await connection();
    // The server may end a connection while it is checked out (an idle transaction past its
    // limit): the next query fails with it, and an unheard error event must not end the process.
    let lost: Error | null = null;
    const onError = (error: Error): void => {
      lost = error;
      console.error('db: connection in a transaction failed:', error.message);
    };
    client.on('error', onError);
    const tx: Queryable = {
      async query<R>(sql: string, params: readonly unknown[] = []) {
        const result = await client.query(sql, [...params]);
        return result.rows as R[];
      },
    };
    let broken = false;
    try {
      await client.query('begin');
      const value = await fn(tx);
      await client.query('commit');
      return value;
    } catch (error) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.off('error', onError);
      client.release(broken || lost !== null);
    }
  }

  return {
    kind: 'postgres',
    async query<T>(sql: string, params: readonly unknown[] = []) {
      const client = await connection();
      try {
        const result = await client.query(sql, [...params]);
        return result.rows as T[];
      } finally {
        client.release();
      }
    },
    transaction,
    async pipeline(statements) {
      return transaction(async (tx) => {
        const results: Record<string, unknown>[][] = [];
        for (const statement of statements) results.push(await tx.query(statement.sql, statement.params));
        return results;
      });
    },
    async exec(script) {
      // Schema scripts are ours and may take their time; the connection is not reused after.
      const client = await pool.connect();
      try {
        await client.query('set statement_timeout = 0');
        // Servers starting together on one database would trip over each other's half-made objects:
        // one script at a time; the lock goes with the connection.
        await client.query(`select pg_advisory_lock(hashtext('velto-schema-script'))`);
        await client.query(script);
      } finally {
        client.release(true);
      }
    },
    async listen(channel, onPayload) {
      let stopped = false;
      let current: pg.Client | null = null;
      // A dropped listening connection is made again, so the feed does not go quiet for good.
      const retry = (): void => {
        setTimeout(() => {
          if (!stopped) connect().catch(retry);
        }, 1000);
      };
      const connect = async (): Promise<void> => {
        const client = new pg.Client({ connectionString });
        client.on('notification', (message) => {
          if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
        });
        client.on('error', (error) => {
          console.error('db: listening connection failed:', error.message);
          listeners.delete(client);
          void client.end().catch(() => undefined);
          retry();
        });
        await client.connect();
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
        // Stopped while this connection was being made: it must not outlive the stop.
        if (stopped) {
          await client.end();
          return;
        }
        current = client;
        listeners.add(client);
      };
      await connect();
      return async () => {
        stopped = true;
        if (current && listeners.delete(current)) await current.end();
      };
    },
    async close() {
      await Promise.all([...listeners].map((client) => client.end()));
      listeners.clear();
      await pool.end();
    },
  };
}
