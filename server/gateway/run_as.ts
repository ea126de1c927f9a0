import type { Db, Queryable, Statement } from '../db/index';
import type { Caller } from './tokens';

/** The SQLSTATE with which a request of a signed-out session stops. */
export const revokedSessionCode = 'VS401';

/**
 * Takes on the caller's database role and claims for the rest of the transaction; a read-only
 * transaction refuses every write, in procedures too. The caller's session is checked in the same
 * transaction (failing with `revokedSessionCode`), so a sign-out through any server holds at once;
 * `checkSession` false leaves that to the statements that follow.
 */
export function actAs(caller: Caller, readOnly = false, checkSession = true): Statement {
  return {
    sql: `select ${checkSession ? 'auth.require_live_session($4::text), ' : ''}set_config('role', $1, true),
                 set_config('request.jwt.claims', $2, true),
                 set_config('TimeZone', 'UTC', true), set_config('transaction_read_only', $3, true)`,
    params: [
      caller.role,
      JSON.stringify(caller.claims),
      readOnly ? 'on' : 'off',
      ...(checkSession ? [caller.sessionId] : []),
    ],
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
