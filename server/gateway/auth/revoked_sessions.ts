import type { Db, Queryable } from '../../db/index';
import { accessTokenSeconds, type SessionCheck } from '../tokens';

/**
 * Sessions ended before their access tokens ran out. A token is checked against this list on
 * every REST request, realtime join and relay send: a set lookup, while the list holds only what
 * was revoked within the lifetime of a token.
 */
export class RevokedSessions {
  private readonly revokedAt = new Map<string, number>();
  private readonly listeners = new Set<(ids: readonly string[]) => void>();

  /** Loads what was revoked recently enough for its tokens to be alive still. */
  async load(db: Queryable): Promise<void> {
    const rows = await db.query<{ id: string; at: number }>(
      `select id::text, (extract(epoch from revoked_at) * 1000)::float8 as at from auth.sessions
        where revoked_at > now() - make_interval(secs => $1)`,
      [accessTokenSeconds + 60],
    );
    for (const row of rows) this.revokedAt.set(row.id, row.at);
  }

  /** Hears of sessions ended through other servers on the same database; resolves to the function that stops it. */
  listenTo(db: Db): Promise<() => Promise<void>> {
    return db.listen('velto_sessions', (id) => {
      if (!this.revokedAt.has(id)) this.add([id]);
    });
  }

  has(sessionId: string | null): boolean {
    return sessionId !== null && this.revokedAt.has(sessionId);
  }

  /**
   * This list, then the database for what it does not hold: a session ended through another server a moment
   * ago may not have reached this one yet. For the checks that are not made inside a request's transaction.
   */
  exact(db: Queryable): SessionCheck {
    return {
      has: async (sessionId) => {
        if (this.has(sessionId)) return true;
        if (sessionId === null) return false;
        const [row] = await db.query<{ live: boolean }>('select auth.session_live($1::text) as live', [sessionId]);
        return row?.live === false;
      },
    };
  }

  /** Records sessions just revoked and tells every listener (the live feed closes their subscriptions). */
  add(ids: readonly string[], now = Date.now()): void {
    if (ids.length === 0) return;
    for (const id of ids) this.revokedAt.set(id, now);
    this.forgetOld(now);
    for (const listener of this.listeners) listener(ids);
  }

  onRevoke(listener: (ids: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tokens of a session revoked longer ago than a token lives have all expired by themselves. */
  private forgetOld(now: number): void {
    const horizon = now - (accessTokenSeconds + 60) * 1000;
    for (const [id, at] of this.revokedAt) if (at < horizon) this.revokedAt.delete(id);
  }
}
