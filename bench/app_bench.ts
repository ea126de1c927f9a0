import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

import { startAppServer } from '../server/app_server';
import { startTestStack } from '../src/testing/test_stack';
import { launchBrowser, skipIntroduction } from '../tests/e2e/browser';
import { signIn } from '../tests/e2e/mailbox_page';
import { buildChunkGraph, sizesBySource } from '../tests/e2e/start_graph';
import { median, type BenchRow, type BenchSuite } from './bench_kit';
import { seedMailbox } from './seed_mail';

// The production build as a user gets it: built against a running stack, so that start-up reads
// the stored session and connects the backend's client; the first paint of the sign-in screen
// beside a static page served by the same server, and the unlock of a seeded mailbox.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = 9;
const unlocks = 5;
const password = 'mi gato duerme en la nube';
const bigMailbox = 1000;
const smallMailbox = 10;

const step = (text: string) => console.error(`  app bench: ${text}`);

/** Gzipped size of every chunk, and of those the index loads at start. */
async function gzippedJs(dir: string): Promise<{ all: number; entry: number }> {
  const assets = path.join(dir, 'assets');
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  let all = 0;
  let entry = 0;
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue;
    const size = gzipSync(await readFile(path.join(assets, name)), { level: 9 }).length;
    all += size;
    if (html.includes(`/assets/${name}`)) entry += size;
  }
  return { all, entry };
}

/** The smallest React app, built the same way: what any React client pays before its own code. */
async function buildReactBaseline(outDir: string): Promise<void> {
  const id = '\0velto-baseline';
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'velto-baseline',
        resolveId: (source) => (source === 'virtual:baseline' ? id : null),
        load: (source) =>
          source === id
            ? `import { createRoot } from 'react-dom/client'; import { createElement } from 'react';
               createRoot(document.getElementById('root')).render(createElement('h1', null, 'Hola'));`
            : null,
      },
    ],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: 'virtual:baseline' } },
  });
}

// Loaded first by both pages: when the first screen is in the document, when the first key typed
// into a field is taken by the browser, and when the app's code has taken the form over (React's
// handlers on its field, read at each frame; a page drawn by the build has them only once hydrated).
const marker = `(() => {
  new MutationObserver((_, o) => { if (document.querySelector('[data-root]')) { window.__ready = performance.now(); o.disconnect(); } }).observe(document, { subtree: true, childList: true });
  document.addEventListener('input', () => { window.__typed ??= performance.now(); }, { capture: true });
  const taken = () => {
    const field = document.querySelector('[data-root] input');
    if (field && Object.keys(field).some((key) => key.startsWith('__reactProps$'))) window.__taken = performance.now();
    else requestAnimationFrame(taken);
  };
  requestAnimationFrame(taken);
})();`;

// The sign-in form's own field, and the static page's: typed into as soon as they can take a key.
const staticPage = `<!doctype html><html lang="es"><head><meta charset="UTF-8"><script src="/marker.js"></script><title>Velto Mail</title></head>
<body><h1 data-root="static">Hola</h1><label>Usuario <input name="username"></label></body></html>`;

interface FirstScreen {
  fcp: number;
  ready: number;
  typed: number;
  /** The form answers as the app: its code has the field (the static page's field is its own from the start). */
  interactive: number;
  /** The first key reaches the app's own handling: typed and taken over, whichever came last. */
  handled: number;
}

