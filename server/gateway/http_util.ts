import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer with a status and a JSON body, thrown by handlers and written by the server. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, x-client-info, x-supabase-api-version, x-retry-count',
  'access-control-expose-headers': 'content-range, x-supabase-api-version, date',
  'access-control-max-age': '86400',
};

export function send(
  res: ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
): void {
  const all: Record<string, string> = { ...corsHeaders, ...headers };
  if (body !== null) {
    all['content-type'] ??= 'application/json; charset=utf-8';
    all['content-length'] = String(Buffer.byteLength(body));
  }
  res.writeHead(status, all);
  res.end(body ?? undefined);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), headers);
}

export function sendPreflight(res: ServerResponse): void {
  send(res, 204, null);
}

/**
 * Reads the whole body, refusing more than `limit` bytes without buffering them. Reading stops
 * but the socket stays open, so the refusal can still be answered; the server closes the
 * connection once that answer is out.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData).off('end', onEnd).pause();
      reject(tooLarge(limit));
    };
    const onEnd = (): void => resolve(Buffer.concat(chunks).toString('utf8'));
    const cutOff = () =>
      new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'the request body was cut off' });
    // A caller that hangs up mid-body sends no end: without this the request would wait for ever,
    // holding its user's turn at the database.
    const onClose = (): void => {
      if (!req.complete) reject(cutOff());
    };
    // The hang-up may come first as the stream's error: the caller left, the server did not fail.
    const onError = (error: NodeJS.ErrnoException): void => reject(error.code === 'ECONNRESET' ? cutOff() : error);
    req.on('data', onData).once('end', onEnd).once('error', onError).once('close', onClose);
  });
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, {
    code: 'PGRST413',
    message: `Payload Too Large: the request body is larger than ${limit} bytes`,
    details: null,
    hint: null,
  });
}

/** Parses a JSON body; an empty body reads as `empty`. */
export function parseJsonBody(text: string, empty: unknown, errorBody: (message: string) => HttpError): unknown {
  if (text.trim() === '') return empty;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw errorBody(`Empty or invalid json: ${(error as Error).message}`);
  }
}

export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
