import type { Db } from '../../db/index';
import { HttpError } from '../http_util';
import { AttemptBuckets } from './attempt_buckets';
import { HashRefused, type HashLane } from './hash_pool';
import { hashPassword, verifyPassword } from './passwords';

/** The signed-in caller whose password is to change. */
export interface PasswordOwner {
  userId: string;
  sessionId: string;
  storedHash: string;
  lane: HashLane;
}

function refusal(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message });
}

/**
 * A password change through the user endpoint, as the hosted service makes it with its current
 * password required: the new secret replaces the old one and every other session of the user ends,
 * in one transaction. A waiting vault copy follows the secret in that same transaction (the
 * schema's trigger on the users table).
 */
export class PasswordUpdates {
  // A stolen access token must not become a way to guess the password at full speed.
  private readonly wrongCurrent: AttemptBuckets;

  constructor(private readonly db: Db) {
    this.wrongCurrent = new AttemptBuckets(db, 'auth.attempt_buckets', 'current-password', 5, 15 * 60_000);
  }

  /** Resolves to the ids of the sessions it ended. */
  async change(owner: PasswordOwner, body: Record<string, unknown>): Promise<readonly string[]> {
    const next = body.password;
    if (next === undefined) return [];
    if (typeof next !== 'string' || next.length < 6)
      throw refusal(422, 'weak_password', 'Password should be at least 6 characters.');
    if (next.length > 1024) throw refusal(422, 'validation_failed', 'Password is too long');
    const current = body.current_password;
    if (typeof current !== 'string' || current === '')
      throw refusal(400, 'current_password_required', 'Current password required when setting new password.');
    if (!(await this.wrongCurrent.take(owner.userId)))
      throw refusal(
        429,
        'over_request_rate_limit',
        'Request rate limit reached: too many wrong passwords, wait a while',
      );
    const right = await this.matches(current, owner).catch(async (error: unknown) => {
      await this.wrongCurrent.giveBack(owner.userId);
      throw error;
    });
    if (!right) throw refusal(400, 'current_password_mismatch', 'Current password is incorrect');
    await this.wrongCurrent.clear(owner.userId);
    if (next === current)
      throw refusal(422, 'same_password', 'New password should be different from the old password.');
    const hash = await orRateLimited(hashPassword(next, owner.lane));
    return this.db.transaction(async (tx) => {
      // Only from the hash the caller proved: a change that raced this one leaves it refused.
      const changed = await tx.query(
        `update auth.users set encrypted_password = $2, updated_at = now()
          where id = $1 and encrypted_password = $3 returning id`,
        [owner.userId, hash, owner.storedHash],
      );
      if (changed.length === 0) throw refusal(400, 'current_password_mismatch', 'Current password is incorrect');
      const ended = await tx.query<{ id: string }>(
        `update auth.sessions set revoked_at = now()
          where user_id = $1 and id <> $2 and revoked_at is null returning id::text`,
        [owner.userId, owner.sessionId],
      );
      return ended.map((row) => row.id);
    });
  }

  private matches(password: string, owner: PasswordOwner): Promise<boolean> {
    return orRateLimited(verifyPassword(password, owner.storedHash, owner.lane));
  }
}

async function orRateLimited<T>(hashing: Promise<T>): Promise<T> {
  try {
    return await hashing;
  } catch (error) {
    if (error instanceof HashRefused)
      throw refusal(429, 'over_request_rate_limit', 'Request rate limit reached: wait a moment');
    throw error;
  }
}
