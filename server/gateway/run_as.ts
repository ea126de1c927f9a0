import type { Db, Queryable } from '../db/index';
import type { Caller } from './tokens';

/**
 * Runs `fn` in one transaction as the caller's database role with its claims set, so that
 * row-level security alone decides what the caller sees and changes. A read-only transaction
 * refuses every write, in procedures too.
 */
export function runAs<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>, readOnly = false): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('TimeZone', 'UTC', true), set_config('transaction_read_only', $3, true)`,
      [caller.role, JSON.stringify(caller.claims), readOnly ? 'on' : 'off'],
    );
    return fn(tx);
  });
}
