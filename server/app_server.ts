import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { processConnections } from './connection_guard';

export interface AppServerOptions {
  /** The built app (the output of `buildApp`). */
  dir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Origins the app may call besides its own (the API and the relay), for the content policy. */
  connectTo?: string[];
}

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.wasm', '.txt']);

/** The API's WebSocket feed needs its ws: form allowed beside the http: one. */
function withSockets(origins: string[]): string[] {
  return origins.flatMap((o) => {
    const url = new URL(o);
    const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return [url.origin, `${socket}//${url.host}`];
  });
}

/** The headers every answer of the app carries; the Android shell sends the same ones. */
export function securityHeaders(connectTo: string[]): Record<string, string> {
  const connect = ["'self'", ...withSockets(connectTo)].join(' ');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      // Argon2 runs as WebAssembly; the style engine injects style elements.
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      // https: for an outside mail's pictures, which its own frame loads only once the user asks.
      "img-src 'self' data: blob: https:",
      "font-src 'self'",
      `connect-src ${connect}`,
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  };
}

/** Serves the built app: files as they are, every other page path the app's index (it routes itself). */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const dir = path.resolve(options.dir);
  const headers = securityHeaders(options.connectTo ?? []);
  // Kept with the bytes they were made from: a rebuild under a running server rewrites index.html
  // and sw.js in place, and their old bytes (naming scripts that are gone) must never be served again.
  const gzipped = new Map<string, { body: Buffer; payload: Buffer }>();
  await stat(path.join(dir, 'index.html')).catch(() => {
    throw new Error(`startAppServer: no built app in ${dir} (run the build first)`);
  });

  const send = async (req: IncomingMessage, res: ServerResponse, file: string, status: number) => {
    const ext = path.extname(file);
    const body = await readFile(file);
    const hashedAsset = file.startsWith(path.join(dir, 'assets') + path.sep);
    const out: Record<string, string> = {
      ...headers,
      'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
      // Vite names every asset by its content hash; the index must always be asked for again.
      'Cache-Control': hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
    };
    let payload: Buffer = body;
    if (compressible.has(ext) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      const known = gzipped.get(file);
      payload = known?.body.equals(body) ? known.payload : gzipSync(body);
      gzipped.set(file, { body, payload });
      out['Content-Encoding'] = 'gzip';
    }
    out['Content-Length'] = String(payload.length);
    res.writeHead(status, out);
    res.end(req.method === 'HEAD' ? undefined : payload);
  };

  const plain = (res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) => {
    res.writeHead(status, {
      ...headers,
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      ...extra,
    });
    res.end(text);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
    } catch {
      return plain(res, 400, 'Bad request');
    }
    if (pathname.includes('\0')) return plain(res, 400, 'Bad request');
    const file = path.resolve(dir, '.' + path.posix.normalize(pathname));
    if (file !== dir && !file.startsWith(dir + path.sep)) return plain(res, 404, 'Not found');
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) return send(req, res, file, 200);
    // A missing file with an extension is a missing asset, not a page of the app.
    if (path.extname(pathname) !== '') return plain(res, 404, 'Not found');
    return send(req, res, path.join(dir, 'index.html'), 200);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  processConnections.watch(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
