import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { openPglite } from './pglite_db';
import { openPostgres } from './postgres_db';
import type { Db } from './types';

export type { Db, Queryable, SqlError, Statement } from './types';
export { asSqlError } from './types';

export interface DbOptions {
  /** A PostgreSQL server; when absent the embedded database is used. */
  databaseUrl?: string;
  /** Where the embedded database keeps its files; absent means in memory. */
  dataDir?: string;
  /** Longest a statement may run on either engine; 15 s when absent. */
  statementTimeoutMs?: number;
}

/** Connections to a PostgreSQL server the stack keeps. */
export const postgresPoolSize = 10;

export async function openDb(options: DbOptions): Promise<Db> {
  const statementTimeoutMs = options.statementTimeoutMs ?? 15_000;
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, { poolSize: postgresPoolSize, statementTimeoutMs })
    : openPglite(options.dataDir, { statementTimeoutMs });
}

const compatPath = fileURLToPath(new URL('../sql/compat.sql', import.meta.url));
const schemaPath = fileURLToPath(new URL('../../supabase/schema.sql', import.meta.url));

/** Loads what the hosted service provides, then the project schema; both are repeatable. */
export async function installSchema(db: Db): Promise<void> {
  await db.exec(await readFile(compatPath, 'utf8'));
  await db.exec(await readFile(schemaPath, 'utf8'));
}
