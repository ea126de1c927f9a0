import type { SqlError } from '../../db/index';
import { HttpError } from '../http_util';
import { revokedSessionCode } from '../run_as';
import type { RequestRole } from '../tokens';

/** An error in the body shape the hosted REST layer uses. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

export function parseError(message: string, details: string | null = null): HttpError {
  return restError(400, 'PGRST100', message, details);
}

/** The HTTP status the hosted service answers a database error with. */
export function statusOfSqlError(code: string, role: RequestRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '57014') return 500;
  if (code === '25006') return 405;
  if (code === '55P03') return 503;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '21' || cls === '22' || cls === '23' || cls === '42') return 400;
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  if (cls === 'P0') return 400;
  return 500;
}

/** What a request with a token of an ended session is answered, as for any token that no longer holds. */
export function invalidTokenError(): HttpError {
  return new HttpError(
    401,
    { code: 'PGRST301', details: null, hint: null, message: 'JWT invalid' },
    { 'www-authenticate': 'Bearer' },
  );
}

/**
 * What users read for a database short of a resource: its own text ("could not extend file …:
 * No space left on device") names files of the server and means nothing to them.
 */
function resourceSentence(code: string): string | null {
  if (code === '53100') return 'El servidor se ha quedado sin espacio: no se ha guardado nada. Inténtalo más tarde';
  if (code.startsWith('53') || code === '55P03') return 'El servidor está ocupado; inténtalo en un momento';
  return null;
}

export function fromSqlError(error: SqlError, role: RequestRole): HttpError {
  if (error.code === revokedSessionCode) return invalidTokenError();
  const sentence = resourceSentence(error.code);
  return restError(
    statusOfSqlError(error.code, role),
    error.code,
    sentence ?? error.message,
    sentence ? null : (error.detail ?? null),
    sentence ? null : (error.hint ?? null),
  );
}
