/*
 * Seeds a large and a small mailbox on a test stack and builds the app twice, with the search
 * index and with scanning only. An init script in each page records long tasks and the app's own
 * marks, and nearly all timings are read from those records. The large mailbox is first loaded and
 * indexed, then reloaded for the heap and typing figures. The scan build supplies the peers: the
 * large mailbox for main thread and heap, the small one for typing. Pages, servers, browser and
 * stack stay up until all rounds are typed, except the large scan page, which is closed first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { buildApp } from '../build/build_app';
import { startAppServer, type AppServer } from '../server/app_server';
import { startTestStack } from '../src/testing/test_stack';
import { launchBrowser, skipIntroduction } from '../tests/e2e/browser';
import { signIn, unlock } from '../tests/e2e/mailbox_page';
import { median, type BenchRow, type BenchSuite } from './bench_kit';
import { seedBulk } from './seed_bulk';

// Search over the whole mailbox in Chromium, for one large mailbox sealed by the bulk seed: the
// index built in the background after the first unlock (mails per second beside the rate the
// same mails were opened at, and the longest main-thread task meanwhile), a keystroke to its
// results painted with the index restored after a reload (beside today's search, which reads
// every one of 1000 mails at each keystroke, in a build without the index), the index's size
// beside the text it holds, and the JS heap. VELTO_SEARCH_BENCH_MAILS sets the size (100 000).

const mails = Number(process.env.VELTO_SEARCH_BENCH_MAILS ?? 100_000);
const peerMails = 1000;
const password = 'mi gato duerme en la nube';
const query = 'vuelos lisboa';
const rounds = 3;
/**
 * Progress goes to standard error, apart from the result rows that the runner prints on standard
 * output.
 */
const step = (text: string) => console.error(`  search bench: ${text}`);
const load = () => loadavg()[0]!.toFixed(1);

// Long tasks and the app's marks, recorded from before the app starts.
const probe = `(() => {
  window.__long = [];
  window.__marks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    for (const mark of list.getEntries())
      if (mark.name.startsWith('velto:')) window.__marks.push({ name: mark.name, at: mark.startTime, detail: mark.detail });
  }).observe({ type: 'mark' });
})()`;

/**
 * The time is in milliseconds since the page's own start, so marks compare only within one page
 * load. The detail depends on the mark: the query text for a shown search, counts of mails and
 * characters for an indexed batch.
 */
interface Mark {
  name: string;
  at: number;
  detail: unknown;
}

const marks = (page: Page) => page.evaluate<Mark[]>('window.__marks');

async function longestTask(page: Page, from: number, to: number): Promise<number> {
  const tasks = await page.evaluate<[number, number][]>('window.__long');
  // A task belongs to the window if it starts inside it, even when it ends later. With tasks of 80
  // ms at 100 and 60 ms at 500, the window 200 to 600 gives 60. The leading 0 is the answer for an
  // empty window, where Math.max alone would give -Infinity.
  return Math.max(0, ...tasks.filter(([start]) => start >= from && start <= to).map(([, duration]) => duration));
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  // Collected first, so the figure is what the page still holds and not garbage that happens to be
  // waiting.
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize / 1024 / 1024;
}

/** Waits until the index holds every opened mail: the list's quiet progress line is gone. */
async function indexComplete(page: Page): Promise<void> {
  // The missing progress line alone proves nothing, since it is also absent before the list is
  // drawn. Requiring a row as well rules that moment out.
  await page.waitForFunction(
    () => document.querySelector('[data-testid^="row-"]') && !document.querySelector('[data-testid="search-progress"]'),
    undefined,
    { timeout: 3_600_000, polling: 500 },
  );
}

/**
 * The argument is the number of finished loads to skip: 0 waits for the first end mark and returns
 * its time, 1 would wait for the second. A reload starts the list of marks afresh, so callers pass
 * 0 again after it.
 */
async function loadEnded(page: Page, after: number): Promise<number> {
  await page.waitForFunction(
    (n) => (window as unknown as { __marks: Mark[] }).__marks.filter((m) => m.name === 'velto:refresh-end').length > n,
    after,
    { timeout: 3_600_000, polling: 250 },
  );
  return (await marks(page)).filter((m) => m.name === 'velto:refresh-end')[after]!.at;
}

