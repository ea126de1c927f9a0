/*
 * Builds the app for one stack into a temporary folder, serves that folder over HTTP on the
 * loopback address, and separately starts a Chromium to visit it. The stack's settings reach the
 * build through process.env, which the whole process shares, so builds must not overlap. Whoever
 * opens an app has to close it, which stops the server and deletes the folder.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';

/**
 * The url ends in a slash, so paths are appended without a leading one.
 */
export interface BuiltApp {
  url: string;
  close(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '../..');

/** The production app built against the given stack and served from a temporary folder. */
export async function openBuiltApp(stack: { apiUrl: string; anonKey: string; mailDomain: string }): Promise<BuiltApp> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'velto-auth-e2e-'));
  const saved = { ...process.env };
  // Set only while the build runs; the finally block puts the former values back even if it fails.
  Object.assign(process.env, {
    VELTO_BACKEND_URL: stack.apiUrl,
    VELTO_BACKEND_KEY: stack.anonKey,
    VELTO_MAIL_DOMAIN: stack.mailDomain,
  });
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };
  const server: Server = createServer((req, res) => {
    const wanted = path.normalize(new URL(req.url ?? '/', 'http://app').pathname).replace(/^(\.\.[/\\])+/, '');
    const file = path.join(outDir, wanted);
    const known = file.startsWith(outDir) && existsSync(file) && path.extname(file) !== '';
    readFile(known ? file : path.join(outDir, 'index.html'))
      .then((body) => res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'text/html' }).end(body))
      .catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('openBuiltApp: no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      // Waits for the server to finish before its folder goes.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const candidates = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? '').split(':').map((dir) => `${dir}/chromium`)];
  // A CHROMIUM_PATH that does not exist is passed over, and the search goes on along PATH.
  const executablePath = candidates.find((c): c is string => !!c && existsSync(c));
  if (!executablePath) throw new Error('launchBrowser: no Chromium on PATH or in CHROMIUM_PATH');
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium will not start its sandbox as root. Windows has no getuid, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}
