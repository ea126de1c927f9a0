import type { Db, Queryable } from '../../db/index';
import { HttpError } from '../http_util';
import {
  FactorKeys,
  looksLikeRecoveryCode,
  newRecoveryCodes,
  newTotpSecret,
  normaliseRecoveryCode,
  stepOfCode,
} from './totp';

/** The caller of a factor route: its user and session, and the level that session has reached. */
export interface FactorCaller {
  userId: string;
  email: string;
  sessionId: string;
  aal: string;
}

export interface FactorJson {
  id: string;
  friendly_name: string | null;
  factor_type: string;
  status: string;
  created_at: string;
  updated_at: string;
}

interface FactorRow {
  id: string;
  friendly_name: string | null;
  factor_type: string;
  status: string;
  secret: string;
  created_at: Date;
  updated_at: Date;
}

/** How long a challenge may wait for its code. */
const challengeSeconds = 300;

function factorError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message });
}

const notFound = (): HttpError => factorError(404, 'mfa_factor_not_found', 'Factor not found');
const wrongCode = (): HttpError => factorError(422, 'mfa_verification_failed', 'Invalid TOTP code entered');

function factorJson(row: FactorRow): FactorJson {
  return {
    id: row.id,
    friendly_name: row.friendly_name,
    factor_type: row.factor_type,
    status: row.status,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  };
}

/** The user's factors as the hosted service lists them on the user. */
export async function factorsOf(db: Queryable, userId: string): Promise<FactorJson[]> {
  const rows = await db.query<FactorRow>(
    `select id::text, friendly_name, factor_type, status, secret, created_at, updated_at
       from auth.mfa_factors where user_id = $1 order by created_at`,
    [userId],
  );
  return rows.map(factorJson);
}

/** Whether the user has turned the second step on: a factor that has seen a right code. */
export async function hasVerifiedFactor(db: Queryable, userId: string): Promise<boolean> {
  const rows = await db.query(`select 1 from auth.mfa_factors where user_id = $1 and status = 'verified' limit 1`, [
    userId,
  ]);
  return rows.length > 0;
}

export interface FactorRouteOptions {
  /** The time codes are checked against; tests set it by hand. */
  now?: () => number;
  /** Wrong codes allowed for one factor within `failureWindowMs`. */
  failuresPerFactor?: number;
  failureWindowMs?: number;
}

/**
 * The second step of sign-in under `/auth/v1/factors`, as supabase-js's `auth.mfa` calls it: enrol a
 * TOTP factor, challenge it, verify a code (or a recovery code) to lift the session to `aal2`, and
 * remove it. Every route looks for the factor among the caller's own only.
 */