/** From each key's event to the second frame after the app chose that query's results. */
async function keystrokes(page: Page): Promise<number[]> {
  const field = page.getByPlaceholder('Buscar en todo tu correo');
  const times: number[] = [];
  // Cleared before any listener is attached, so each round starts from the same empty field and
  // the clearing itself is not timed.
  await field.fill('');
  await field.focus();
  for (const letter of query) {
    // The listener must be in place before the key is pressed. The void matters: evaluate waits
    // for a promise it is given, and this one settles only after the key that is typed next.
    // Results count only if their mark carries the field's whole text, so after the second letter
    // a late mark for "v" is not taken for "vu". The event's time and the marks share the page's
    // clock.
    await page.evaluate(`void (window.__typed = new Promise((resolve) => {
      const input = document.querySelector('input[type="search"]');
      input.addEventListener('input', (e) => {
        const from = e.timeStamp;
        const wanted = input.value;
        const shown = () => window.__marks.some((m) => m.name === 'velto:search-shown' && m.detail === wanted && m.at >= from);
        const paint = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - from)));
        const wait = () => (shown() ? paint() : setTimeout(wait, 1));
        wait();
      }, { once: true });
    }))`);
    await page.keyboard.type(letter);
    // This evaluate does wait for the promise, so the next letter is typed only after the results
    // of this one are painted.
    times.push(await page.evaluate<number>('window.__typed'));
  }
  await field.fill('');
  return times;
}

async function openApp(browser: Browser, server: AppServer): Promise<Page> {
  // A new context has its own storage, so every page opened here signs in without a copy left by
  // another.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await skipIntroduction(context);
  // Registered before the first navigation, so it runs ahead of the app's code. It runs again on
  // each reload, which empties both recorded lists.
  await context.addInitScript(probe);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('Usuario', { exact: true }).waitFor();
  return page;
}

/** The index's sealed parts as kept in the device's copy, in bytes. */
async function indexBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const name = (await indexedDB.databases()).find((info) => info.name?.startsWith('velto-copy-'))?.name;
    // With no copy on the device the size is reported as 0 and not as an error.
    if (!name) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error('search bench: the copy does not open'));
    });
    const store = db.transaction('derived').objectStore('derived');
    // Both requests are issued before anything is awaited, because an IndexedDB transaction closes
    // once it has no work left. Each returns its results in key order, so a key and its value
    // share the same position.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) =>
          new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result as unknown[]))),
      ),
    );
    db.close();
    return keys!.reduce<number>(
      (sum, key, i) => (String(key).startsWith('search:') ? sum + (values![i] as Uint8Array).byteLength : sum),
      0,
    );
  });
}

