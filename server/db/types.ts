export interface Statement {
  sql: string;
  params: readonly unknown[];
}

/** Something SQL can be sent to: the database itself or one open transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

/**
 * The one database interface of the server: embedded PGlite or a PostgreSQL server behind the
 * same three calls. Values always travel as bound parameters.
 */
export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` inside BEGIN … COMMIT; any throw rolls back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs statements known in advance in one transaction, back to back, and resolves to the rows
   * of each; the first failure rolls all of them back. The embedded database does it in one
   * exchange with its thread instead of one per statement. With `ahead`, the embedded database
   * runs it before work that is already waiting: for short reads whose delay users see.
   */
  pipeline(statements: readonly Statement[], options?: { ahead?: boolean }): Promise<Record<string, unknown>[][]>;
  /** Runs a multi-statement script without parameters (schema files). */
  exec(script: string): Promise<void>;
  /** Calls `onPayload` for every NOTIFY on `channel`; resolves to the function that stops it. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A database error as both drivers report it: SQLSTATE code and the server's texts. */
export interface SqlError {
  code: string;
  message: string;
  detail?: string | null;
  hint?: string | null;
}

export function asSqlError(error: unknown): SqlError | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code) || typeof e.message !== 'string') return null;
  return {
    code: e.code,
    message: e.message,
    detail: typeof e.detail === 'string' ? e.detail : null,
    hint: typeof e.hint === 'string' ? e.hint : null,
  };
}
