import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Db } from '../../db/index';
import { AttemptBuckets } from '../auth/attempt_buckets';
import { HashRefused } from '../auth/hash_pool';
import { hashPassword } from '../auth/passwords';
import type { RevokedSessions } from '../auth/revoked_sessions';
import { clientAddress, HttpError, parseJsonBody, readBody } from '../http_util';

/**
 * The account-recovery function: with the secret of a recovery kit, a person who forgot the
 * password reads the kit's sealed vault copy, then sets a new login secret and a vault sealed for
 * it, in one transaction that also ends every session of the account. The server holds only the
 * sealed copy and the secret's hash; the vault keys never reach it. (A hosted project deploys the
 * same function by this name, with the administrative user calls in place of the SQL below.)
 */
export class AccountRecovery {
  // The secret is 256 bits, so guessing it is hopeless; the limits keep the function from being
  // a cheap way to load the server or to probe which accounts have a kit.
  private readonly byAttempt: AttemptBuckets;
  private readonly byClient: AttemptBuckets;

  constructor(
    private readonly db: Db,
    private readonly revoked: RevokedSessions,
  ) {
    this.byAttempt = new AttemptBuckets(db, 'auth.attempt_buckets', 'recovery', 10, 15 * 60_000);
    this.byClient = new AttemptBuckets(db, 'auth.attempt_buckets', 'recovery-client', 50, 15 * 60_000);
  }

  async answer(req: IncomingMessage): Promise<Record<string, unknown>> {
    if (req.method !== 'POST') throw refusal(405, 'method_not_allowed', 'POST only');
    const body = await bodyOf(req);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const secret = typeof body.secret === 'string' ? body.secret : '';
    const client = clientAddress(req);
    const attempt = `${client} ${email}`;
    // Counted as wrong until the kit matches, so secrets sent at once cannot all be tried.
    const limited = () => refusal(429, 'over_request_rate_limit', 'Request rate limit reached: wait a while');
    if (!(await this.byClient.take(client))) throw limited();
    if (!(await this.byAttempt.take(attempt))) {
      await this.byClient.giveBack(client);
      throw limited();
    }
    const kit = await this.kitOf(email, secret).catch(async (error: unknown) => {
      await Promise.all([this.byAttempt.giveBack(attempt), this.byClient.giveBack(client)]);
      throw error;
    });
    if (!kit) throw refusal(400, 'recovery_refused', 'No recovery kit with this secret for this account');
    await Promise.all([this.byAttempt.giveBack(attempt), this.byClient.giveBack(client)]);
    if (body.action === 'open') return { vault: kit.vault };
    if (body.action === 'finish') {
      await this.finish(kit.id, secret, body, client);
      return { ok: true };
    }
    throw refusal(400, 'bad_action', 'action must be "open" or "finish"');
  }

  private async kitOf(email: string, secret: string): Promise<{ id: string; vault: string } | null> {
    if (email === '' || !/^[A-Za-z0-9_-]{43}$/.test(secret)) return null;
    const [row] = await this.db.query<{ id: string; vault: string; verifier: string }>(
      `select k.id::text, k.vault, k.verifier from public.recovery_kits k join auth.users u on u.id = k.id
        where u.email = $1`,
      [email],
    );
    return row && matches(secret, row.verifier) ? { id: row.id, vault: row.vault } : null;
  }

  private async finish(userId: string, secret: string, body: Record<string, unknown>, client: string): Promise<void> {
    const { password, vault } = body;
    if (typeof password !== 'string' || password.length < 6 || password.length > 1024)
      throw refusal(422, 'weak_password', 'Password should be at least 6 characters.');
    if (typeof vault !== 'string' || vault.length < 40 || vault.length > 4096)
      throw refusal(400, 'bad_vault', 'vault must be a sealed vault');
    let hash: string;
    try {
      hash = await hashPassword(password, { client, known: false });
    } catch (error) {
      if (error instanceof HashRefused) throw refusal(429, 'over_request_rate_limit', 'Request rate limit reached');
      throw error;
    }
    const ended = await this.db.transaction(async (tx) => {
      // The kit is checked again under the lock: one replaced or removed meanwhile no longer counts.
      const [kit] = await tx.query<{ verifier: string }>(
        'select verifier from public.recovery_kits where id = $1 for update',
        [userId],
      );
      if (!kit || !matches(secret, kit.verifier))
        throw refusal(400, 'recovery_refused', 'No recovery kit with this secret for this account');
      // The vault first: the password's own trigger then finds no waiting copy to move in.
      await tx.query(
        `update public.key_vault set vault = $2, next_vault = null, next_session = null, next_at = null,
                updated_at = now() where id = $1`,
        [userId, vault],
      );
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [userId, hash]);
      const rows = await tx.query<{ id: string }>(
        'update auth.sessions set revoked_at = now() where user_id = $1 and revoked_at is null returning id::text',
        [userId],
      );
      return rows.map((row) => row.id);
    });
    this.revoked.add(ended);
  }
}

function matches(secret: string, verifier: string): boolean {
  const actual = createHash('sha256').update(Buffer.from(secret, 'base64url')).digest();
  const expected = Buffer.from(verifier, 'hex');
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}

function refusal(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message });
}

async function bodyOf(req: IncomingMessage): Promise<Record<string, unknown>> {
  const value = parseJsonBody(await readBody(req, 16 * 1024), {}, (m) => refusal(400, 'bad_json', m));
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw refusal(400, 'bad_json', 'Expected a JSON object');
  return value as Record<string, unknown>;
}
