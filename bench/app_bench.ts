import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startAppServer } from '../server/app_server';
import { buildApp } from '../server/build_app';
import { launchBrowser } from '../tests/e2e/browser';
import { median, type BenchRow, type BenchSuite } from './bench_kit';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = 9;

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

async function medianPaint(url: string, ready: string): Promise<{ fcp: number; ready: number }> {
  const browser = await launchBrowser();
  try {
    const fcps: number[] = [];
    const readies: number[] = [];
    for (let i = 0; i < runs + 1; i += 1) {
      // A fresh context each time: nothing cached, nothing stored.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      await page.locator(ready).waitFor();
      // A text, not a function: the TypeScript runner would add helpers the page does not have.
      const times = await page.evaluate<{ fcp: number; ready: number }>(`(async () => {
        const paint = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        while (paint() === undefined) await new Promise((resolve) => requestAnimationFrame(resolve));
        return { fcp: paint(), ready: window.__ready ?? NaN };
      })()`);
      if (i > 0) {
        fcps.push(times.fcp);
        readies.push(times.ready);
      }
      await context.close();
    }
    return { fcp: median(fcps), ready: median(readies) };
  } finally {
    await browser.close();
  }
}

const suite: BenchSuite = {
  title: 'App: production build size and first paint of the sign-in screen',
  async run(): Promise<BenchRow[]> {
    const scratch = await mkdtemp(path.join(tmpdir(), 'velto-bench-'));
    try {
      const appDir = await buildApp({ outDir: path.join(scratch, 'app') });
      const baselineDir = path.join(scratch, 'baseline');
      await buildReactBaseline(baselineDir);
      await writeFile(path.join(baselineDir, 'index.html'), '<!doctype html><title>x</title><h1 data-root="static">Hola</h1>');

      const app = await gzippedJs(appDir);
      const react = await gzippedJs(baselineDir);

      // The same moment for both pages: when the root's first screen is in the document.
      const marker = `new MutationObserver((_, o) => { if (document.querySelector('[data-root]')) { window.__ready = performance.now(); o.disconnect(); } }).observe(document, { subtree: true, childList: true });`;
      for (const dir of [appDir, baselineDir]) {
        const indexFile = path.join(dir, 'index.html');
        const html = await readFile(indexFile, 'utf8');
        await writeFile(path.join(dir, 'marker.js'), marker);
        await writeFile(indexFile, html.replace('<title>', '<script src="/marker.js"></script><title>'));
      }
      const appServer = await startAppServer({ dir: appDir, port: 0 });
      const staticServer = await startAppServer({ dir: baselineDir, port: 0 });
      try {
        const appPaint = await medianPaint(appServer.url, '[data-root="out"]:not([aria-hidden])');
        const staticPaint = await medianPaint(staticServer.url, '[data-root="static"]');
        return [
          {
            group: 'app build',
            name: 'JavaScript, gzipped, all chunks (KiB)',
            value: app.all / 1024,
            unit: 'KiB',
            peer: { name: 'React + ReactDOM alone', value: react.all / 1024 },
          },
          {
            group: 'app build',
            name: 'JavaScript loaded at start, gzipped (KiB)',
            value: app.entry / 1024,
            unit: 'KiB',
            // The baseline is one chunk, loaded at start.
            peer: { name: 'React + ReactDOM alone', value: react.all / 1024 },
          },
          {
            group: 'headless Chromium',
            name: 'first contentful paint of the sign-in screen',
            value: appPaint.fcp,
            unit: 'ms',
            peer: { name: 'static HTML page, same server', value: staticPaint.fcp },
            note: `median of ${runs}, fresh context each`,
          },
          {
            group: 'headless Chromium',
            name: 'sign-in screen in the document',
            value: appPaint.ready,
            unit: 'ms',
            peer: { name: 'static HTML page, same server', value: staticPaint.ready },
            note: `median of ${runs}, fresh context each`,
          },
        ];
      } finally {
        await appServer.close();
        await staticServer.close();
      }
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  },
};

export default suite;
