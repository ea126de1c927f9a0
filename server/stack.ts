import path from 'node:path';

import { reservedNames } from '../src/models/sender_identity';
import { installSchema, openDb, postgresPoolSize, type Db } from './db/index';
import type { GuessLimits } from './gateway/auth/account_guesses';
import type { FactorRouteOptions } from './gateway/auth/factor_routes';
import { defaultShareLimits, type ShareLimits } from './gateway/db_share';
import { startGateway, type Gateway } from './gateway/gateway';
import type { RealtimeOptions } from './gateway/realtime/realtime_hub';
import { startScheduler, type Scheduler } from './scheduler/scheduler';
import { loadKeys, memoryKeys, type StackKeys } from './secrets';
import { lockStateDir } from './state_lock';

export interface StackOptions {
  /** Directory for the embedded database's files and the keys; absent keeps both only for this run. */
  stateDir?: string;
  /** Where the keys are kept when not in `stateDir`: one directory every instance on one database shares. */
  secretsDir?: string;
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
  /** How guesses at one account from all addresses together are slowed. */
  guesses?: Partial<GuessLimits>;
  /** How long a refresh token may wait to be used; 30 days when absent. */
  refreshTokenSeconds?: number;
  /** The second step of sign-in: its clock and how many wrong codes it takes. */
  factors?: FactorRouteOptions;
  /** Accounts one client address may make per hour. */
  signUpsPerClient?: number;
  /** Accounts all clients together may make per hour. */
  signUpsPerHour?: number;
  /** Names nobody may take as a user name or an alias; `defaultReservedNames` when absent. */
  reservedNames?: readonly string[];
  /** The quotas of every user; absent ones keep their defaults. */
  limits?: { [K in keyof ServiceLimits]?: number | undefined };
  /** How often scheduled mail is delivered and expired mail removed; 0 turns it off. */
  schedulerIntervalMs?: number;
  /** Longest a statement may run, on either engine. */
  statementTimeoutMs?: number;
  /** The scheduler's clock, for tests; by default the database's own. */
  clock?: () => Date;
  /** The live feed's clock and limits; tests move the clock by hand. */
  realtime?: RealtimeOptions;
  /** Each user's share of the database; absent figures keep their defaults. */
  share?: { [K in keyof ShareLimits]?: number | undefined };
}

/** Quotas every user shares, kept in the database for its procedures. */
export interface ServiceLimits {
  /** Bytes one user's mailbox, scheduled copies and held outside mail may take together. */
  mailboxBytes: number;
  /** Bytes one user may send in a day, counted once per copy stored. */
  sendBytesPerDay: number;
  sendsPerMinute: number;
}

export const defaultLimits: ServiceLimits = {
  mailboxBytes: 1024 ** 3,
  sendBytesPerDay: 512 * 1024 ** 2,
  sendsPerMinute: 60,
};
export const defaultSignUpsPerClient = 20;
// The app refuses display names that pose as these same names.
export const defaultReservedNames: readonly string[] = reservedNames;
export const defaultSignUpsPerHour = 200;

export interface Stack {
  apiUrl: string;
  anonKey: string;
  serviceKey: string;
  keys: StackKeys;
  db: Db;
  mailDomain: string;
  gateway: Gateway;
  /** Null when the stack was started without one. */
  scheduler: Scheduler | null;
  stop(): Promise<void>;
}

async function storeLimits(db: Db, limits: ServiceLimits): Promise<void> {
  const rows: [string, number][] = [
    ['mailbox_bytes', limits.mailboxBytes],
    ['send_bytes_per_day', limits.sendBytesPerDay],
    ['sends_per_minute', limits.sendsPerMinute],
  ];
  for (const [name, value] of rows) {
    if (!Number.isSafeInteger(value) || value < 0)
      throw new Error(`startStack: the limit ${name} must be a whole number of at least 0`);
    await db.query(
      'insert into public.service_limits (name, value) values ($1, $2) on conflict (name) do update set value = excluded.value',
      [name, value],
    );
  }
}

async function storeReservedNames(db: Db, names: readonly string[]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('delete from public.reserved_names');
    await tx.query('insert into public.reserved_names (name) select distinct unnest($1::text[])', [[...names]]);
  });
}

/** Brings up the database (with its schema), the gateway and the scheduler in this process. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const keysDir = options.secretsDir ?? options.stateDir;
  const keys = keysDir ? await loadKeys(keysDir) : await memoryKeys();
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
    await storeReservedNames(db, options.reservedNames ?? defaultReservedNames);
    await storeLimits(db, {
      mailboxBytes: options.limits?.mailboxBytes ?? defaultLimits.mailboxBytes,
      sendBytesPerDay: options.limits?.sendBytesPerDay ?? defaultLimits.sendBytesPerDay,
      sendsPerMinute: options.limits?.sendsPerMinute ?? defaultLimits.sendsPerMinute,
    });
    const gateway = await startGateway(db, keys, {
      host: options.host ?? '127.0.0.1',
      port: options.apiPort ?? 0,
      bodyLimit: options.bodyLimit ?? 16 * 1024 * 1024,
      realtime: options.realtime,
      share: {
        runningPerUser: options.share?.runningPerUser ?? defaultShareLimits.runningPerUser,
        // On PostgreSQL no more than its pool: a request waiting for a connection there is not
        // dropped when its caller hangs up, one waiting here is.
        runningInAll:
          options.share?.runningInAll ?? (db.kind === 'postgres' ? postgresPoolSize : defaultShareLimits.runningInAll),
        waitingPerUser: options.share?.waitingPerUser ?? defaultShareLimits.waitingPerUser,
        waitingInAll: options.share?.waitingInAll ?? defaultShareLimits.waitingInAll,
        longestWaitMs: options.share?.longestWaitMs ?? defaultShareLimits.longestWaitMs,
      },
      auth: {
        confirmEmail: options.confirmEmail ?? false,
        onConfirmationLink: options.onConfirmationLink,
        failuresPerAddress: options.failuresPerAddress ?? 10,
        failuresPerClient: options.failuresPerClient ?? 50,
        guesses: options.guesses,
        refreshTokenSeconds: options.refreshTokenSeconds,
        factors: options.factors,
        failureWindowMs: 15 * 60 * 1000,
        signUpsPerClient: options.signUpsPerClient ?? defaultSignUpsPerClient,
        signUpsPerHour: options.signUpsPerHour ?? defaultSignUpsPerHour,
      },
    });
    const interval = options.schedulerIntervalMs ?? 2000;
    const scheduler = interval > 0 ? startScheduler(db, interval, options.clock) : null;
    return {
      apiUrl: gateway.url,
      anonKey: keys.anonKey,
      serviceKey: keys.serviceKey,
      keys,
      db,
      mailDomain: options.mailDomain ?? 'velto.test',
      gateway,
      scheduler,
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