const suite: BenchSuite = {
  title: `Search over the whole mailbox: ${mails} sealed mails in Chromium`,
  async run(): Promise<BenchRow[]> {
    const scratch = await mkdtemp(path.join(tmpdir(), 'velto-search-bench-'));
    const stack = await startTestStack({ schedulerIntervalMs: 0 });
    const browser = await launchBrowser();
    const loadAtStart = load();
    try {
      // The last five digits of the clock make the user names differ from one run to the next.
      const tag = Date.now() % 100000;
      const big = `busca${tag}`;
      const small = `mil${tag}`;
      step(`sealing ${mails} + ${peerMails} mails`);
      await seedBulk(stack, big, password, mails, { newest: new Date(Date.now() - 3600_000) });
      await seedBulk(stack, small, password, peerMails, { newest: new Date(Date.now() - 3600_000) });
      step('building both apps');
      const settings = { backendUrl: stack.apiUrl, backendKey: stack.anonKey, mailDomain: stack.mailDomain };
      const indexedDir = await buildApp({ ...settings, outDir: path.join(scratch, 'indexed') });
      // The same sources and backend are used; only the constant defined here separates this build
      // from the indexed one.
      const scanDir = await buildApp({
        ...settings,
        outDir: path.join(scratch, 'scan'),
        define: { __VELTO_SEARCH_SCAN_ONLY__: 'true' },
      });
      const indexedServer = await startAppServer({ dir: indexedDir, port: 0, connectTo: [stack.apiUrl] });
      const scanServer = await startAppServer({ dir: scanDir, port: 0, connectTo: [stack.apiUrl] });
      try {
        const page = await openApp(browser, indexedServer);
        step('first unlock: every mail opened, then indexed');
        // Taken on the page's clock, the one the marks use, so the load time can be had by
        // subtraction.
        const pressed = await page.evaluate<number>('performance.now()');
        await signIn(page, big, password);
        const loadEnd = await loadEnded(page, 0);
        await indexComplete(page);
        // Read before the reload below, which would empty the list of marks.
        const indexedMarks = (await marks(page)).filter((m) => m.name === 'velto:search-indexed');
        const afterLoad = indexedMarks.filter((m) => m.at > loadEnd);
        // Indexing can begin while mails are still being opened, so the rate covers only the part
        // after the load. If 70 000 mails are indexed in the 35 seconds after it, the rate is 2000
        // per second. With nothing left to index, the end equals the load's end, and the floor of
        // 0.001 seconds in the result row prevents a division by zero.
        const indexEnd = Math.max(loadEnd, ...afterLoad.map((m) => m.at));
        const indexedAfterLoad = afterLoad.reduce((n, m) => n + (m.detail as { mails: number }).mails, 0);
        // Characters and mails are summed over all batches, those during the load included,
        // because the size on the device is that of the whole index.
        const text = indexedMarks.reduce((n, m) => n + (m.detail as { chars: number }).chars, 0);
        const indexed = indexedMarks.reduce((n, m) => n + (m.detail as { mails: number }).mails, 0);
        const buildLongest = await longestTask(page, loadEnd, indexEnd);
        const sealedIndex = await indexBytes(page);
        step(`indexed ${indexed} mails, ${indexedAfterLoad} after the load, in ${(indexEnd - loadEnd).toFixed(0)} ms`);

        step('unlock again: the index restored from the copy');
        await page.reload();
        await page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();
        await unlock(page, password);
        await loadEnded(page, 0);
        await indexComplete(page);
        const heap = await heapMb(page);

        step('the same mailbox in the build without the index, for the main thread and the heap');
        const plain = await openApp(browser, scanServer);
        await signIn(plain, big, password);
        const plainLoadEnd = await loadEnded(plain, 0);
        // Waits as long as the index build took, so the longest task is sought in windows of equal
        // length on both pages.
        await plain.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), indexEnd - loadEnd);
        const plainLongest = await longestTask(plain, plainLoadEnd, plainLoadEnd + (indexEnd - loadEnd));
        // Measured as the indexed page is: after an unlock from the device's copy.
        await plain.reload();
        await unlock(plain, password);
        await loadEnded(plain, 0);
        const plainHeap = await heapMb(plain);
        // Closed before the typing rounds, so this large page does not compete with the two being
        // timed.
        await plain.context().close();

        const peer = await openApp(browser, scanServer);
        await signIn(peer, small, password);
        await loadEnded(peer, 0);
        // The first row shows that the list is drawn, so typing does not begin on a page still
        // setting itself up.
        await peer.locator('[data-testid^="row-"]').first().waitFor();

        const own: number[] = [];
        const theirs: number[] = [];
        for (let round = 0; round < rounds; round += 1) {
          // The order alternates: the indexed page types first in rounds 1 and 3, the peer in
          // round 2. Load that drifts over time is thus shared between them. The identity checks
          // below put each result back in its own list.
          const [first, second] = round % 2 === 0 ? [page, peer] : [peer, page];
          const a = await keystrokes(first);
          const b = await keystrokes(second);
          // Thirteen letters over three rounds give 39 samples for each page, and the median and
          // the worst are taken from these.
          own.push(...(first === page ? a : b));
          theirs.push(...(first === page ? b : a));
          step(
            `typed round ${round + 1}: ${own
              .slice(-query.length)
              .map((t) => t.toFixed(0))
              .join(' ')} ms (load ${load()})`,
          );
        }
        const note = `load average ${loadAtStart} at start, ${load()} at end; the machine is shared and loaded`;
        const group = 'search';
        return [
          {
            group,
            name: `index build after the first unlock, mails per second (${indexedAfterLoad} mails after the load)`,
            value: indexedAfterLoad / Math.max(0.001, (indexEnd - loadEnd) / 1000),
            unit: 'mails/s',
            peer: {
              name: 'the same mails opened (fetched and decrypted), no index',
              value: mails / ((loadEnd - pressed) / 1000),
            },
            note,
          },
          {
            group,
            name: 'longest main-thread task while the index builds',
            value: buildLongest,
            unit: 'ms',
            peer: { name: 'as long after the load, in the build without the index', value: plainLongest },
            note: 'the long-task API reports only tasks over 50 ms: 0 means none; the window opens as the first load ends',
          },
          {
            group,
            name: `keystroke → results painted at ${mails} mails, median of ${own.length}`,
            value: median(own),
            unit: 'ms',
            peer: { name: `today's search over ${peerMails} mails (every mail read)`, value: median(theirs) },
          },
          {
            group,
            name: `keystroke → results painted at ${mails} mails, worst of ${own.length}`,
            value: Math.max(...own),
            unit: 'ms',
            peer: { name: `today's search over ${peerMails} mails`, value: Math.max(...theirs) },
          },
          {
            group,
            name: 'index size per mail, sealed in the device copy',
            value: sealedIndex / indexed,
            unit: 'B',
            peer: { name: 'indexed text per mail (characters)', value: text / indexed },
          },
          {
            group,
            name: `JS heap of the page with ${mails} mails and the index loaded`,
            value: heap,
            unit: 'MB',
            peer: { name: 'the same mailbox in the build without the index (target 150 MB)', value: plainHeap },
            note: "the page's main thread; the index itself lives on its worker's heap, not counted here",
          },
        ];
      } finally {
        await indexedServer.close();
        await scanServer.close();
      }
    } finally {
      // The browser goes before the stack its pages talk to, and the scratch directory last, since
      // the servers closed above were serving the builds inside it.
      await browser.close();
      await stack.stop();
      await rm(scratch, { recursive: true, force: true });
    }
  },
};

export default suite;
