import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { buildApp } from '../build/build_app';
import { startAppServer } from '../server/app_server';
import { stackUser } from '../src/testing/mail_stack_fixture';
import { startTestStack } from '../src/testing/test_stack';
import { launchBrowser, skipIntroduction } from '../tests/e2e/browser';
import {
  frameReport,
  missedFrameMs,
  scrollListThrough,
  signIn,
  unlock,
  watchFrames,
  type FrameReport,
} from '../tests/e2e/mailbox_page';
import { median, type BenchRow, type BenchSuite } from './bench_kit';
import { seedMailbox } from './seed_mail';

// The mail list with 1000 conversations seeded through the real sending path, in Chromium: the
// virtualised list beside the same list with every row drawn, both open at once and measured in
// turns (the order swapped every round), each with a mailbox of its own so that a mail sent to one
// costs the other nothing. Scrolling is driven two ways: by the page itself, one step per frame, and
// by wheel events through the browser's input pipeline. A page holding the every-row list's markup
// and styles with no script at all shows what headless Chromium itself costs per frame.

const conversations = 1000;
const rounds = 5;
const scrollPasses = 3;
const arrivals = 3;
const password = 'mi gato duerme en la nube';
const query = 'factura';

interface Contender {
  name: string;
  page: Page;
  username: string;
  paints: number[];
  scrolls: FrameReport[];
  wheels: FrameReport[];
  keys: number[];
  arrivals: FrameReport[];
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

const step = (text: string) => console.error(`  list bench: ${text}`);
const load = () => loadavg()[0]!.toFixed(1);

async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(
    () => ((window as unknown as { __paints?: number[] }).__paints?.length ?? 0) >= 1,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate<number>('window.__paints[0]');
}

async function listReady(page: Page): Promise<void> {
  await page
    .getByTestId('list-count')
    .filter({ hasText: String(conversations) })
    .waitFor({ timeout: 60_000 });
}

async function open(browser: Browser, url: string, username: string, name: string): Promise<Contender> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await skipIntroduction(context);
  await context.addInitScript(paintProbe);
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, username, password);
  await listReady(page);
  return { name, page, username, paints: [], scrolls: [], wheels: [], keys: [], arrivals: [] };
}

async function reloadPaint(page: Page): Promise<number> {
  await page.reload();
  await unlock(page, password);
  const paint = await firstPaint(page);
  await listReady(page);
  return paint;
}

