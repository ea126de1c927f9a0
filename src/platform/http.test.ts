import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { HttpTimeoutError, postJson } from './http';

let server: Server | null = null;

async function serve(
  handler: (req: IncomingMessage, body: string, res: import('node:http').ServerResponse) => void,
): Promise<string> {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => handler(req, body, res));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
}

afterEach(async () => {
  // `close` finishes only when its connections have ended, so idle or unanswered ones are dropped
  // first.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

describe('postJson', () => {
  it('sends the JSON body with its headers and gives status and parsed answer', async () => {
    const url = await serve((req, body, res) => {
      res.writeHead(202, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          got: JSON.parse(body) as unknown,
          auth: req.headers.authorization,
          type: req.headers['content-type'],
          method: req.method,
        }),
      );
    });
    const answer = await postJson(
      url,
      { to: ['bob@example.com'] },
      { headers: { Authorization: 'Bearer t0k' }, timeoutMs: 5000 },
    );
    expect(answer).toEqual({
      status: 202,
      body: { got: { to: ['bob@example.com'] }, auth: 'Bearer t0k', type: 'application/json', method: 'POST' },
    });
  });

  it('gives a null body for an answer that is not JSON, keeping the status', async () => {
    const url = await serve((_req, _body, res) => {
      res.writeHead(502);
      res.end('<html>Bad gateway</html>');
    });
    expect(await postJson(url, {}, { timeoutMs: 5000 })).toEqual({ status: 502, body: null });
  });

  it('raises the time-out error when the server does not answer in time', async () => {
    const url = await serve(() => {
      // never answers
    });
    // The catch turns the rejection into a value to inspect; an answer that did arrive would fail
    // the type check.
    const error = await postJson(url, {}, { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
  });

  it('lets a refused connection fail as itself, not as a time-out', async () => {
    const url = await serve(() => undefined);
    // Closing the server leaves a port where nothing listens. The fetch then fails well before the
    // 5000 ms limit, the signal is not aborted, and `postJson` rethrows the original error.
    await new Promise((resolve) => server!.close(resolve));
    server = null;
    const error = await postJson(url, {}, { timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(HttpTimeoutError);
  });
});
