import path from 'node:path';
import { installSchema, openDb, type Db } from './db/index';
import { startGateway, type Gateway } from './gateway/gateway';
import { startScheduler } from './scheduler/scheduler';
import { loadKeys, memoryKeys, type StackKeys } from './secrets';
import { lockStateDir } from './state_lock';

export interface StackOptions {
  /** Directory for the embedded database's files and the keys; absent keeps both only for this run. */
  stateDir?: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  host?: string;
  /** Port of the gateway; 0 picks a free one. */
  apiPort?: number;
  /** Sign-up answers without a session until the address is confirmed. */
  confirmEmail?: boolean;
  onConfirmationLink?: (email: string, link: string) => void;
  mailDomain?: string;
  /** Largest REST request body in bytes. */
  bodyLimit?: number;
  failuresPerAddress?: number;
  failuresPerClient?: number;
  /** How often scheduled mail is delivered and expired mail removed; 0 turns it off. */
  schedulerIntervalMs?: number;
  /** Longest a statement may run, on either engine. */
  statementTimeoutMs?: number;
}

export interface Stack {
  apiUrl: string;
  anonKey: string;
  serviceKey: string;
  keys: StackKeys;
  db: Db;
  mailDomain: string;
  gateway: Gateway;
  stop(): Promise<void>;
}

/** Brings up the database (with its schema), the gateway and the scheduler in this process. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const keys = options.stateDir ? await loadKeys(options.stateDir) : await memoryKeys();
  const unlock = options.stateDir && !options.databaseUrl ? await lockStateDir(options.stateDir) : async () => {};
  let db: Db;
  try {
    db = await openDb({
      databaseUrl: options.databaseUrl,
      dataDir: options.stateDir ? path.join(options.stateDir, 'db') : undefined,
      statementTimeoutMs: options.statementTimeoutMs,
    });
  } catch (error) {
    await unlock();
    throw error;
  }
  try {
    await installSchema(db);
    const gateway = await startGateway(db, keys, {
      host: options.host ?? '127.0.0.1',
      port: options.apiPort ?? 0,
      bodyLimit: options.bodyLimit ?? 16 * 1024 * 1024,
      auth: {
        confirmEmail: options.confirmEmail ?? false,
        onConfirmationLink: options.onConfirmationLink,
        failuresPerAddress: options.failuresPerAddress ?? 10,
        failuresPerClient: options.failuresPerClient ?? 50,
        failureWindowMs: 15 * 60 * 1000,
      },
    });
    const interval = options.schedulerIntervalMs ?? 2000;
    const scheduler = interval > 0 ? startScheduler(db, interval) : null;
    return {
      apiUrl: gateway.url,
      anonKey: keys.anonKey,
      serviceKey: keys.serviceKey,
      keys,
      db,
      mailDomain: options.mailDomain ?? 'velto.test',
      gateway,
      async stop() {
        await scheduler?.stop();
        await gateway.stop();
        await db.close();
        await unlock();
      },
    };
  } catch (error) {
    await db.close();
    await unlock();
    throw error;
  }
}