export class FactorRoutes {
  private readonly keys: FactorKeys;
  private readonly failureLimit: { count: number; windowSeconds: number };
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    stackSecret: Uint8Array,
    /** Lifts the caller's session and answers with its new tokens, inside the verifying transaction. */
    private readonly lift: (tx: Queryable, caller: FactorCaller, method: string) => Promise<Record<string, unknown>>,
    options: FactorRouteOptions = {},
  ) {
    this.keys = new FactorKeys(stackSecret);
    this.now = options.now ?? Date.now;
    this.failureLimit = {
      count: options.failuresPerFactor ?? 10,
      windowSeconds: (options.failureWindowMs ?? 5 * 60_000) / 1000,
    };
  }

  /** The answer to `method path`, or undefined when the path is not a factor route. */
  async answer(
    method: string,
    path: string,
    caller: () => Promise<FactorCaller>,
    body: () => Promise<Record<string, unknown>>,
  ): Promise<unknown> {
    const match = /^\/factors(?:\/([^/]+)(?:\/(challenge|verify|recovery_codes))?)?$/.exec(path);
    if (!match) return undefined;
    const [, id, action] = match;
    if (method === 'POST' && !id) return this.enroll(await caller(), await body());
    if (!id || !/^[0-9a-f-]{36}$/i.test(id)) throw notFound();
    if (method === 'POST' && action === 'challenge') return this.challenge(await caller(), id);
    if (method === 'POST' && action === 'verify') return this.verify(await caller(), id, await body());
    if (method === 'POST' && action === 'recovery_codes') return this.renewRecoveryCodes(await caller(), id);
    if (method === 'DELETE' && !action) return this.unenroll(await caller(), id);
    return undefined;
  }

  private async enroll(caller: FactorCaller, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (body.factor_type !== 'totp')
      throw factorError(422, 'mfa_factor_type_unsupported', 'Only TOTP factors are supported');
    const name = typeof body.friendly_name === 'string' ? body.friendly_name.slice(0, 100) : null;
    const issuer = typeof body.issuer === 'string' && body.issuer.trim() ? body.issuer.trim().slice(0, 100) : 'Velto';
    const secret = await newTotpSecret(caller.email, issuer);
    const codes = newRecoveryCodes();
    const row = await this.db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`velto-factors:${caller.userId}`]);
      const [verified] = await tx.query<{ n: number }>(
        `select count(*)::int as n from auth.mfa_factors where user_id = $1 and status = 'verified'`,
        [caller.userId],
      );
      if (verified!.n > 0 && caller.aal !== 'aal2')
        throw factorError(403, 'insufficient_aal', 'AAL2 required to enroll a new factor');
      // An enrolment left half-way has no use once a new one starts.
      await tx.query(`delete from auth.mfa_factors where user_id = $1 and status = 'unverified'`, [caller.userId]);
      const [made] = await tx.query<FactorRow>(
        `insert into auth.mfa_factors (user_id, friendly_name, factor_type, secret)
         values ($1, $2, 'totp', $3)
         returning id::text, friendly_name, factor_type, status, secret, created_at, updated_at`,
        [caller.userId, name, this.keys.seal(secret.base32)],
      );
      await tx.query(`insert into auth.mfa_recovery_codes (factor_id, code_hash) select $1, unnest($2::text[])`, [
        made!.id,
        codes.map((code) => this.keys.hashRecoveryCode(code)),
      ]);
      return made!;
    });
    // The recovery codes leave here once, beside the secret they stand in for; only their hashes stay.
    return {
      id: row.id,
      type: 'totp',
      friendly_name: row.friendly_name,
      totp: { qr_code: secret.qrSvg, secret: secret.base32, uri: secret.uri },
      recovery_codes: codes,
    };
  }

  private async ownFactor(db: Queryable, caller: FactorCaller, id: string, lock = false): Promise<FactorRow> {
    const [row] = await db.query<FactorRow>(
      `select id::text, friendly_name, factor_type, status, secret, created_at, updated_at
         from auth.mfa_factors where id = $1 and user_id = $2 ${lock ? 'for update' : ''}`,
      [id, caller.userId],
    );
    if (!row) throw notFound();
    return row;
  }

  private async challenge(caller: FactorCaller, id: string): Promise<Record<string, unknown>> {
    await this.ownFactor(this.db, caller, id);
    const [made] = await this.db.query<{ id: string; at: number }>(
      `insert into auth.mfa_challenges (factor_id) values ($1)
       returning id::text, extract(epoch from created_at)::float8 as at`,
      [id],
    );
    await this.db.query(
      `delete from auth.mfa_challenges where factor_id = $1 and created_at < now() - make_interval(secs => $2)`,
      [id, challengeSeconds],
    );
    return { id: made!.id, type: 'totp', expires_at: Math.floor(made!.at) + challengeSeconds };
  }

  private async verify(caller: FactorCaller, id: string, body: Record<string, unknown>): Promise<unknown> {
    const challengeId = typeof body.challenge_id === 'string' ? body.challenge_id : '';
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    const outcome = await this.db.transaction(async (tx) => {
      const factor = await this.ownFactor(tx, caller, id, true);
      // Counted on the factor's row, which every server of the database locks and sees alike.
      const [tally] = await tx.query<{ blocked: boolean }>(
        `select failures >= $2 and failures_since > now() - make_interval(secs => $3) as blocked
           from auth.mfa_factors where id = $1`,
        [id, this.failureLimit.count, this.failureLimit.windowSeconds],
      );
      if (tally?.blocked)
        throw factorError(429, 'over_request_rate_limit', 'Request rate limit reached: too many codes, wait a moment');
      const [challenge] = await tx.query<{ expired: boolean }>(
        `select created_at < now() - make_interval(secs => $3) as expired from auth.mfa_challenges
          where id = $1::uuid and factor_id = $2 and verified_at is null for update`,
        [
          /^[0-9a-f-]{36}$/i.test(challengeId) ? challengeId : '00000000-0000-0000-0000-000000000000',
          id,
          challengeSeconds,
        ],
      );
      if (!challenge || challenge.expired)
        throw factorError(422, 'mfa_challenge_expired', 'MFA challenge not found or expired, create a new challenge');
      const method = await this.accepts(tx, factor, code);
      if (!method) {
        await tx.query(
          `update auth.mfa_factors
              set failures = case when failures_since > now() - make_interval(secs => $2) then failures + 1 else 1 end,
                  failures_since = case when failures_since > now() - make_interval(secs => $2) then failures_since else now() end
            where id = $1`,
          [id, this.failureLimit.windowSeconds],
        );
        return null;
      }
      await tx.query(`update auth.mfa_challenges set verified_at = now() where id = $1`, [challengeId]);
      await tx.query(
        `update auth.mfa_factors set status = 'verified', updated_at = now(), failures = 0, failures_since = null
          where id = $1`,
        [id],
      );
      return this.lift(tx, caller, method);
    });
    if (!outcome) throw wrongCode();
    return outcome;
  }

  /**
   * A code of the authenticator for a step newer than the last one accepted, or, once the factor is
   * verified, one of its unused recovery codes, which is spent.
   */
  private async accepts(tx: Queryable, factor: FactorRow, code: string): Promise<'totp' | 'recovery' | null> {
    const step = stepOfCode(this.keys.open(factor.secret), code, this.now());
    if (step !== null) {
      const taken = await tx.query(
        `update auth.mfa_factors set last_step = $2 where id = $1 and (last_step is null or last_step < $2) returning id`,
        [factor.id, step],
      );
      return taken.length === 1 ? 'totp' : null;
    }
    if (factor.status !== 'verified' || !looksLikeRecoveryCode(code)) return null;
    const spent = await tx.query(
      `update auth.mfa_recovery_codes set used_at = now()
        where factor_id = $1 and code_hash = $2 and used_at is null returning factor_id`,
      [factor.id, this.keys.hashRecoveryCode(normaliseRecoveryCode(code))],
    );
    return spent.length === 1 ? 'recovery' : null;
  }

  /** Replaces the factor's recovery codes: the old ones stop working, the new ones leave here once. */
  private async renewRecoveryCodes(caller: FactorCaller, id: string): Promise<{ recovery_codes: string[] }> {
    const codes = newRecoveryCodes();
    await this.db.transaction(async (tx) => {
      const factor = await this.ownFactor(tx, caller, id, true);
      if (factor.status !== 'verified')
        throw factorError(422, 'mfa_factor_not_verified', 'The factor is not verified yet');
      if (caller.aal !== 'aal2') throw factorError(403, 'insufficient_aal', 'AAL2 required to renew recovery codes');
      await tx.query('delete from auth.mfa_recovery_codes where factor_id = $1', [id]);
      await tx.query(`insert into auth.mfa_recovery_codes (factor_id, code_hash) select $1, unnest($2::text[])`, [
        id,
        codes.map((code) => this.keys.hashRecoveryCode(code)),
      ]);
    });
    return { recovery_codes: codes };
  }

  private async unenroll(caller: FactorCaller, id: string): Promise<Record<string, unknown>> {
    await this.db.transaction(async (tx) => {
      const factor = await this.ownFactor(tx, caller, id, true);
      if (factor.status === 'verified' && caller.aal !== 'aal2')
        throw factorError(403, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
      await tx.query('delete from auth.mfa_factors where id = $1', [id]);
    });
    return { id };
  }
}
