/*
 * Runs the app server over a small made-up build in a temporary directory and checks its answers
 * over real HTTP: files, the index fallback, caching, compression, refused paths and methods, and
 * security headers. One server and one directory are shared by the whole run, set up before the
 * first test and removed after the last. Requests go through a helper that keeps the raw path and
 * raw body bytes. The first test rewrites two files of the build, and the later tests read the
 * rewritten ones.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startAppServer, type AppServer } from './app_server';

/**
 * Holds both the build, in `dist`, and a file beside it that no answer may contain.
 */
let parent: string;
let server: AppServer;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so that paths reach the server exactly as written. */
function get(rawPath: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  // The server was started on port 0, so the real port is known only from the URL it reports.
  const { port, hostname } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port, path: rawPath, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        // Node's client does not decompress, so the body stays as sent: a gzipped answer needs
        // gunzipSync before its text can be compared.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  parent = await mkdtemp(path.join(tmpdir(), 'velto-app-'));
  const dir = path.join(parent, 'dist');
  await mkdir(path.join(dir, 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Velto Mail</title>');
  await writeFile(path.join(dir, 'assets', 'index-abc123.js'), 'console.log("velto");'.repeat(50));
  await writeFile(path.join(dir, 'assets', 'argon2-def.wasm'), Buffer.from([0, 97, 115, 109]));
  await writeFile(path.join(dir, 'manifest.webmanifest'), '{"name":"Velto Mail"}');
  await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // Sits one level above the served directory, where a single `..` that got through would find it.
  await writeFile(path.join(parent, 'secret.txt'), 'outside');
  server = await startAppServer({ dir, port: 0, connectTo: ['http://127.0.0.1:54321', 'https://relay.example.org'] });
});

afterAll(async () => {
  // The server closes before its directory goes, so no request is still reading from it.
  await server.close();
  await rm(parent, { recursive: true, force: true });
});

describe('startAppServer', () => {
  it('serves what is on disk after a rebuild rewrote the index and the worker under it, compressed or not', async () => {
    const gzip = { headers: { 'Accept-Encoding': 'gzip' } };
    const dir = path.join(parent, 'dist');
    const read = async (page: string, init = {}) => {
      const answer = await get(page, init);
      return answer.headers['content-encoding'] === 'gzip'
        ? gunzipSync(answer.body).toString()
        : answer.body.toString();
    };
    // These two reads make the server keep compressed copies of both files; without them the reads
    // after the rewrite would not show whether an old copy is served again.
    expect(await read('/sw.js', gzip)).toContain('fetch');
    expect(await read('/', gzip)).toContain('<title>Velto Mail</title>');
    await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("install", () => {}); // build 2');
    // The title stays in the new index because later tests still look for it.
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Velto Mail</title><!-- build 2 -->');
    expect(await read('/sw.js', gzip)).toContain('build 2');
    // No such file exists, so this answers with the index, and must use the new bytes too.
    expect(await read('/bandeja', gzip)).toContain('build 2');
    expect(await read('/sw.js')).toContain('build 2');
  });

  it('serves the index for the root and for any page path of the app, never cached', async () => {
    for (const page of ['/', '/bandeja/123', '/ajustes?x=1']) {
      const answer = await get(page);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.body.toString()).toContain('<title>Velto Mail</title>');
    }
  });

  it('serves hashed assets as immutable with their type, compressed when asked', async () => {
    const answer = await get('/assets/index-abc123.js', { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(answer.body).toString()).toBe('console.log("velto");'.repeat(50));
    // Sent without Accept-Encoding, so even a compressible type comes back plain.
    const wasm = await get('/assets/argon2-def.wasm');
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(wasm.headers['content-encoding']).toBeUndefined();
  });

  it('serves the manifest as one and asks again for it and for the offline worker every time', async () => {
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(manifest.headers['cache-control']).toBe('no-cache');
    const worker = await get('/sw.js');
    expect(worker.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // A cached worker script would hide every new build until the cache ran out.
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  // The extension decides: `/assets/gone-999.js` has one and gets 404, while `/bandeja/123` has
  // none and gets the index.
  it('answers a missing asset with 404 rather than the index', async () => {
    const answer = await get('/assets/gone-999.js');
    expect(answer.status).toBe(404);
  });

  // The dotted paths collapse to a name inside the build: `/assets/..%2f..%2fsecret.txt` decodes
  // and normalizes to `/secret.txt`, which is missing there, so 404. The last two give 400: one
  // decodes to a NUL character, the other is a cut-off escape that decodeURIComponent throws on.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/a%00.js',
    '/%E0%A4%A',
  ])('never serves outside the build for %s', async (rawPath) => {
    const answer = await get(rawPath);
    expect(answer.body.toString()).not.toContain('outside');
    expect([400, 404]).toContain(answer.status);
  });

  it('refuses methods other than GET and HEAD, and gives no body to HEAD', async () => {
    expect((await get('/', { method: 'POST' })).status).toBe(405);
    const head = await get('/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  it('sends the security headers, letting the app reach only its own origins', async () => {
    const { headers } = await get('/');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const policy = String(headers['content-security-policy']);
    // Each origin given at start appears twice, as itself and in its socket form: http becomes ws,
    // https becomes wss.
    expect(policy).toContain(
      "connect-src 'self' http://127.0.0.1:54321 ws://127.0.0.1:54321 https://relay.example.org wss://relay.example.org",
    );
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
  });
});
