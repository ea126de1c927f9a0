import pg from 'pg';
import type { Db, Queryable } from './types';

/** A PostgreSQL server reached through a connection pool. */
export async function openPostgres(connectionString: string, poolSize = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  pool.on('error', (error) => console.error('db: idle connection failed:', error.message));
  await pool.query('select 1');

  const listeners = new Set<pg.Client>();

  return {
    kind: 'postgres',
    async query<T>(sql: string, params: readonly unknown[] = []) {
      const result = await pool.query(sql, [...params]);
      return result.rows as T[];
    },
    async transaction(fn) {
      const client = await pool.connect();
      const tx: Queryable = {
        async query<T>(sql: string, params: readonly unknown[] = []) {
          const result = await client.query(sql, [...params]);
          return result.rows as T[];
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
        client.release(broken);
      }
    },
    async exec(script) {
      await pool.query(script);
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
