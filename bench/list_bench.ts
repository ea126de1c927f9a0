import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from '../server/app_server';
import { buildApp } from '../server/build_app';
import { startTestStack } from '../server/test_stack';
import { launchBrowser } from '../tests/e2e/browser';
import { frameReport, scrollListThrough, signIn, unlock, watchFrames } from '../tests/e2e/mailbox_page';
import { median, type BenchRow, type BenchSuite } from './bench_kit';
import { seedMailbox } from './seed_mail';

// The mail list with 1000 conversations seeded through the real sending path, in Chromium:
// the virtualised list beside the same list with every row drawn, measured in the same run.

const conversations = 1000;
const loads = 5;
const password = 'mi gato duerme en la nube';
const query = 'factura';

interface Figures {
  paint: number;
  longestFrame: number;
  overShare: number;
  keystroke: number;
}

// Set before the app loads: the end of each visible refresh, then the first frame after the one that paints
// the rows. Rows found inside a frame callback are painted at the end of that frame, so one more frame
// callback follows the paint; rows already there when the refresh ends still need the frame that paints them.
const paintProbe = `(() => {
  window.__paints = [];
  new PerformanceObserver((list) => {
    for (const mark of list.getEntries()) {
      if (mark.name !== 'velto:refresh-end') continue;
      const from = mark.startTime;
      const done = () => window.__paints.push(performance.now() - from);
      const hasRows = () => document.querySelector('[data-testid^="row-"]') !== null;
      const inFrame = () => (hasRows() ? requestAnimationFrame(done) : requestAnimationFrame(inFrame));
      if (hasRows()) requestAnimationFrame(() => requestAnimationFrame(done));
      else requestAnimationFrame(inFrame);
    }
  }).observe({ type: 'mark' });
})()`;

async function lastPaint(page: Page, count: number): Promise<number> {
  await page.waitForFunction((n) => ((window as unknown as { __paints?: number[] }).__paints?.length ?? 0) >= n, count, { timeout: 60_000 });
  return page.evaluate<number>(`window.__paints[${count - 1}]`);
}

/** From each key's event to the second frame after the list followed it. */
async function keystrokes(page: Page): Promise<number[]> {
  const search = page.getByPlaceholder('Buscar en todo tu correo');
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    await search.fill('');
    await search.focus();
    for (const letter of query) {
      // The listener is in place before the key is typed; the frame after the list followed is awaited after.
      await page.evaluate(`void (window.__typed = new Promise((resolve) => {
        document.querySelector('input[type="search"]').addEventListener('input', (e) => {
          const from = e.timeStamp;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - from)));
        }, { once: true });
      }))`);
      await page.keyboard.type(letter);
      times.push(await page.evaluate<number>('window.__typed'));
    }
  }
  await search.fill('');
  return times;
}

const step = (text: string) => console.error(`  list bench: ${text}`);

async function measure(browser: Browser, url: string, username: string): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript(paintProbe);
  const page = await context.newPage();
  try {
    await page.goto(url);
    await signIn(page, username, password);
    const paints = [await lastPaint(page, 1)];
    step(`first load painted ${paints[0]!.toFixed(1)} ms after its refresh`);
    for (let i = 1; i < loads; i += 1) {
      await page.reload();
      await unlock(page, password);
      paints.push(await lastPaint(page, 1));
    }
    await page.getByTestId('list-count').filter({ hasText: String(conversations) }).waitFor({ timeout: 60_000 });
    step('scrolling');
    await watchFrames(page);
    const steps = await scrollListThrough(page);
    const frames = await frameReport(page);
    step(`scrolled in ${steps} steps`);
    const typed = await keystrokes(page);
    step('typed');
    return { paint: median(paints), longestFrame: frames.longestFrame, overShare: frames.framesOver16 / Math.max(1, frames.frames), keystroke: median(typed) };
  } finally {
    await context.close();
  }
}

const suite: BenchSuite = {
  title: `Mail list: ${conversations} conversations in Chromium, virtualised against every row drawn`,
  async run(): Promise<BenchRow[]> {
    const scratch = await mkdtemp(path.join(tmpdir(), 'velto-list-bench-'));
    const stack = await startTestStack();
    const browser = await launchBrowser();
    try {
      const username = `banco${Date.now() % 100000}`;
      step('seeding');
      await seedMailbox(stack, username, password, conversations, { threads: false });
      step('building both apps');
      const settings = { backendUrl: stack.apiUrl, backendKey: stack.anonKey, mailDomain: stack.mailDomain };
      const virtualDir = await buildApp({ ...settings, outDir: path.join(scratch, 'virtual') });
      const fullDir = await buildApp({ ...settings, outDir: path.join(scratch, 'full'), define: { __VELTO_LIST_UNVIRTUALISED__: 'true' } });
      const virtualServer = await startAppServer({ dir: virtualDir, port: 0, connectTo: [stack.apiUrl] });
      const fullServer = await startAppServer({ dir: fullDir, port: 0, connectTo: [stack.apiUrl] });
      try {
        const virtual = await measure(browser, virtualServer.url, username);
        const full = await measure(browser, fullServer.url, username);
        const peer = (value: number) => ({ name: 'every row drawn', value });
        const note = `${conversations} conversations, 1400 × 900`;
        return [
          { group: 'mail list', name: 'end of refresh to list painted (median of 5 loads)', value: virtual.paint, unit: 'ms', peer: peer(full.paint), note },
          { group: 'mail list', name: 'longest frame scrolling top to bottom', value: virtual.longestFrame, unit: 'ms', peer: peer(full.longestFrame), note },
          { group: 'mail list', name: 'share of frames over 16.7 ms while scrolling', value: virtual.overShare * 100, unit: '%', peer: peer(full.overShare * 100), note },
          { group: 'mail list', name: `search keystroke to paint (median of ${query.length * 3})`, value: virtual.keystroke, unit: 'ms', peer: peer(full.keystroke), note },
        ];
      } finally {
        await virtualServer.close();
        await fullServer.close();
      }
    } finally {
      await browser.close();
      await stack.stop();
      await rm(scratch, { recursive: true, force: true });
    }
  },
};

export default suite;
