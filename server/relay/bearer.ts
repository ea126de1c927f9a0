import { jwtVerify, errors } from 'jose';
import { HttpRefusal } from './http_io';

export interface Caller {
  userId: string;
  sessionId?: string;
}

const uuidRe = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Checks the access token of a relay request: HS256 signature with the stack's JWT secret,
 * not expired, role "authenticated" and a user id as subject. Anything else is refused with
 * the sentence that sends the user back to sign in.
 */
export async function verifyBearer(header: string | undefined, secret: Uint8Array): Promise<Caller> {
  const match = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match?.[1]) throw new HttpRefusal(401, 'Vuelve a iniciar sesión');
  try {
    const { payload } = await jwtVerify(match[1], secret, { algorithms: ['HS256'], requiredClaims: ['exp', 'sub'] });
    if (payload.role !== 'authenticated' || typeof payload.sub !== 'string' || !uuidRe.test(payload.sub)) {
      throw new HttpRefusal(401, 'Vuelve a iniciar sesión');
    }
    const caller: Caller = { userId: payload.sub.toLowerCase() };
    if (typeof payload.session_id === 'string') caller.sessionId = payload.session_id;
    return caller;
  } catch (error) {
    if (error instanceof HttpRefusal) throw error;
    if (error instanceof errors.JOSEError) throw new HttpRefusal(401, 'Vuelve a iniciar sesión');
    throw error;
  }
}