async function firstScreen(
  browser: Browser,
  url: string,
  field: (page: Page) => ReturnType<Page['locator']>,
  ownCode: boolean,
): Promise<FirstScreen> {
  // A fresh context each time: nothing cached, nothing stored.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await field(page).pressSequentially('a');
    // A text, not a function: the TypeScript runner would add helpers the page does not have.
    const seen = await page.evaluate<{ fcp: number; ready: number; typed: number; taken: number }>(`(async () => {
      const paint = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      while (paint() === undefined || (${ownCode} && window.__taken === undefined)) await new Promise((resolve) => requestAnimationFrame(resolve));
      return { fcp: paint(), ready: window.__ready ?? NaN, typed: window.__typed ?? NaN, taken: window.__taken ?? NaN };
    })()`);
    const interactive = ownCode ? seen.taken : seen.ready;
    return {
      fcp: seen.fcp,
      ready: seen.ready,
      typed: seen.typed,
      interactive,
      handled: Math.max(seen.typed, interactive),
    };
  } finally {
    await context.close();
  }
}

// From the Enter on the unlock screen to the second frame after the mailbox's first refresh has
// ended with its rows drawn: the mailbox can be read and used from then on.
const unlockProbe = `(() => {
  let from = null;
  let ended = false;
  document.addEventListener('keydown', (e) => { if (e.key === 'Enter' && e.target.type === 'password') from = performance.now(); }, { capture: true });
  new PerformanceObserver((list) => {
    if (from === null || ended || !list.getEntries().some((m) => m.name === 'velto:refresh-end')) return;
    ended = true;
    const wait = () => {
      if (!document.querySelector('[data-testid^="row-"]')) return requestAnimationFrame(wait);
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__usable = performance.now() - from; }));
    };
    wait();
  }).observe({ type: 'mark' });
})()`;

/** Median time from unlocking to a usable mailbox, over `unlocks` reloads of one signed-in page. */
async function unlockToMailbox(
  browser: Browser,
  url: string,
  username: string,
  conversations: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await skipIntroduction(context);
  await context.addInitScript(unlockProbe);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await signIn(page, username, password);
    const times: number[] = [];
    for (let i = 0; i < unlocks; i += 1) {
      await page.reload();
      await page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor({ timeout: 30_000 });
      const field = page.getByLabel('Contraseña', { exact: true });
      await field.fill(password);
      await field.press('Enter');
      await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable !== undefined, null, {
        timeout: 60_000,
      });
      times.push(await page.evaluate<number>('window.__usable'));
      // The figure counts only when the whole mailbox is what was drawn.
      await page
        .getByTestId('list-count')
        .filter({ hasText: String(conversations) })
        .waitFor({ timeout: 60_000 });
    }
    return median(times);
  } finally {
    await context.close();
  }
}