/** The list back at its top, and two frames for whatever that brought in. */
async function toTop(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    document.querySelector('[data-testid="conversation-list"]').scrollTop = 0;
    for (let i = 0; i < 2; i += 1) await new Promise((r) => requestAnimationFrame(r));
  })()`);
}

async function pageScroll(page: Page): Promise<FrameReport> {
  await toTop(page);
  await watchFrames(page);
  await scrollListThrough(page);
  return frameReport(page);
}

/** Wheel notches over the list through the browser's input pipeline until the list stops moving. */
async function wheelScroll(page: Page): Promise<FrameReport> {
  await toTop(page);
  const box = await page.getByTestId('conversation-list').boundingBox();
  if (!box) throw new Error('list bench: no list to scroll');
  const cdp = await page.context().newCDPSession(page);
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const position = () =>
    page.evaluate<number>('document.querySelector(\'[data-testid="conversation-list"]\').scrollTop');
  await watchFrames(page);
  let still = 0;
  for (let last = -1, notches = 0; still < 3 && notches < 5000; notches += 1) {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: 120 });
    const now = await position();
    still = now === last ? still + 1 : 0;
    last = now;
  }
  const report = await frameReport(page);
  await cdp.detach();
  return report;
}

/** From each key's event to the second frame after the list followed it. */
async function keystrokes(page: Page): Promise<number[]> {
  const search = page.getByPlaceholder('Buscar en todo tu correo');
  const times: number[] = [];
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
  await search.fill('');
  await page
    .getByTestId('list-count')
    .filter({ hasText: String(conversations) })
    .waitFor();
  return times;
}

/** Tasks and frames on the recipient's page while a mail from someone else comes in through the live feed. */
async function arrival(page: Page, send: (subject: string) => Promise<void>, subject: string): Promise<FrameReport> {
  await toTop(page);
  // A conversation is open in the reader, as it usually is while mail comes in, and already marked read.
  await page.locator('[data-testid^="row-"] [role="button"]').nth(2).click();
  await page.getByTestId('message-card').first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () => {
      const people = document.querySelector('[data-testid^="row-"] [aria-current="true"] span');
      return people !== null && getComputedStyle(people).fontWeight === '500';
    },
    undefined,
    { timeout: 30_000 },
  );
  await page.mouse.move(1390, 890);
  await watchFrames(page);
  await send(subject);
  await page.locator('[data-testid^="row-"]').filter({ hasText: subject }).waitFor({ timeout: 30_000 });
  // Two frames after the row, so that the task that drew it has been reported.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  return frameReport(page);
}

/** A copy of the every-row list's page, markup and style rules, with no script: the browser's own floor. */
async function staticCopy(browser: Browser, from: Page, url: string): Promise<Page> {
  const html = await from.evaluate<string>(`(() => {
    const rules = [...document.styleSheets].flatMap((sheet) => { try { return [...sheet.cssRules].map((r) => r.cssText); } catch { return []; } });
    const copy = document.documentElement.cloneNode(true);
    copy.querySelectorAll('script, link[rel="modulepreload"], style').forEach((el) => el.remove());
    const style = document.createElement('style');
    style.textContent = rules.join('\\n');
    copy.querySelector('head').append(style);
    return '<!doctype html>' + copy.outerHTML;
  })()`);
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  // Served at the app's address, so that its fonts load as they do for the app.
  const address = new URL('/static-list-copy', url).href;
  await page.route(address, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(address);
  await page.evaluate('document.fonts.ready');
  return page;
}

function pick(reports: readonly FrameReport[], figure: (r: FrameReport) => number): number[] {
  return reports.map(figure);
}

const missedShare = (r: FrameReport) => (100 * r.framesMissed) / Math.max(1, r.frames);
const overShare = (r: FrameReport) => (100 * r.framesOver16) / Math.max(1, r.frames);

const suite: BenchSuite = {
  title: `Mail list: ${conversations} conversations in Chromium, virtualised against every row drawn`,
  async run(): Promise<BenchRow[]> {
    const scratch = await mkdtemp(path.join(tmpdir(), 'velto-list-bench-'));
    const stack = await startTestStack();
    const browser = await launchBrowser();
    const loadAtStart = load();
    try {
      const tag = Date.now() % 100000;
      step('seeding two mailboxes');
      await seedMailbox(stack, `banco${tag}`, password, conversations, { threads: false });
      await seedMailbox(stack, `pleno${tag}`, password, conversations, { threads: false });
      const sender = await stackUser(stack, `remite${tag}`);
      step('building both apps');
      const settings = { backendUrl: stack.apiUrl, backendKey: stack.anonKey, mailDomain: stack.mailDomain };
      const virtualDir = await buildApp({ ...settings, outDir: path.join(scratch, 'virtual') });
      const fullDir = await buildApp({
        ...settings,
        outDir: path.join(scratch, 'full'),
        define: { __VELTO_LIST_UNVIRTUALISED__: 'true' },
      });
      const virtualServer = await startAppServer({ dir: virtualDir, port: 0, connectTo: [stack.apiUrl] });
      const fullServer = await startAppServer({ dir: fullDir, port: 0, connectTo: [stack.apiUrl] });
      try {
        const virtual = await open(browser, virtualServer.url, `banco${tag}`, 'virtualised');
        const full = await open(browser, fullServer.url, `pleno${tag}`, 'every row drawn');
        const turns = (round: number) => (round % 2 === 0 ? [virtual, full] : [full, virtual]);
        for (let round = 0; round < rounds; round += 1) {
          for (const c of turns(round)) c.paints.push(await reloadPaint(c.page));
          step(
            `paint round ${round + 1}: ${virtual.paints.at(-1)!.toFixed(1)} / ${full.paints.at(-1)!.toFixed(1)} ms (load ${load()})`,
          );
        }
        for (let pass = 0; pass < scrollPasses; pass += 1) {
          for (const c of turns(pass)) c.scrolls.push(await pageScroll(c.page));
          for (const c of turns(pass)) c.wheels.push(await wheelScroll(c.page));
          const last = (c: Contender) =>
            `${c.scrolls.at(-1)!.longestFrame.toFixed(1)} by page, ${c.wheels.at(-1)!.longestFrame.toFixed(1)} by wheel`;
          step(`scroll pass ${pass + 1}: longest ${last(virtual)} / ${last(full)} ms (load ${load()})`);
        }
        const floor = await staticCopy(browser, full.page, fullServer.url);
        const statics: FrameReport[] = [];
        const staticWheels: FrameReport[] = [];
        for (let pass = 0; pass < scrollPasses; pass += 1) {
          statics.push(await pageScroll(floor));
          staticWheels.push(await wheelScroll(floor));
        }
        step(
          `static page: longest ${statics.map((r) => r.longestFrame.toFixed(1)).join(', ')} ms by page, ${staticWheels.map((r) => r.longestFrame.toFixed(1)).join(', ')} ms by wheel`,
        );
        await floor.context().close();
        for (let round = 0; round < 3; round += 1)
          for (const c of turns(round)) c.keys.push(...(await keystrokes(c.page)));
        step('typed');
        for (let n = 0; n < arrivals; n += 1) {
          for (const c of turns(n)) {
            const to = await sender.store.directory.lookup(c.username);
            if (!to) throw new Error('list bench: the recipient has no profile');
            const send = async (subject: string) => {
              await sender.store.sending.send({
                to: [to],
                external: [],
                subject,
                body: 'Llega mientras miras.',
                attachments: [],
              });
            };
            c.arrivals.push(await arrival(c.page, send, `Llegada ${n + 1} de la prueba`));
          }
        }
        step('arrivals');
        const note = `${conversations} conversations, 1400 × 900, load ${loadAtStart} → ${load()}`;
        const rows: BenchRow[] = [];
        const both = (
          name: string,
          unit: string,
          figure: (c: Contender) => number[],
          peerName = 'every row drawn',
          peerValues?: number[],
        ) => {
          const own = figure(virtual);
          const peer = peerValues ?? figure(full);
          rows.push({
            group: 'mail list',
            name: `${name}, median of ${own.length}`,
            value: median(own),
            unit,
            peer: { name: peerName, value: median(peer) },
            note,
          });
          rows.push({
            group: 'mail list',
            name: `${name}, worst of ${own.length}`,
            value: Math.max(...own),
            unit,
            peer: { name: peerName, value: Math.max(...peer) },
            note,
          });
        };
        both('end of refresh to list painted', 'ms', (c) => c.paints);
        both('longest frame, page scrolled one step a frame, top to bottom', 'ms', (c) =>
          pick(c.scrolls, (r) => r.longestFrame),
        );
        both('share of frames over 16.7 ms, page scrolled', '%', (c) => pick(c.scrolls, overShare));
        both(`share of frames missed (gap over ${missedFrameMs} ms), page scrolled`, '%', (c) =>
          pick(c.scrolls, missedShare),
        );
        both('longest frame, wheel events through the input pipeline, top to bottom', 'ms', (c) =>
          pick(c.wheels, (r) => r.longestFrame),
        );
        // The long-task API reports only tasks over 50 ms: 0 means none.
        both('longest task over 50 ms (0: none) while scrolling by page', 'ms', (c) =>
          pick(c.scrolls, (r) => r.longestTask),
        );
        // The every-row list beside the same markup with no script: what is left is the browser's own work.
        const floorRow = (name: string, unit: string, figure: (r: FrameReport) => number, wheel = false) => {
          const own = pick(wheel ? full.wheels : full.scrolls, figure);
          const peer = pick(wheel ? staticWheels : statics, figure);
          rows.push({
            group: 'mail list',
            name: `every row drawn: ${name}, median of ${own.length}`,
            value: median(own),
            unit,
            peer: { name: 'static page of the same rows', value: median(peer) },
            note,
          });
          rows.push({
            group: 'mail list',
            name: `every row drawn: ${name}, worst of ${own.length}`,
            value: Math.max(...own),
            unit,
            peer: { name: 'static page of the same rows', value: Math.max(...peer) },
            note,
          });
        };
        floorRow('longest frame, page scrolled', 'ms', (r) => r.longestFrame);
        floorRow('share of frames over 16.7 ms, page scrolled', '%', overShare);
        floorRow(`share of frames missed (gap over ${missedFrameMs} ms), page scrolled`, '%', missedShare);
        floorRow('longest frame, wheel events', 'ms', (r) => r.longestFrame, true);
        both('search keystroke to paint', 'ms', (c) => c.keys);
        both('longest task over 50 ms (0: none) on the recipient page when a mail arrives', 'ms', (c) =>
          pick(c.arrivals, (r) => r.longestTask),
        );
        both('longest frame on the recipient page when a mail arrives', 'ms', (c) =>
          pick(c.arrivals, (r) => r.longestFrame),
        );
        return rows;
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
