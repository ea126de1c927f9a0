/*
 * Turns HTTP requests into account and session changes in the database, and answers them as JSON
 * or as thrown `HttpError` values. `handle` picks the route; sign-up and password sign-in end in
 * `startSession`, which shares `issue` with token refresh and the second factor, so tokens are
 * made in a single place. Requests that carry an access token pass through `sessionOf`, which
 * checks the token and then the session's row. Whatever ends sessions also hands their ids to the
 * shared `revoked` set, which `sessionOf` passes along when it checks a token. Failure counts are
 * taken before a password is checked and returned afterwards if the try was not a wrong guess.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Db, Queryable } from '../../db/index';
import type { StackKeys } from '../../secrets';
import { clientAddress, HttpError, parseJsonBody, readBody, sendJson } from '../http_util';
import { accessTokenSeconds, bearerOf, callerFromToken, signAccessToken, TokenError, type Assurance } from '../tokens';
import { AccountGuesses, defaultGuessLimits, type GuessLimits } from './account_guesses';
import { AttemptBuckets } from './attempt_buckets';
import {
  FactorRoutes,
  factorsOf,
  hasVerifiedFactor,
  type FactorCaller,
  type FactorJson,
  type FactorRouteOptions,
} from './factor_routes';
import { HashRefused } from './hash_pool';
import { PasswordUpdates } from './password_update';
import { decoyHash, hashPassword, verifyPassword } from './passwords';
import type { RevokedSessions } from './revoked_sessions';

export interface AuthOptions {
  /** When true, sign-up answers without a session until the address is confirmed. */
  confirmEmail: boolean;
  /** Receives the confirmation link of a new account when `confirmEmail` is on. */
  onConfirmationLink?: (email: string, link: string) => void;
  /**
   * Failed sign-ins allowed within `failureWindowMs` for one address from one client, and for one
   * client over all addresses. Counting an address per client keeps a stranger's failures from
   * locking its owner out.
   */
  failuresPerAddress: number;
  failuresPerClient: number;
  failureWindowMs: number;
  /** Accounts one client may make per hour. */
  signUpsPerClient: number;
  /** Accounts all clients together may make per hour. */
  signUpsPerHour: number;
  /**
   * Handed to `readBody` for each JSON body read here, including those the factor routes ask for
   * through their callback.
   */
  bodyLimit: number;
  /** How guesses at one account from all addresses together are slowed. */
  guesses?: Partial<GuessLimits>;
  /** How long a refresh token may wait to be used; a session left alone longer ends. 30 days when absent. */
  refreshTokenSeconds?: number;
  /** The second step of sign-in: its clock and how many wrong codes it takes. */
  factors?: FactorRouteOptions;
}

/**
 * One row as `userColumns` selects it. `encrypted_password` is needed for sign-in and password
 * changes but must not reach a client, which is why answers go through `userJson` and rows are not
 * sent as they are.
 */
interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | null;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * The separator must stay exactly a comma and one space: `sessionOf` splits on it to prefix each
 * column with `u.`, and an entry holding an expression with its own comma would be cut apart
 * there.
 */
const userColumns =
  'id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, last_sign_in_at, created_at, updated_at';

/**
 * Puts the same code under two keys and the same text under two more, so a client finds them
 * whichever of the names it reads.
 */
function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message });
}

const invalidCredentials = (): HttpError => authError(400, 'invalid_credentials', 'Invalid login credentials');
const rateLimited = (): HttpError =>
  authError(429, 'over_request_rate_limit', 'Request rate limit reached: too many failed sign-ins, wait a moment');

/** A hash the pool had no room for is answered like any other sign-in past its rate. */
async function busyAsRateLimited<T>(hashing: Promise<T>): Promise<T> {
  try {
    return await hashing;
  } catch (error) {
    // Only `HashRefused` is translated; other errors keep their identity, so a real failure is not
    // reported as a rate limit.
    throw error instanceof HashRefused ? rateLimited() : error;
  }
}

function iso(value: Date | null): string | null {
  return value ? new Date(value).toISOString() : null;
}

/**
 * Copies chosen fields one by one, so a column added to `UserRow` stays private until it is named
 * here. `factors` defaults to an empty list for the callers that answer without looking them up.
 */
