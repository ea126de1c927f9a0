/*
 * Builds, serves and opens a page around the crypto module, and returns a handle through which
 * Node can drive it. `openCryptoPage` writes the entry text to a scratch directory, runs Vite on
 * it, serves the result on loopback and waits for `window.veltoTest`. Tests then call that object
 * inside `page.evaluate`, passing seeds, strings and numbers, from which the page rebuilds its own
 * keys. The caller owns the returned handle and must call `close` to release browser, server and
 * directory.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

import { collectConsoleErrors, launchBrowser } from './browser';

// A tiny page that bundles the crypto module exactly as the app build does (the project's Vite
// config, its worker and WebAssembly included) and exposes a few operations to Node.
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Plain JavaScript in a string, which the type checker doesn't see, so a change here has to be
 * matched by hand in `CryptoPageApi`. `JSON.stringify` quotes the absolute paths and escapes any
 * backslashes in them.
 */
const entry = `
import { UserKeys, VeltoCrypto } from ${JSON.stringify(path.join(repo, 'src/crypto/velto_crypto.ts'))};
import { MailContent } from ${JSON.stringify(path.join(repo, 'src/models/mail_content.ts'))};
const b64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const keysOf = (party) => UserKeys.fromSeeds(b64(party.encSeed), b64(party.signSeed));
window.veltoTest = {
  async derive(email, password) {
    const keys = await VeltoCrypto.derivePasswordKeys(email, password);
    return { auth: keys.auth, kek: btoa(String.fromCharCode(...keys.kek)) };
  },
  async open(reader, signPub, id, sealed, wrapped) {
    const opened = await VeltoCrypto.openMail(await keysOf(reader), id, sealed.payload, signPub, sealed.signature, wrapped);
    return { subject: opened.content.subject, verified: opened.verified };
  },
  async seal(sender, recipients, id, subject) {
    return VeltoCrypto.sealMail([], new MailContent({ subject, body: 'cuerpo', fromName: 'Chromium' }), id, recipients, await keysOf(sender));
  },
  async timeOpenAll(reader, signPub, mails) {
    const keys = await keysOf(reader);
    const start = performance.now();
    const opened = await Promise.all(mails.map((m) => VeltoCrypto.openMail(keys, m.id, m.payload, signPub, m.signature, m.wrapped)));
    const elapsed = performance.now() - start;
    if (!opened.every((o) => o.verified)) throw new Error('a mail did not verify');
    return elapsed;
  },
  async deriveWarm(email, password) {
    const release = VeltoCrypto.passwordWorker.hold();
    try {
      if (!(await VeltoCrypto.passwordWorker.ready())) throw new Error('the password worker did not warm up');
      const keys = await VeltoCrypto.derivePasswordKeys(email, password);
      return { auth: keys.auth, kek: btoa(String.fromCharCode(...keys.kek)) };
    } finally {
      release();
    }
  },
  async timeDerive(email, password) {
    const start = performance.now();
    await VeltoCrypto.derivePasswordKeys(email, password);
    return performance.now() - start;
  },
};
`;

/** Seeds of one party, as in the known-answer fixture. */
export interface PartySeeds {
  /**
   * Both seeds are base64 text; the page decodes them with `atob` before it builds the keys.
   */
  encSeed: string;
  signSeed: string;
}

export interface SealedForPage {
  payload: string;
  signature: string;
  /**
   * Keyed by the names the sealer gave its recipients: sealing for `{ s: encPub }` puts that
   * recipient's key under `s`.
   */
  wrappedKeys: Record<string, string>;
}

export interface CryptoPageApi {
  derive(email: string, password: string): Promise<{ auth: string; kek: string }>;
  /** The same on a worker prepared beforehand, as after a password field got focus. */
  deriveWarm(email: string, password: string): Promise<{ auth: string; kek: string }>;
  /**
   * `signPub` is the sender's, and `wrapped` is this reader's single key, not the whole record.
   */
  open(
    reader: PartySeeds,
    signPub: string,
    id: string,
    sealed: SealedForPage,
    wrapped: string,
  ): Promise<{ subject: string; verified: boolean }>;
  seal(sender: PartySeeds, recipients: Record<string, string>, id: string, subject: string): Promise<SealedForPage>;
  /**
   * Milliseconds to open all the mails concurrently. The reader's keys are built before the clock
   * starts, and one mail that does not verify rejects the call.
   */
  timeOpenAll(
    reader: PartySeeds,
    signPub: string,
    mails: { id: string; payload: string; signature: string; wrapped: string }[],
  ): Promise<number>;
  /**
   * Milliseconds for one derivation; the keys themselves are dropped.
   */
  timeDerive(email: string, password: string): Promise<number>;
}

/** What `page.evaluate` callbacks cast `window` to; they run inside the page. */
export type CryptoPageWindow = { veltoTest: CryptoPageApi };

export interface CryptoPage {
  page: Page;
  /** Console errors and uncaught exceptions of the page so far. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * requires `application/wasm`. Other extensions fall back to a generic binary type.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

/**
 * Builds the page into a scratch directory, serves it on a free port and opens it in headless
 * Chromium. `extraEntry` is more module code for the page, run after the above with its imports in scope.
 */
export async function openCryptoPage(extraEntry = ''): Promise<CryptoPage> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'velto-crypto-'));
  let browser: Browser | undefined;
  const server = createServer();
  try {
    // Joined into one module, which is what lets the extra code use the imports and helpers above.
    await writeFile(path.join(scratch, 'entry.js'), entry + extraEntry);
    await writeFile(
      path.join(scratch, 'index.html'),
      '<!doctype html><link rel="icon" href="data:,"><script type="module" src="./entry.js"></script>',
    );
    const outDir = path.join(scratch, 'dist');
    // The config comes from the repository but the root is the scratch directory, so the build
    // picks up this `index.html` and not the app's.
    await build({
      configFile: path.join(repo, 'vite.config.ts'),
      root: scratch,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    server.on('request', (request, response) => {
      const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      // Decoding precedes `normalize` so that encoded dots collapse too: `/%2e%2e%2fentry.js`
      // becomes `/../entry.js`, then `/entry.js`, and is looked up inside `dist`.
      const file = path.join(outDir, path.normalize(decodeURIComponent(pathname === '/' ? '/index.html' : pathname)));
      if (!file.startsWith(outDir + path.sep)) {
        response.writeHead(404).end();
        return;
      }
      readFile(file).then(
        (body) =>
          response
            .writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
            .end(body),
        () => response.writeHead(404).end(),
      );
    });
    // Port 0 lets the system choose a free port, which `server.address()` can report only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await launchBrowser();
    const page = await browser.newPage();
    // Attached before navigation, so errors raised while the page loads are collected as well.
    const errors = collectConsoleErrors(page);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'veltoTest' in window);
    // A constant keeps the non-undefined type inside `close`, where the narrowing of the `let` no
    // longer holds.
    const opened = browser;
    return {
      page,
      errors,
      async close() {
        // The browser goes first because `server.close` calls back only after its open connections
        // have ended.
        await opened.close();
        await new Promise((resolve) => server.close(resolve));
        await rm(scratch, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // A failure can come at any step, so the browser may not exist and the server may never have
    // listened. Without a callback, closing an idle server raises nothing, and the first error is
    // the one passed on.
    await browser?.close();
    server.close();
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
}
