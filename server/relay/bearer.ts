import type { Queryable } from '../db/index';
import { hasVerifiedFactor } from '../gateway/auth/factor_routes';
import { bearerOf, callerFromToken, TokenError, type SessionCheck } from '../gateway/tokens';
import type { StackKeys } from '../secrets';
import { HttpRefusal } from './http_io';

const uuidRe = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The user behind a relay request: a signed, unexpired access token of role "authenticated",
 * checked exactly as the gateway checks it, its session not signed out and past its account's
 * second step of sign-in, as the database's rules ask of every read. The publishable key and the
 * service key are refused: outside mail always leaves in a user's name.
 */
export async function verifyBearer(
  header: string | undefined,
  keys: StackKeys,
  revoked: SessionCheck,
  db: Queryable,
): Promise<string> {
  const token = bearerOf(header);
  if (!token) throw new HttpRefusal(401, 'Vuelve a iniciar sesión');
  try {
    const caller = await callerFromToken(keys, token, revoked);
    if (caller.role !== 'authenticated' || !caller.userId || !uuidRe.test(caller.userId))
      throw new HttpRefusal(401, 'Vuelve a iniciar sesión');
    const userId = caller.userId.toLowerCase();
    if (caller.claims.aal !== 'aal2' && (await hasVerifiedFactor(db, userId)))
      throw new HttpRefusal(403, 'Falta el segundo paso: escribe el código de tu app de autenticación');
    return userId;
  } catch (error) {
    if (error instanceof TokenError) throw new HttpRefusal(401, 'Vuelve a iniciar sesión');
    throw error;
  }
}
