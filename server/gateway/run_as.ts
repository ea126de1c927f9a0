import type { Db, Queryable, Statement } from '../db/index';
import type { Caller } from './tokens';

/**
 * Takes on the caller's database role and claims for the rest of the transaction; a read-only
 * transaction refuses every write, in procedures too.
 */
export function actAs(caller: Caller, readOnly = false): Statement {
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                 set_config('TimeZone', 'UTC', true), set_config('transaction_read_only', $3, true)`,
    params: [caller.role, JSON.stringify(caller.claims), readOnly ? 'on' : 'off'],
  };
}

/**
 * Runs `fn` in one transaction as the caller's database role with its claims set, so that
 * row-level security alone decides what the caller sees and changes. A read-only transaction
 * refuses every write, in procedures too.
 */
export function runAs<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>, readOnly = false): Promise<T> {
  return db.transaction(async (tx) => {
    const claims = actAs(caller, readOnly);
    await tx.query(claims.sql, claims.params);
    return fn(tx);
  });
}

/** One statement as the caller, in a transaction of its own, in a single exchange. */
export async function runOneAs<T>(db: Db, caller: Caller, statement: Statement, readOnly = false): Promise<T[]> {
  const [, rows] = await db.pipeline([actAs(caller, readOnly), statement]);
  return rows as T[];
}
