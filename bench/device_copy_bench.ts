import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { buildApp } from '../build/build_app';
import { startAppServer } from '../server/app_server';
import { mailColumns } from '../src/models/mail_item';
import { startTestStack } from '../src/testing/test_stack';
import { launchBrowser, skipIntroduction } from '../tests/e2e/browser';
import { signIn, unlock } from '../tests/e2e/mailbox_page';
import type { BenchRow, BenchSuite } from './bench_kit';
import { seedBulk } from './seed_bulk';

// The mailbox kept on the device, in Chromium, for one large mailbox sealed by the bulk seed:
// the first unlock of a device (every row paged in from the backend) beside a later one (the
// device's copy first, then only what changed), a catch-up after new and changed mails, the
// bytes each crossed the network, the copy's size beside the sealed rows, the JS heap and the
// longest main-thread task. VELTO_COPY_BENCH_MAILS sets the size (20 000 by default).

const mails = Number(process.env.VELTO_COPY_BENCH_MAILS ?? 20_000);
const password = 'mi gato duerme en la nube';
const step = (text: string) => console.error(`  copy bench: ${text}`);

// Long tasks and the end of each visible load, recorded from before the app starts.
const probe = `(() => {
  window.__long = [];
  window.__loads = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    for (const mark of list.getEntries()) if (mark.name === 'velto:refresh-end') window.__loads.push(mark.startTime);
  }).observe({ type: 'mark' });
})()`;

interface Opening {
  /** From the press of the button to the first row drawn. */
  firstRowMs: number;
  /** From the press to the end of the whole load (every row read and decrypted). */
  fullMs: number;
  /** Longest main-thread task from the press to the end of the load. */
  longestTaskMs: number;
  bytes: number;
}

async function measureOpening(page: Page, open: () => Promise<void>, bytes: { n: number }): Promise<Opening> {
  bytes.n = 0;
  const before = await page.evaluate<number>('performance.now()');
  const loadsBefore = await page.evaluate<number>('window.__loads.length');
  const pressed = performance.now();
  await open();
  await page.locator('[data-testid^="row-"]').first().waitFor({ timeout: 600_000 });
  const firstRowMs = performance.now() - pressed;
  await page.waitForFunction((n) => (window as unknown as { __loads: number[] }).__loads.length > n, loadsBefore, {
    timeout: 1_800_000,
    polling: 200,
  });
  const fullMs = performance.now() - pressed;
  const longest = await page.evaluate<number, number>(
    (from) =>
      Math.max(
        0,
        ...(window as unknown as { __long: [number, number][] }).__long
          .filter(([start]) => start >= from)
          .map(([, duration]) => duration),
      ),
    before,
  );
  return { firstRowMs, fullMs, longestTaskMs: longest, bytes: bytes.n };
}

interface Scrolling {
  /** Longest gap between two frames where no page of rows was added. */
  longestFrameMs: number;
  over32: number;
  frames: number;
  /** Frames in which a page of rows was added, and the longest of them. */
  pageFrames: number;
  longestPageFrameMs: number;
  reachedEnd: boolean;
}

/** Scrolls the list down by `step` pixels a frame to its end (at most `limit` frames), timing each frame. */
async function scrollThrough(page: Page, step: number, limit: number): Promise<Scrolling> {
  // As text: the bench's own build would wrap named functions in a helper the page lacks.
  return page.evaluate<Scrolling>(`(async () => {
    const list = document.querySelector('[data-testid="conversation-list"]');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const plain = [];
    const paged = [];
    let last = await frame();
    let reachedEnd = false;
    for (let i = 0; i < ${limit}; i++) {
      const height = list.scrollHeight;
      list.scrollTop += ${step};
      const now = await frame();
      // A taller list means a page of rows was added in this frame.
      (list.scrollHeight !== height ? paged : plain).push(now - last);
      last = now;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 2 && list.scrollHeight === height) {
        reachedEnd = true;
        break;
      }
    }
    return {
      longestFrameMs: Math.max(0, ...plain),
      over32: plain.filter((gap) => gap > 32).length,
      frames: plain.length,
      pageFrames: paged.length,
      longestPageFrameMs: Math.max(0, ...paged),
      reachedEnd,
    };
  })()`);
}

/** From the press of "Ir al más antiguo" at the top of the list to its end drawn. */
async function jumpToOldest(page: Page): Promise<number> {
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-testid="conversation-list"]')!.scrollTop = 0;
  });
  const pressed = performance.now();
  await page.getByRole('button', { name: 'Ir al más antiguo' }).click();
  await page.waitForFunction(
    () => {
      const list = document.querySelector<HTMLElement>('[data-testid="conversation-list"]')!;
      // The last row sits above the list's padding at the end.
      return list.scrollTop > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - 100;
    },
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  return performance.now() - pressed;
}