const suite: BenchSuite = {
  title:
    'App: production build against a running stack, first paint of the sign-in screen and unlock of a seeded mailbox',
  async run(): Promise<BenchRow[]> {
    const scratch = await mkdtemp(path.join(tmpdir(), 'velto-bench-'));
    const stack = await startTestStack();
    const browser = await launchBrowser();
    try {
      const suffix = Date.now() % 100000;
      const big = `grande${suffix}`;
      const small = `breve${suffix}`;
      step(`seeding ${bigMailbox} and ${smallMailbox} mails`);
      await seedMailbox(stack, big, password, bigMailbox, { threads: false });
      await seedMailbox(stack, small, password, smallMailbox, { threads: false });

      const graph = await buildChunkGraph({
        outDir: path.join(scratch, 'app'),
        backendUrl: stack.apiUrl,
        backendKey: stack.anonKey,
        mailDomain: stack.mailDomain,
      });
      const appDir = graph.dir;
      const baselineDir = path.join(scratch, 'baseline');
      await buildReactBaseline(baselineDir);
      // Only its size is compared: the page of the same server that is measured is the static one.
      await writeFile(path.join(baselineDir, 'index.html'), '<!doctype html><title>x</title>');
      const app = await gzippedJs(appDir);
      const react = await gzippedJs(baselineDir);
      step(`start chunks: ${graph.start.map((c) => c.file).join(', ')}`);
      for (const [source, bytes] of sizesBySource(graph.start).slice(0, 12))
        step(`  ${source}: ${(bytes / 1024).toFixed(1)} KiB gzipped on its own`);

      const indexFile = path.join(appDir, 'index.html');
      const html = await readFile(indexFile, 'utf8');
      await writeFile(path.join(appDir, 'marker.js'), marker);
      await writeFile(indexFile, html.replace('<title>', '<script src="/marker.js"></script><title>'));
      await writeFile(path.join(appDir, 'static.html'), staticPage);
      const server = await startAppServer({ dir: appDir, port: 0, connectTo: [stack.apiUrl] });
      try {
        // Interleaved, so that both pages meet the same machine; the first of each warms the server.
        const appRuns: FirstScreen[] = [];
        const staticRuns: FirstScreen[] = [];
        for (let i = 0; i < runs + 1; i += 1) {
          const ownRun = await firstScreen(
            browser,
            server.url,
            (page) => page.getByLabel('Usuario', { exact: true }),
            true,
          );
          const staticRun = await firstScreen(
            browser,
            `${server.url}/static.html`,
            (page) => page.getByLabel('Usuario'),
            false,
          );
          if (i === 0) continue;
          appRuns.push(ownRun);
          staticRuns.push(staticRun);
        }
        const of = (list: FirstScreen[], key: keyof FirstScreen) => median(list.map((r) => r[key]));
        step('unlocking');
        const bigUnlock = await unlockToMailbox(browser, server.url, big, bigMailbox);
        const smallUnlock = await unlockToMailbox(browser, server.url, small, smallMailbox);
        const note = `median of ${runs}, fresh context each, interleaved`;
        return [
          {
            group: 'app build',
            name: 'JavaScript, gzipped, all chunks (KiB)',
            value: app.all / 1024,
            unit: 'KiB',
            peer: { name: 'React + ReactDOM alone', value: react.all / 1024 },
          },
          // The baseline is one chunk, loaded at start.
          {
            group: 'app build',
            name: 'JavaScript loaded at start, gzipped (KiB)',
            value: app.entry / 1024,
            unit: 'KiB',
            peer: { name: 'React + ReactDOM alone', value: react.all / 1024 },
          },
          {
            group: 'headless Chromium',
            name: 'first contentful paint of the sign-in screen',
            value: of(appRuns, 'fcp'),
            unit: 'ms',
            peer: { name: 'static HTML page, same server', value: of(staticRuns, 'fcp') },
            note,
          },
          {
            group: 'headless Chromium',
            name: 'sign-in screen in the document',
            value: of(appRuns, 'ready'),
            unit: 'ms',
            peer: { name: 'static HTML page, same server', value: of(staticRuns, 'ready') },
            note,
          },
          {
            group: 'headless Chromium',
            name: 'sign-in form taken over by the app (hydrated or drawn)',
            value: of(appRuns, 'interactive'),
            unit: 'ms',
            peer: { name: 'static HTML page in the document', value: of(staticRuns, 'interactive') },
            note,
          },
          {
            group: 'headless Chromium',
            name: 'first key typed into the sign-in form taken by the browser',
            value: of(appRuns, 'typed'),
            unit: 'ms',
            peer: { name: 'a field of the static page', value: of(staticRuns, 'typed') },
            note,
          },
          {
            group: 'headless Chromium',
            name: 'first key typed reaches the app (typed and taken over)',
            value: of(appRuns, 'handled'),
            unit: 'ms',
            peer: { name: 'a field of the static page', value: of(staticRuns, 'handled') },
            note,
          },
          {
            group: 'headless Chromium',
            name: `unlock to usable mailbox, ${bigMailbox} mails`,
            value: bigUnlock,
            unit: 'ms',
            peer: { name: `the same with ${smallMailbox} mails`, value: smallUnlock },
            note: `median of ${unlocks} reloads, 1400 × 900, Enter to the second frame after the first refresh`,
          },
        ];
      } finally {
        await server.close();
      }
    } finally {
      await browser.close();
      await stack.stop();
      await rm(scratch, { recursive: true, force: true });
    }
  },
};

export default suite;