function userJson(user: UserRow, factors: FactorJson[] = []): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [],
    factors,
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/** The device a session begins on, as its browser names itself; kept short. */
function deviceOf(req: IncomingMessage): string | null {
  const agent = req.headers['user-agent'];
  // A missing or blank header gives null, and a longer one is cut to 400 characters, since the
  // client chooses this text freely.
  return typeof agent === 'string' && agent.trim() ? agent.trim().slice(0, 400) : null;
}

/**
 * Refresh and confirmation tokens are stored only in this form. The hash is unsalted and so
 * repeatable, which lets a presented token be found by comparing for equality in SQL.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string')
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

function passwordOf(value: unknown): string {
  // Length is counted in UTF-16 units, so "abcde" (5) is refused and "abcdef" (6) passes. This
  // error is built by hand because it carries `weak_password` reasons that `authError` has no
  // place for.
  if (typeof value !== 'string' || value.length < 6) {
    throw new HttpError(422, {
      code: 'weak_password',
      error_code: 'weak_password',
      msg: 'Password should be at least 6 characters.',
      message: 'Password should be at least 6 characters.',
      weak_password: { reasons: ['length'] },
    });
  }
  // Bounds the input given to the password hash.
  if (value.length > 1024) throw authError(422, 'validation_failed', 'Password is too long');
  return value;
}

/**
 * Shared by both ways `sessionOf` learns that a session is over, the revoked set and the database
 * row, so a client sees the same answer for either.
 */
function sessionNotFound(): HttpError {
  return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
}

/** The sign-up, sign-in, refresh, sign-out and user endpoints under `/auth/v1`. */
export class AuthRoutes {
  /**
   * Keyed by client and email together, while `byClient` is keyed by client alone. Both live in
   * one table and are kept apart by the names 'sign-in' and 'sign-in-client'.
   */
  private readonly byAddress: AttemptBuckets;
  private readonly byClient: AttemptBuckets;
  private readonly guesses: AccountGuesses;
  private readonly factors: FactorRoutes;
  private readonly passwords: PasswordUpdates;

  constructor(
    private readonly db: Db,
    private readonly keys: StackKeys,
    private readonly options: AuthOptions,
    private readonly revoked: RevokedSessions,
  ) {
    const window = options.failureWindowMs;
    this.byAddress = new AttemptBuckets(db, 'auth.attempt_buckets', 'sign-in', options.failuresPerAddress, window);
    this.byClient = new AttemptBuckets(db, 'auth.attempt_buckets', 'sign-in-client', options.failuresPerClient, window);
    // Later spreads win, so given options replace single defaults and the rest stay as they are.
    this.guesses = new AccountGuesses(db, { ...defaultGuessLimits, ...options.guesses });
    // `lift` is passed as a callback so that the factor routes can raise a session and get new
    // tokens within their own transaction, while token signing stays in this class.
    this.factors = new FactorRoutes(
      db,
      keys.jwtSecret,
      (tx, caller, method) => this.lift(tx, caller, method),
      options.factors,
    );
    this.passwords = new PasswordUpdates(db);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    const route = `${method} ${path}`;
    const headers = { 'x-supabase-api-version': '2024-01-01' };
    const reply = (status: number, value: unknown): void => sendJson(res, status, value, headers);

    if (route === 'POST /signup') {
      // Runs before the body is read, so an attempt with a malformed body or a taken email still
      // uses up allowance.
      await this.admitSignUp(clientAddress(req));
      const made = await this.signUp(await this.body(req), clientAddress(req), deviceOf(req));
      // Whoever made the account is its owner's first known address.
      const email = (made.user as { email?: unknown } | undefined)?.email ?? made.email;
      // `signUp` answers in two shapes: with a session the email sits under `user`, and while
      // confirmation is awaited the user itself is the answer. The line above reads either one.
      if (typeof email === 'string') await this.guesses.knownFrom(email, clientAddress(req));
      return reply(200, made);
    }
    if (route === 'POST /token') {
      const grant = url.searchParams.get('grant_type');
      const body = await this.body(req);
      if (grant === 'password') return reply(200, await this.passwordGrant(body, clientAddress(req), deviceOf(req)));
      if (grant === 'refresh_token') return reply(200, await this.refreshGrant(body));
      throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (route === 'GET /verify') return reply(200, await this.verify(url));
    if (route === 'GET /user' || route === 'PUT /user') {
      const user = route === 'PUT /user' ? await this.updateUser(req) : await this.currentUser(req);
      return reply(200, userJson(user, await factorsOf(this.db, user.id)));
    }
    // Caller and body are passed as functions, so neither is worked out unless the path belongs to
    // a factor route. An undefined answer lets the request fall through to the routes below.
    const factorAnswer = await this.factors.answer(
      method,
      path,
      () => this.factorCaller(req),
      () => this.body(req),
    );
    if (factorAnswer !== undefined) return reply(200, factorAnswer);
    if (route === 'POST /logout') {
      await this.signOut(req, url.searchParams.get('scope') ?? 'global');
      res.writeHead(204, { 'access-control-allow-origin': '*', ...headers });
      res.end();
      return;
    }
    if (route === 'GET /settings') {
      return reply(200, {
        external: { email: true },
        disable_signup: false,
        mailer_autoconfirm: !this.options.confirmEmail,
      });
    }
    throw authError(404, 'not_found', `No route for ${route}`);
  }

  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const value = parseJsonBody(await readBody(req, this.options.bodyLimit), {}, (m) => authError(400, 'bad_json', m));
    // `typeof` also gives 'object' for null and arrays, so both are excluded by hand before
    // handlers read named fields from the value.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw authError(400, 'bad_json', 'Expected a JSON object');
    return value as Record<string, unknown>;
  }

