import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserKeys, VeltoCrypto } from '../../src/crypto/velto_crypto';
import { MailContent } from '../../src/models/mail_content';
import fixture from '../../src/crypto/known_answers.json';
import { collectConsoleErrors, launchBrowser } from './browser';

// A tiny page that bundles the crypto module exactly as the app build does (same Vite config,
// worker and WebAssembly included) and exposes a few operations to the test.
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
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
};
`;

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

let scratch: string;
let server: Server;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'velto-crypto-'));
  await writeFile(path.join(scratch, 'entry.js'), entry);
  await writeFile(path.join(scratch, 'index.html'), '<!doctype html><link rel="icon" href="data:,"><script type="module" src="./entry.js"></script>');
  const outDir = path.join(scratch, 'dist');
  await build({ configFile: path.join(repo, 'vite.config.ts'), root: scratch, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  server = createServer((request, response) => {
    const name = path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^\/+$/, '/index.html');
    const file = path.join(outDir, name);
    if (!file.startsWith(outDir + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchBrowser();
  page = await browser.newPage();
  errors = collectConsoleErrors(page);
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'veltoTest' in window);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

interface PageApi {
  derive(email: string, password: string): Promise<{ auth: string; kek: string }>;
  open(reader: unknown, signPub: string, id: string, sealed: unknown, wrapped: string): Promise<{ subject: string; verified: boolean }>;
  seal(sender: unknown, recipients: Record<string, string>, id: string, subject: string): Promise<{ payload: string; signature: string; wrappedKeys: Record<string, string> }>;
}

// Callbacks of page.evaluate run inside the page, so each reaches the page's object itself.
type TestWindow = { veltoTest: PageApi };

describe('the crypto module in Chromium', () => {
  it('derives the same PasswordKeys as Node', async () => {
    const { email, password } = fixture.passwordKeys;
    const inBrowser = await page.evaluate(({ email, password }) => (window as unknown as TestWindow).veltoTest.derive(email, password), { email, password });
    const inNode = await VeltoCrypto.derivePasswordKeys(email, password);
    expect(inBrowser).toEqual({ auth: inNode.auth, kek: Buffer.from(inNode.kek).toString('base64') });
    expect(inBrowser).toEqual({ auth: fixture.passwordKeys.auth, kek: fixture.passwordKeys.kek });
    expect(errors).toEqual([]);
  });

  it('opens mail sealed under Node and seals mail that Node opens', async () => {
    const [sender, reader] = await Promise.all([
      UserKeys.fromSeeds(Buffer.from(fixture.sender.encSeed, 'base64'), Buffer.from(fixture.sender.signSeed, 'base64')),
      UserKeys.fromSeeds(Buffer.from(fixture.reader.encSeed, 'base64'), Buffer.from(fixture.reader.signSeed, 'base64')),
    ]);
    const id = 'c0ffee00-0000-4000-8000-000000000001';
    const fromNode = await VeltoCrypto.sealMail([], new MailContent({ subject: 'Desde Node' }), id, { r: reader.encPub }, sender);
    const opened = await page.evaluate(
      ([party, signPub, sealed, wrapped]) => (window as unknown as TestWindow).veltoTest.open(party, signPub, 'c0ffee00-0000-4000-8000-000000000001', sealed, wrapped),
      [fixture.reader, sender.signPub, fromNode, fromNode.wrappedKeys.r!] as const,
    );
    expect(opened).toEqual({ subject: 'Desde Node', verified: true });

    const fromBrowser = await page.evaluate(
      ([party, encPub]) => (window as unknown as TestWindow).veltoTest.seal(party, { s: encPub }, 'c0ffee00-0000-4000-8000-000000000002', 'Desde Chromium'),
      [fixture.reader, sender.encPub] as const,
    );
    const back = await VeltoCrypto.openMail(sender, 'c0ffee00-0000-4000-8000-000000000002', fromBrowser.payload, reader.signPub, fromBrowser.signature, fromBrowser.wrappedKeys.s!);
    expect({ subject: back.content.subject, verified: back.verified }).toEqual({ subject: 'Desde Chromium', verified: true });
    expect(errors).toEqual([]);
  });
});
