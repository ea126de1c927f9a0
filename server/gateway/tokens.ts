import { timingSafeEqual } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';

import type { StackKeys } from '../secrets';

export const accessTokenSeconds = 3600;

export type RequestRole = 'anon' | 'authenticated' | 'service_role';

/** Who is asking, as the database will see it in `request.jwt.claims`. */
export interface Caller {
  role: RequestRole;
  /** The user id for `authenticated`. */
  userId: string | null;
  sessionId: string | null;
  claims: Record<string, unknown>;
}

export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
    /** A well-signed token of a session that has been signed out. */
    readonly revoked = false,
  ) {
    super(message);
  }
}

/** How a session's user proved who they are, and so the level of assurance its tokens carry. */
export interface Assurance {
  aal: 'aal1' | 'aal2';
  amr: { method: string; timestamp: number }[];
}

const passwordOnly: Assurance = { aal: 'aal1', amr: [] };

export async function signAccessToken(
  keys: StackKeys,
  user: { id: string; email: string },
  sessionId: string,
  assurance: Assurance = passwordOnly,
): Promise<{ token: string; expiresAt: number }> {
  const issuedAt = Math.floor(Date.now() / 1000);
  const expiresAt = issuedAt + accessTokenSeconds;
  const token = await new SignJWT({
    role: 'authenticated',
    aud: 'authenticated',
    email: user.email,
    session_id: sessionId,
    aal: assurance.aal,
    amr: assurance.amr,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setIssuer('velto')
    .setIssuedAt(issuedAt)
    .setExpirationTime(expiresAt)
    .sign(keys.jwtSecret);
  return { token, expiresAt };
}

/** Compares secrets in constant time, so that an answer's timing tells nothing about the key. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Answers whether a session has ended before its tokens expired. */
export interface SessionCheck {
  has(sessionId: string | null): boolean | Promise<boolean>;
}

/**
 * Turns a bearer token into a caller: the service key, the publishable key or a user's access
 * token whose session is not among `revoked`, as of `now`. Anything else throws `TokenError`.
 */
export async function callerFromToken(
  keys: StackKeys,
  token: string,
  revoked: SessionCheck,
  now = Date.now(),
): Promise<Caller> {
  if (sameText(token, keys.serviceKey)) {
    return { role: 'service_role', userId: null, sessionId: null, claims: { role: 'service_role' } };
  }
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, keys.jwtSecret, {
      algorithms: ['HS256'],
      issuer: 'velto',
      currentDate: new Date(now),
    }));
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) throw new TokenError('JWT expired', true);
    throw new TokenError('invalid JWT', false);
  }
  if (payload.role === 'anon') return { role: 'anon', userId: null, sessionId: null, claims: payload };
  if (payload.role === 'authenticated' && typeof payload.sub === 'string' && typeof payload.exp === 'number') {
    const sessionId = typeof payload.session_id === 'string' ? payload.session_id : null;
    // A signed-out session's tokens stop at once, not when they expire.
    if (await revoked.has(sessionId)) throw new TokenError('session revoked', false, true);
    return { role: 'authenticated', userId: payload.sub, sessionId, claims: payload };
  }
  throw new TokenError('invalid JWT', false);
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerOf(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}

/** True when the text is one of the stack's two API keys. */
export function isStackKey(keys: StackKeys, apikey: string): boolean {
  return sameText(apikey, keys.anonKey) || sameText(apikey, keys.serviceKey);
}