  /**
   * Counts a sign-up attempt against its client's hourly allowance and everyone's, before any work is done for it.
   * One lock orders the attempts of every server on the database, so none slips past a full count.
   */
  private async admitSignUp(client: string): Promise<void> {
    // The refusal is returned as text and thrown only after the transaction has ended, so refusing
    // does not undo the clearing of old rows.
    const refusal = await this.db.transaction(async (tx) => {
      // Held until the transaction ends, which makes clearing, counting and inserting one step.
      // Without it two requests could both count one place left and both take it.
      await tx.query(`select pg_advisory_xact_lock(hashtext('velto-sign-ups'))`);
      await tx.query(`delete from auth.sign_ups where made_at <= now() - interval '1 hour'`);
      const [counts] = await tx.query<{ mine: number; everyone: number }>(
        `select count(*) filter (where client = $1)::int as mine, count(*)::int as everyone from auth.sign_ups`,
        [client],
      );
      // The count excludes the present attempt. With a limit of 5, the fifth attempt finds 4 rows
      // and is admitted, the sixth finds 5 and is refused. Refused attempts add no row, so
      // retrying does not lengthen the wait.
      if (counts!.mine >= this.options.signUpsPerClient) return 'too many sign-ups from this address';
      if (counts!.everyone >= this.options.signUpsPerHour) return 'too many sign-ups';
      await tx.query('insert into auth.sign_ups (client) values ($1)', [client]);
      return null;
    });
    if (refusal)
      throw authError(429, 'over_request_rate_limit', `Request rate limit reached: ${refusal}, wait a while`);
  }