interface StoredParts {
  rows: number;
  digests: number;
  searchIndex: number;
  other: number;
}

/**
 * The bytes of what the copy holds, by part, as the app stored them (before the browser's own
 * encoding and overhead): the packed rows, the sealed digest blocks, the search index's entries.
 */
async function storedParts(page: Page): Promise<StoredParts> {
  return page.evaluate<StoredParts>(`(async () => {
    const name = (await indexedDB.databases()).map((d) => d.name).find((n) => n && n.startsWith('velto-copy-'));
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = (store) => new Promise((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const keys = (store) => new Promise((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const size = (value) => (value instanceof Uint8Array ? value.byteLength : new TextEncoder().encode(JSON.stringify(value)).length);
    let rows = 0;
    for (const row of await all('rows')) rows += (row.b ? row.b.byteLength : 0) + size({ ...row, b: undefined });
    const parts = { rows, digests: 0, searchIndex: 0, other: 0 };
    const names = await keys('derived');
    const values = await all('derived');
    names.forEach((key, i) => {
      const bytes = size(values[i]);
      if (String(key).startsWith('digests')) parts.digests += bytes;
      else if (String(key).startsWith('search')) parts.searchIndex += bytes;
      else parts.other += bytes;
    });
    db.close();
    return parts;
  })()`);
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize / 1024 / 1024;
}

