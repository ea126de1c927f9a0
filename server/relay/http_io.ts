import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with the status to answer and the text of the JSON "error" member. */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const baseHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...baseHeaders,
    ...extra,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendError(
  res: ServerResponse,
  status: number,
  error: string,
  extra: Record<string, string> = {},
): void {
  sendJson(res, status, { error }, extra);
}

export function sendBytes(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: Buffer | string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...baseHeaders,
    ...extra,
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * Reads a JSON body of at most `maxBytes`, asking `hold` before keeping each piece. A larger body,
 * or one `hold` turns down, is refused without keeping more of it; the refusal is answered while
 * the rest is read and thrown away (see `lastAnswerThenDrain`).
 */
export async function readJson(
  req: IncomingMessage,
  maxBytes: number,
  hold: (bytes: number) => boolean = () => true,
): Promise<unknown> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json(\s*;|$)/i.test(type)) throw new HttpRefusal(415, 'La petición debe ser JSON');
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) throw new HttpRefusal(413, 'La petición es demasiado grande');
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (refusal: HttpRefusal): void => {
      req.off('data', onData).off('end', onEnd).off('error', onError).off('aborted', onError);
      reject(refusal);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBytes) return stop(new HttpRefusal(413, 'La petición es demasiado grande'));
      if (!hold(chunk.length))
        return stop(new HttpRefusal(503, 'El servidor de envío está ocupado; inténtalo en un momento'));
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      // the sender went away before the body was complete
      if (!req.complete) return stop(new HttpRefusal(400, 'La petición se cortó antes de terminar'));
      resolve(Buffer.concat(chunks));
    };
    const onError = (): void => stop(new HttpRefusal(400, 'La petición se cortó antes de terminar'));
    req.on('data', onData).once('end', onEnd).once('error', onError).once('aborted', onError);
  });
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    throw new HttpRefusal(400, 'La petición no es JSON válido');
  }
}

/** The caller's address for rate limits; the relay listens on its own socket, so no proxy header is trusted. */
export function clientKey(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