  private async signUp(
    body: Record<string, unknown>,
    client: string,
    device: string | null,
  ): Promise<Record<string, unknown>> {
    const email = normaliseEmail(body.email);
    const password = passwordOf(body.password);
    // Metadata of another type than a plain object is replaced by an empty object and does not
    // fail the sign-up.
    const data = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? body.data : {};
    const metadata = JSON.stringify(data);
    if (metadata.length > 4096) throw authError(400, 'validation_failed', 'User metadata is too large');
    // Hashing comes after the cheap checks but before the insert, so a taken email still costs one
    // hash.
    const hash = await busyAsRateLimited(hashPassword(password, { client, known: false }));
    // 24 random bytes give 32 base64url characters. The token itself goes only into the link; the
    // row keeps its hash.
    const confirmation = this.options.confirmEmail ? randomBytes(24).toString('base64url') : null;
    // The database settles duplicates: on a conflict nothing is inserted and no row comes back. Of
    // two simultaneous sign-ups for one email, one gets the row and the other gets
    // `user_already_exists`, with no separate lookup to race against.
    const rows = await this.db.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmation_token, raw_user_meta_data)
       values ($1, $2, case when $3::boolean then null else now() end, $4, $5::jsonb)
       on conflict (email) do nothing
       returning ${userColumns}`,
      [email, hash, this.options.confirmEmail, confirmation ? tokenHash(confirmation) : null, metadata],
    );
    const user = rows[0];
    if (!user) throw authError(422, 'user_already_exists', 'User already registered');
    if (confirmation) {
      this.options.onConfirmationLink?.(email, `/auth/v1/verify?type=signup&token=${confirmation}`);
      return userJson(user);
    }
    return this.startSession(user, device);
  }

  private async verify(url: URL): Promise<Record<string, unknown>> {
    const token = url.searchParams.get('token') ?? '';
    // Finding and spending the token is one statement. It clears the token and requires an
    // unconfirmed address, so a link works once. The answer is the user without a session, and
    // signing in remains a separate step.
    const rows = await this.db.query<UserRow>(
      `update auth.users set email_confirmed_at = now(), confirmation_token = null, updated_at = now()
        where confirmation_token = $1 and email_confirmed_at is null
        returning ${userColumns}`,
      [tokenHash(token)],
    );
    if (!rows[0]) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
    return userJson(rows[0]);
  }

  /**
   * Counts a sign-in as failed before it is checked, under each limit in turn; one that refuses
   * gives back what the ones before it took, so a refused try counts for nothing.
   */
  private async beginSignIn(attempt: string, client: string, email: string): Promise<void> {
    if (!(await this.byClient.take(client))) throw rateLimited();
    if (!(await this.byAddress.take(attempt))) {
      await this.byClient.giveBack(client);
      throw rateLimited();
    }
    if (!(await this.guesses.begin(email, client))) {
      // Only the two earlier limits are returned; the one that refused has nothing to give back
      // here.
      await Promise.all([this.byAddress.giveBack(attempt), this.byClient.giveBack(client)]);
      throw rateLimited();
    }
  }

  private async passwordGrant(
    body: Record<string, unknown>,
    client: string,
    device: string | null,
  ): Promise<Record<string, unknown>> {
    // Folded like `normaliseEmail` but without its format check, so a malformed address ends as
    // invalid credentials like any unknown one.
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const attempt = `${client} ${email}`;
    await this.beginSignIn(attempt, client, email);
    const [user] = await this.db.query<UserRow>(`select ${userColumns} from auth.users where email = $1`, [email]);
    let ok: boolean;
    try {
      const lane = { client, known: await this.guesses.knows(email, client) };
      // An unknown email is still verified, against the decoy hash, so that the answer does not
      // come back early and reveal that no account exists. The `!user` test below refuses the
      // sign-in whatever that check returns.
      ok = await busyAsRateLimited(verifyPassword(password, user?.encrypted_password ?? (await decoyHash()), lane));
    } catch (error) {
      // Reached when the check could not be completed, for instance because the hash pool was
      // full. That says nothing about the password, so all three counts are returned. A wrong
      // password does not throw here and leaves its counts standing.
      await Promise.all([
        this.byAddress.giveBack(attempt),
        this.byClient.giveBack(client),
        this.guesses.withdraw(email),
      ]);
      throw error;
    }
    if (!user || !ok) throw invalidCredentials();
    // The address's count is cleared, but the client gets back only this try: with 3 earlier
    // failures it goes to 4 and returns to 3. Otherwise signing in to one's own account would wipe
    // out failures made against others.
    await Promise.all([
      this.byAddress.clear(attempt),
      this.byClient.giveBack(client),
      this.guesses.succeeded(email, client),
    ]);
    // Tested after the password, so only someone who knows it learns that the address is
    // unconfirmed.
    if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.startSession(user, device);
  }

  private async startSession(user: UserRow, device: string | null): Promise<Record<string, unknown>> {
    // The session, the sign-in time and the first refresh token are written in one transaction, so
    // a failure while issuing leaves no session without a token.
    return this.db.transaction(async (tx) => {
      const [session] = await tx.query<{ id: string }>(
        `insert into auth.sessions (user_id, user_agent, amr)
         values ($1, $2, jsonb_build_array(jsonb_build_object('method', 'password', 'timestamp', extract(epoch from now())::bigint)))
         returning id`,
        [user.id, device],
      );
      // The updated row is used for the answer so that `last_sign_in_at` shows this sign-in and
      // not the previous one.
      const [fresh] = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${userColumns}`,
        [user.id],
      );
      return this.issue(tx, fresh ?? user, session!.id);
    });
  }

  /**
   * Must run in the transaction that created or changed the session, because it reads the
   * session's level back through `tx` and adds a refresh token beside it. The plain refresh token
   * exists only in the answer.
   */
  private async issue(tx: Queryable, user: UserRow, sessionId: string): Promise<Record<string, unknown>> {
    const refresh = randomBytes(32).toString('base64url');
    await tx.query(`insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)`, [
      tokenHash(refresh),
      sessionId,
      user.id,
    ]);
    // Read from the row and not passed in, so a token issued by `lift` carries the new `aal2`, and
    // a refreshed one keeps the level the session had already reached.
    const [assurance] = await tx.query<Assurance>(`select aal, amr from auth.sessions where id = $1`, [sessionId]);
    const { token } = await signAccessToken(this.keys, user, sessionId, assurance);
    // No `expires_at`: given an instant of this server's clock, a device whose clock is off
    // refreshes on every call (ahead) or never (behind). With `expires_in` alone the client
    // counts the token's life from when it got it, on its own clock.
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: accessTokenSeconds,
      refresh_token: refresh,
      user: userJson(user, await factorsOf(tx, user.id)),
    };
  }

  /** The caller's session has passed its second step: it reaches `aal2`, and its earlier refresh tokens go. */
  private async lift(tx: Queryable, caller: FactorCaller, method: string): Promise<Record<string, unknown>> {
    await tx.query(
      `update auth.sessions
          set aal = 'aal2', updated_at = now(),
              amr = amr || jsonb_build_array(jsonb_build_object('method', $2::text, 'timestamp', extract(epoch from now())::bigint))
        where id = $1`,
      [caller.sessionId, method],
    );
    // Must come before `issue`, or it would delete the new token too. Used tokens are kept, so
    // showing one of them again is still recognised by `refreshGrant`.
    await tx.query(`delete from auth.refresh_tokens where session_id = $1 and used_at is null`, [caller.sessionId]);
    const [user] = await tx.query<UserRow>(`select ${userColumns} from auth.users where id = $1`, [caller.userId]);
    return this.issue(tx, user!, caller.sessionId);
  }

  private async factorCaller(req: IncomingMessage): Promise<FactorCaller> {
    const { user, sessionId, aal } = await this.sessionOf(req);
    return { userId: user.id, email: user.email, sessionId, aal };
  }

  private async refreshGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    // Failures are returned as values because throwing inside the transaction would roll back the
    // revocation written just before. They are thrown once it has committed.
    const outcome = await this.db.transaction(
      async (tx): Promise<{ error?: HttpError; session?: Record<string, unknown>; revoked?: string }> => {
        // Locks the token and its session. If one token arrives twice at once, the second request
        // waits, then finds `used_at` set and takes the reuse branch, so a token is never
        // exchanged twice. The default lifetime is 30 * 86,400 = 2,592,000 seconds, counted from
        // the token's creation.
        const [row] = await tx.query<{
          session_id: string;
          user_id: string;
          used_at: Date | null;
          revoked_at: Date | null;
          expired: boolean;
        }>(
          `select t.session_id, t.user_id, t.used_at, s.revoked_at,
                  t.created_at <= now() - make_interval(secs => $2) as expired
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1
          for update of t, s`,
          [tokenHash(presented), this.options.refreshTokenSeconds ?? 30 * 86_400],
        );
        // An unknown token and one of an ended session get the same answer.
        if (!row || row.revoked_at)
          return { error: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
        // Tested before expiry, so a used token ends the session however old it is.
        if (row.used_at) {
          // A rotated token shown again means it leaked: the whole session ends.
          await tx.query(`update auth.sessions set revoked_at = now() where id = $1`, [row.session_id]);
          return {
            error: authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
            revoked: row.session_id,
          };
        }
        if (row.expired) {
          // Unused for the token's whole lifetime: the session is over, as if signed out.
          await tx.query(`update auth.sessions set revoked_at = now() where id = $1`, [row.session_id]);
          return { error: authError(403, 'session_expired', 'Session expired'), revoked: row.session_id };
        }
        // The row is marked and not deleted; without it a second showing would look like an
        // unknown token and the session would live on.
        await tx.query(`update auth.refresh_tokens set used_at = now() where token_hash = $1`, [tokenHash(presented)]);
        await tx.query(`update auth.sessions set refreshed_at = now() where id = $1`, [row.session_id]);
        const [user] = await tx.query<UserRow>(`select ${userColumns} from auth.users where id = $1`, [row.user_id]);
        if (!user)
          return { error: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
        return { session: await this.issue(tx, user, row.session_id) };
      },
    );
    // Done after the commit, so the set does not name a session whose revocation was rolled back.
    // It concerns access tokens already handed out, which carry their own expiry.
    if (outcome.revoked) this.revoked.add([outcome.revoked]);
    if (outcome.error) throw outcome.error;
    return outcome.session!;
  }

  /** The user of a live session named by the request's access token. */
  private async sessionOf(req: IncomingMessage): Promise<{ user: UserRow; sessionId: string; aal: string }> {
    const token = bearerOf(req.headers.authorization);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let caller;
    try {
      caller = await callerFromToken(this.keys, token, this.revoked);
    } catch (error) {
      // As the hosted service answers, so that the client ends a session signed out elsewhere.
      if (error instanceof TokenError && error.revoked) throw sessionNotFound();
      if (error instanceof TokenError)
        throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${error.message}`);
      throw error;
    }
    // A token can be validly signed and still name no user or session; the lookup below needs both
    // ids.
    if (caller.role !== 'authenticated' || !caller.userId || !caller.sessionId) {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // The row is checked even after the token passed, so a session revoked in the database is
    // refused whether or not this process's set knows of it. The level also comes from the row, so
    // a lifted session counts as `aal2` at once, even with an older access token.
    const [found] = await this.db.query<UserRow & { session_aal: string }>(
      `select ${userColumns
        .split(', ')
        .map((c) => `u.${c}`)
        .join(', ')}, s.aal as session_aal
         from auth.users u join auth.sessions s on s.user_id = u.id
        where u.id = $1 and s.id = $2 and s.revoked_at is null`,
      [caller.userId, caller.sessionId],
    );
    if (!found) throw sessionNotFound();
    // Takes the session's level out of the row, so that what remains is a plain `UserRow`.
    const { session_aal: aal, ...user } = found;
    return { user, sessionId: caller.sessionId, aal };
  }

  /** Of the user's attributes only the password changes here; this session stays, the others end. */
  private async updateUser(req: IncomingMessage): Promise<UserRow> {
    const { user, sessionId, aal } = await this.sessionOf(req);
    const body = await this.body(req);
    // The factor lookup runs only when a password is being changed from a session below `aal2`.
    // Users without a verified factor pass at their present level.
    if (body.password !== undefined && aal !== 'aal2' && (await hasVerifiedFactor(this.db, user.id)))
      throw authError(
        403,
        'insufficient_aal',
        'AAL2 session is required to update email or password when MFA is enabled.',
      );
    // Marked as known because the caller has already shown a live session.
    const lane = { client: clientAddress(req), known: true };
    const ended = await this.passwords.change(
      { userId: user.id, sessionId, storedHash: user.encrypted_password, lane },
      body,
    );
    this.revoked.add(ended);
    // The row read at the start is stale after a password change, so it is read again through the
    // same token, which works because this session is not among those ended.
    return body.password !== undefined ? this.currentUser(req) : user;
  }

  private async currentUser(req: IncomingMessage): Promise<UserRow> {
    return (await this.sessionOf(req)).user;
  }

  private async signOut(req: IncomingMessage, scope: string): Promise<void> {
    const { user, sessionId } = await this.sessionOf(req);
    let ended: { id: string }[];
    // 'local' ends this session and 'others' ends the user's remaining ones. Any other value, not
    // just 'global', falls to the last branch and ends them all.
    if (scope === 'local') {
      ended = await this.db.query(`update auth.sessions set revoked_at = now() where id = $1 returning id::text`, [
        sessionId,
      ]);
    } else if (scope === 'others') {
      // Skipping sessions already revoked keeps their first revocation time and returns only the
      // ids that ended now.
      ended = await this.db.query(
        `update auth.sessions set revoked_at = now() where user_id = $1 and id <> $2 and revoked_at is null returning id::text`,
        [user.id, sessionId],
      );
    } else {
      ended = await this.db.query(
        `update auth.sessions set revoked_at = now() where user_id = $1 and revoked_at is null returning id::text`,
        [user.id],
      );
    }
    // Passes on the ids the update returned, cast to text in SQL to match the string ids used
    // elsewhere. With 'others' and no other session the list is empty.
    this.revoked.add(ended.map((row) => row.id));
  }
}