const suite: BenchSuite = {
  title: `Mailbox kept on the device: ${mails} sealed mails in Chromium`,
  async run(): Promise<BenchRow[]> {
    const scratch = await mkdtemp(path.join(tmpdir(), 'velto-copy-bench-'));
    const stack = await startTestStack({ schedulerIntervalMs: 0 });
    const browser = await launchBrowser();
    const loadAtStart = loadavg()[0]!.toFixed(1);
    try {
      const username = `copia${Date.now() % 100000}`;
      step(`sealing ${mails} mails`);
      const seedStart = performance.now();
      await seedBulk(stack, username, password, mails, { newest: new Date(Date.now() - 3600_000) });
      const seedMs = performance.now() - seedStart;
      const [sealed] = await stack.db.query<{ bytes: string }>(
        `select sum(octet_length(json_build_array(${mailColumns})::text))::text as bytes from public.mails`,
      );
      const sealedBytes = Number(sealed!.bytes);

      step('building the app');
      const dir = await buildApp({
        backendUrl: stack.apiUrl,
        backendKey: stack.anonKey,
        mailDomain: stack.mailDomain,
        outDir: path.join(scratch, 'app'),
      });
      const server = await startAppServer({ dir, port: 0, connectTo: [stack.apiUrl] });
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      await skipIntroduction(context);
      await context.addInitScript(probe);
      const page = await context.newPage();
      const bytes = { n: 0 };
      page.on('response', (response) => {
        if (!response.url().includes('/rest/v1/rpc/mail_')) return;
        void response
          .body()
          .then((body) => (bytes.n += body.length))
          .catch(() => undefined);
      });
      await page.goto(server.url);
      await page.getByLabel('Usuario', { exact: true }).waitFor();
      // Chromium tells the origin's IndexedDB apart from the worker's cache of the app.
      const indexedDbUsage = () =>
        page.evaluate(async () => {
          const estimate = (await navigator.storage.estimate()) as { usageDetails?: { indexedDB?: number } };
          return estimate.usageDetails?.indexedDB ?? 0;
        });
      const storageBefore = await indexedDbUsage();

      step('first unlock on this device');
      const first = await measureOpening(page, () => signIn(page, username, password), bytes);
      // The copy is written as pages arrive, the digests of what was opened after the load, and the
      // search index by its worker: the size once the device has written them (or 60 s at most).
      let storageAfter = await indexedDbUsage();
      for (let waited = 0; waited < 60; waited += 3) {
        await page.waitForTimeout(3000);
        const now = await indexedDbUsage();
        if (now === storageAfter) break;
        storageAfter = now;
      }
      const copyBytes = storageAfter - storageBefore;
      const parts = await storedParts(page);

      step('unlock from the device copy');
      await page.reload();
      const again = await measureOpening(page, () => unlock(page, password), bytes);
      const heap = await heapMb(page);

      step('scrolling to the end, and the jump to the oldest');
      const scrolling = await scrollThrough(page, 3000, 4000);
      const jumpMs = await jumpToOldest(page);

      step('catch-up after 100 new and 50 changed mails');
      await page.reload();
      await page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();
      await seedBulk(stack, username, password, 100, { newest: new Date() });
      await stack.db.query(
        `update public.mails set is_read = not is_read
          where id in (select m.id from public.mails m join public.profiles p on p.id = m.owner
                        where p.username = $1 order by m.created_at limit 50)`,
        [username],
      );
      const [changed] = await stack.db.query<{ bytes: string }>(
        `select sum(octet_length(json_build_array(${mailColumns})::text))::text as bytes
           from (select * from public.mails order by created_at desc limit 100) newest`,
      );
      const catchUp = await measureOpening(page, () => unlock(page, password), bytes);
      await server.close();
      await context.close();

      const note = `load average ${loadAtStart} at start, ${loadavg()[0]!.toFixed(1)} at end; ${mails} mails sealed and stored in ${(seedMs / 1000).toFixed(0)} s`;
      const group = 'device copy';
      return [
        {
          group,
          name: 'unlock → first rows, from the device copy',
          value: again.firstRowMs,
          unit: 'ms',
          peer: { name: 'first unlock on the device, from the backend', value: first.firstRowMs },
          note,
        },
        {
          group,
          name: 'unlock → whole mailbox read and decrypted, from the copy',
          value: again.fullMs,
          unit: 'ms',
          peer: { name: 'from the backend', value: first.fullMs },
        },
        {
          group,
          name: 'longest main-thread task while the copy loads',
          value: again.longestTaskMs,
          unit: 'ms',
          peer: { name: 'while the backend pages load', value: first.longestTaskMs },
        },
        {
          group,
          name: 'bytes of the mailbox reads, unlock from the copy with nothing changed',
          value: again.bytes,
          unit: 'B',
          peer: { name: 'first unlock, every page', value: first.bytes },
        },
        {
          group,
          name: 'unlock → current list after 100 new and 50 changed mails',
          value: catchUp.fullMs,
          unit: 'ms',
          peer: { name: 'unlock with nothing changed', value: again.fullMs },
          note: `each from the press of Enter, so with the password's key derivation; first unlock, whole mailbox: ${first.fullMs.toFixed(0)} ms`,
        },
        {
          group,
          name: 'longest main-thread task during that catch-up',
          value: catchUp.longestTaskMs,
          unit: 'ms',
          peer: { name: 'target', value: 50 },
        },
        {
          group,
          name: 'bytes of that catch-up',
          value: catchUp.bytes,
          unit: 'B',
          peer: { name: 'the 100 new rows alone (the 50 changed come on top)', value: Number(changed!.bytes) },
        },
        {
          group,
          name: "storage used by the copy (the origin's IndexedDB estimate)",
          value: copyBytes,
          unit: 'B',
          peer: { name: 'the sealed rows as JSON', value: sealedBytes },
          note: `${(copyBytes / mails).toFixed(0)} B per mail on the device`,
        },
        {
          group,
          name: 'what the copy holds, as stored: rows packed',
          value: parts.rows,
          unit: 'B',
          peer: { name: 'the sealed rows as JSON', value: sealedBytes },
          note: `${(parts.rows / mails).toFixed(0)} B per mail; sealed digests ${parts.digests} B (${(parts.digests / mails).toFixed(0)} B per mail); the search index ${parts.searchIndex} B (${(parts.searchIndex / mails).toFixed(0)} B per mail); other derived ${parts.other} B; rows and digests together ${((parts.rows + parts.digests) / sealedBytes).toFixed(2)}× the sealed rows`,
        },
        {
          group,
          name: 'scrolling the whole inbox, 3000 px a frame: longest frame where no page of rows was added',
          value: scrolling.longestFrameMs,
          unit: 'ms',
          peer: { name: 'target', value: 32 },
          note: `${scrolling.over32} of ${scrolling.frames} such frames over 32 ms; ${scrolling.pageFrames} frames added a page, the longest ${scrolling.longestPageFrameMs.toFixed(0)} ms; end reached: ${scrolling.reachedEnd}`,
        },
        {
          group,
          name: '"Ir al más antiguo" → the end of the inbox drawn',
          value: jumpMs,
          unit: 'ms',
          peer: { name: 'target', value: 500 },
        },
        {
          group,
          name: 'JS heap after the whole mailbox is loaded',
          value: heap,
          unit: 'MB',
          peer: { name: 'target', value: 150 },
        },
      ];
    } finally {
      await browser.close();
      await stack.stop();
      await rm(scratch, { recursive: true, force: true });
    }
  },
};

export default suite;
