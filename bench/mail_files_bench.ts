/*
 * Builds a synthetic mbox, puts it through the real app in a browser and turns the timings into
 * rows for the bench runner. One page, signed in once, carries the whole run: it parses the text,
 * imports it on screen, exports it through the interface and exports it again from an injected
 * script. The stages can't be reordered, since both exports need the mailbox that the import
 * filled. Durations of the interface steps come from this process's clock, while long tasks are
 * picked out by the page's own clock.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { startTestStack } from '../src/testing/test_stack';
import { launchBrowser, serveSources, signUpInApp, skipIntroduction } from '../tests/e2e/browser';
import { openFromMenu } from '../tests/e2e/settings_page';
import type { BenchRow, BenchSuite } from './bench_kit';

// Import and export of mail files in Chromium, from the app's sources: an mbox of ordinary mail
// (text, one in five with HTML, one in ten with a 30 KB attachment) imported through the
// settings screen, from the choice of the file to "Importación terminada" on screen, beside the
// same file read and parsed in the page without sealing or storing; the longest main-thread task
// meanwhile; then the whole mailbox exported to a file handle of the browser's private storage,
// with the JS heap sampled during it beside the file's size, and exported again in the same page
// with mail opened on the page instead of the session's workers (as it was before). One mail
// carries an attachment of 6.8 MB, near the largest a mailbox row holds. VELTO_FILES_BENCH_MAILS
// sets the size (3 000 by default); VELTO_FILES_BENCH_PROFILE names a file to write the page's CPU
// profile during the import to (Chromium's .cpuprofile), to find what its long tasks run.

const mails = Number(process.env.VELTO_FILES_BENCH_MAILS ?? 3000);
/**
 * When unset, no profiler session is opened and the import runs without sampling overhead.
 */
const profileTo = process.env.VELTO_FILES_BENCH_PROFILE;
const step = (text: string) => console.error(`  mail files bench: ${text}`);

/**
 * Breaks base64 after every full 76 characters, as MIME bodies are wrapped. For 30,000 bytes that
 * is 40,000 characters: 526 full lines and a last one of 24.
 */
const lines = (bytes: Buffer) => bytes.toString('base64').replace(/(.{76})/g, '$1\n');

/**
 * The result depends on the count alone, so runs of the same size read identical bytes. No body
 * line starts with "From ", so nothing needs escaping and the reader finds as many separators as
 * mails. The large attachment sits in mail 1, so a count below 2 leaves it out.
 */
function mbox(count: number): string {
  const attachment = lines(Buffer.alloc(30_000, 7));
  // The products stay below 2^53, so the remainders are exact, and the values run from 0 to 250.
  // In base64 this comes to 9,066,668 characters before the line breaks.
  const large = lines(Buffer.from(Array.from({ length: 6_800_000 }, (_, i) => (i * 7919) % 251)));
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Mails are one hour apart: mail 25 is dated 2 January 2019, 01:00 UTC, and 3,000 mails span
    // 125 days.
    const date = new Date(Date.UTC(2019, 0, 1) + i * 3_600_000);
    // The first line is the mbox separator and must open the part. Senders repeat every 50 mails,
    // so mail 57 comes from sender7, while the Message-ID carries the index and stays unique.
    const head = `From sender${i % 50}@ejemplo.es ${date.toUTCString()}\nFrom: Persona ${i % 50} <sender${i % 50}@ejemplo.es>\nTo: yo@viejo.example\nSubject: Asunto del correo ${i}\nDate: ${date.toUTCString()}\nMessage-ID: <bench-${i}@ejemplo.es>\nMIME-Version: 1.0\n`;
    const text = `Hola,\n\n${'Una línea de texto corriente en un correo de todos los días. '.repeat(12)}\n\nUn saludo,\nPersona ${i % 50}\n`;
    // Of the first ten mails, 0 and 1 come here, 5 goes to the HTML branch and the other seven are
    // plain text.
    if (i % 10 === 0 || i === 1) {
      parts.push(
        `${head}Content-Type: multipart/mixed; boundary="b${i}"\n\n--b${i}\nContent-Type: text/plain; charset=utf-8\n\n${text}\n--b${i}\nContent-Type: application/pdf; name="doc${i}.pdf"\nContent-Disposition: attachment; filename="doc${i}.pdf"\nContent-Transfer-Encoding: base64\n\n${i === 1 ? large : attachment}\n--b${i}--\n\n`,
      );
    } else if (i % 5 === 0) {
      // Multiples of ten were taken above, so this gets 5, 15, 25 and so on. Both alternatives
      // hold the same text.
      parts.push(
        `${head}Content-Type: multipart/alternative; boundary="a${i}"\n\n--a${i}\nContent-Type: text/plain; charset=utf-8\n\n${text}\n--a${i}\nContent-Type: text/html; charset=utf-8\n\n<p>${text.replace(/\n/g, '<br>')}</p>\n--a${i}--\n\n`,
      );
    } else {
      parts.push(`${head}Content-Type: text/plain; charset=utf-8\n\n${text}\n`);
    }
  }
  // Each part ends in a blank line, so joining with nothing still leaves every separator at the
  // start of a line, after an empty one.
  return parts.join('');
}

/**
 * The browser reports only main-thread tasks of more than 50 ms here. Start times count from the
 * document's time origin, as performance.now() does, which is what lets later steps filter them by
 * a moment they noted. A new document starts with an empty list.
 */
const probe = `(() => {
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
})()`;

/**
 * Counts tasks that started at or after the given page time; one already running then is left out.
 * With entries [900, 80], [1200, 65] and [1500, 120] and a start of 1000, the result is 120. The 0
 * stands for no long task at all, and keeps Math.max from returning -Infinity on an empty list.
 */
function longestSince(page: Page, from: number): Promise<number> {
  return page.evaluate<number, number>(
    (since) =>
      Math.max(
        0,
        ...(window as unknown as { __long: [number, number][] }).__long
          .filter(([start]) => start >= since)
          .map(([, duration]) => duration),
      ),
    from,
  );
}

const suite: BenchSuite = {
  title: `Mail files: ${mails} mails imported and exported in Chromium`,
  async run(): Promise<BenchRow[]> {
    const scratch = await mkdtemp(path.join(tmpdir(), 'velto-files-bench-'));
    const stack = await startTestStack({ schedulerIntervalMs: 0 });
    const browser = await launchBrowser();
    // The one-minute load average, reported with the rates so that a run on a busy machine can be
    // recognised.
    const loadAtStart = loadavg()[0]!.toFixed(1);
    try {
      const file = path.join(scratch, 'bench.mbox');
      // Kept in memory as well as written to disk: the page parses this string and the import
      // reads the file, so both work on the same mails.
      const text = mbox(mails);
      await writeFile(file, text);
      step('serving the app');
      const app = await serveSources(
        { VELTO_BACKEND_URL: stack.apiUrl, VELTO_BACKEND_KEY: stack.anonKey, VELTO_MAIL_DOMAIN: stack.mailDomain },
        { prepare: ['src/main.tsx', 'src/screens/**/*.tsx', 'src/mail_files/*.ts', '!src/**/*.test.*'] },
      );
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      await skipIntroduction(context);
      // Init scripts run before a document's own scripts, so they have to be registered before the
      // page navigates.
      await context.addInitScript(probe);
      // Stands in for the system's save dialog, which would wait for a person. The file takes the
      // name the app suggests, and the size is looked up by that name's beginning at the end.
      await context.addInitScript(() => {
        (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
          suggestedName: string;
        }) => (await navigator.storage.getDirectory()).getFileHandle(options.suggestedName, { create: true });
      });
      const page = await context.newPage();
      await page.goto(app.url, { timeout: 120_000 });
      await signUpInApp(page, 'Banco Pruebas', `banco${Date.now() % 100000}`);
      await openFromMenu(page, 'Ajustes');

      step('parsing only, in the page');
      // A text, not a function: the bench runner would add helpers the page does not have.
      await page.evaluate((mboxText) => ((window as unknown as { __mbox: string }).__mbox = mboxText), text);
      // The clock starts once the modules are loaded and the Blob is made, so only reading and
      // parsing are timed. The end of the stream may still release a last mail, which is why the
      // loop handles what end() returns before it breaks. A count of zero throws, as a parser that
      // read nothing would otherwise give a splendid rate.
      const parseMs = await page.evaluate<number>(`(async () => {
        const { MboxReader } = await import('/src/mail_files/mbox_reader.ts');
        const { readMail } = await import('/src/mail_files/read_mail.ts');
        const blob = new Blob([window.__mbox]);
        const started = performance.now();
        const reader = new MboxReader();
        const stream = blob.stream().getReader();
        let count = 0;
        for (;;) {
          const { done, value } = await stream.read();
          const found = done ? reader.end() : reader.push(value);
          for (const mail of found) if ((await readMail(mail.bytes)).ok) count += 1;
          if (done) break;
        }
        if (count === 0) throw new Error('parse peer read nothing');
        return performance.now() - started;
      })()`);

      step('importing through the settings screen');
      const section = page.getByRole('region', { name: 'Importar correo' });
      // Listened for before the click, since the event could otherwise fire with nobody waiting
      // for it.
      const chooser = page.waitForEvent('filechooser');
      await section.getByRole('button', { name: 'Elegir archivos…' }).click();
      const profiler = profileTo ? await context.newCDPSession(page) : null;
      if (profiler) {
        await profiler.send('Profiler.enable');
        // The interval is in microseconds, so this takes about 5,000 samples a second. It has to
        // be set before the profiler starts.
        await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
        await profiler.send('Profiler.start');
      }
      // Two clocks with different origins: the page's marks where to start looking for long tasks,
      // this process's measures the duration. They must not be subtracted from each other.
      const importFrom = await page.evaluate<number>('performance.now()');
      const importStart = performance.now();
      await (await chooser).setFiles(file);
      await section.getByText(/^Importación terminada/).waitFor({ timeout: 1_800_000 });
      const importMs = performance.now() - importStart;
      const importEnd = await page.evaluate<number>('performance.now()');
      const importLongest = await longestSince(page, importFrom);
      if (profiler && profileTo) {
        const { profile } = (await profiler.send('Profiler.stop')) as { profile: unknown };
        await writeFile(profileTo, JSON.stringify(profile));
        step(`CPU profile of the page during the import written to ${profileTo}`);
      }
      const longTasks = await page.evaluate<[number, number][], number>(
        (since) => (window as unknown as { __long: [number, number][] }).__long.filter(([start]) => start >= since),
        importFrom,
      );
      // Each task is printed as its offset and length: with the import begun at 5000, an entry
      // [6234, 87.4] reads "1.2s:87ms".
      step(
        `long tasks during the import: ${longTasks.map(([start, d]) => `${((start - importFrom) / 1000).toFixed(1)}s:${d.toFixed(0)}ms`).join(' ')} (import ended at ${((importEnd - importFrom) / 1000).toFixed(1)}s)`,
      );
      const summary = await section.getByRole('status').textContent();

      // The mailbox draws the imported rows as the live feed brings them, a little after they are
      // stored; the export starts once the page has had two quiet seconds, so that their drawing
      // is not counted in its window.
      step('waiting for the mailbox to draw what was imported');
      await page.waitForFunction(
        () => {
          const long = (window as unknown as { __long: [number, number][] }).__long;
          // The moment the last long task ended, not when it began: after [10000, 300] the wait is
          // over once the page's clock passes 12300. Without entries it is 0, and the page need
          // only be older than two seconds.
          const last = long.length === 0 ? 0 : long[long.length - 1]![0] + long[long.length - 1]![1];
          return performance.now() - last > 2000;
        },
        null,
        { timeout: 600_000, polling: 250 },
      );
      step('exporting the whole mailbox');
      const cdp = await context.newCDPSession(page);
      // Collected first, so that garbage left by the import does not raise the baseline and hide
      // growth.
      await cdp.send('HeapProfiler.collectGarbage');
      // Covers the page's own heap; workers have heaps of their own, which are not in this figure.
      const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      const heapBefore = await heap();
      let heapPeak = heapBefore;
      let sampling = true;
      // Runs beside the export, deliberately not awaited here. It reads the heap about every 100
      // ms, so a shorter peak between two readings can go unseen.
      const sampler = (async () => {
        while (sampling) {
          heapPeak = Math.max(heapPeak, await heap());
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      const exported = page.getByRole('region', { name: 'Exportar correo' });
      const exportFrom = await page.evaluate<number>('performance.now()');
      const exportStart = performance.now();
      await exported.getByRole('button', { name: 'Exportar…' }).click();
      await exported.getByText(/^Exportación terminada/).waitFor({ timeout: 1_800_000 });
      const exportMs = performance.now() - exportStart;
      sampling = false;
      // Waits for the last reading to finish, so that no sampling goes on into the second export.
      await sampler;
      const exportLongest = await longestSince(page, exportFrom);
      const exportTasks = await page.evaluate<[number, number][], number>(
        (since) => (window as unknown as { __long: [number, number][] }).__long.filter(([start]) => start >= since),
        exportFrom,
      );
      step(
        `long tasks during the export: ${exportTasks.map(([start, d]) => `${((start - exportFrom) / 1000).toFixed(1)}s:${d.toFixed(0)}ms`).join(' ')}`,
      );
      step('exporting again, mail opened on the page');
      const pageFrom = await page.evaluate<number>('performance.now()');
      // Uses the session of the sign-in made earlier in this page, and openers that call the
      // crypto module directly. The phase is checked after the run so that an export that ended in
      // any other state is not timed as a success.
      const pageMs = await page.evaluate<number>(`(async () => {
        const { MailExport } = await import('/src/services/mail_export.ts');
        const { VeltoCrypto } = await import('/src/crypto/velto_crypto.ts');
        const { backend } = await import('/src/services/backend.ts');
        const { AuthService } = await import('/src/services/auth_service.ts');
        const onPage = new MailExport({
          client: backend,
          openMail: (...args) => VeltoCrypto.openMail(...args),
          openAttachments: (...args) => VeltoCrypto.openAttachments(...args),
        });
        const handle = await (await navigator.storage.getDirectory()).getFileHandle('on-page.mbox', { create: true });
        const writable = await handle.createWritable();
        const sink = { write: (b) => writable.write(b), close: () => writable.close(), abort: () => writable.abort() };
        const session = AuthService.instance.session;
        const started = performance.now();
        await onPage.run({ kind: 'all' }, 'mbox', sink, session);
        if (onPage.progress.phase !== 'finished') throw new Error('export on the page: ' + onPage.progress.phase);
        return performance.now() - started;
      })()`);
      const pageLongest = await longestSince(page, pageFrom);
      const pageTasks = await page.evaluate<[number, number][], number>(
        (since) => (window as unknown as { __long: [number, number][] }).__long.filter(([start]) => start >= since),
        pageFrom,
      );
      step(
        `long tasks during the export on the page: ${pageTasks.map(([start, d]) => `${((start - pageFrom) / 1000).toFixed(1)}s:${d.toFixed(0)}ms`).join(' ')}`,
      );
      // Has to run before the context closes, as its private storage goes with it. The second
      // export's on-page.mbox does not match the prefix, so the size is that of the file saved
      // through the interface; 0 means none was found.
      const fileBytes = await page.evaluate(async () => {
        const directory = await navigator.storage.getDirectory();
        for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemFileHandle]>)
          if (name.startsWith('velto-correo')) return (await handle.getFile()).size;
        return 0;
      });
      await context.close();
      await app.close();

      const note = `load average ${loadAtStart} at start, ${loadavg()[0]!.toFixed(1)} at end; app from its sources`;
      const group = 'mail files';
      // Rates divide the number of mails generated by seconds: 3,000 mails in 60,000 ms give 50
      // mails/s. Heap and file size are both divided by 1,048,576, so they compare directly.
      return [
        {
          group,
          name: `import mails/s (choice of the file to "${summary}" on screen)`,
          value: mails / (importMs / 1000),
          unit: 'mails/s',
          peer: { name: 'the same file parsed in the page, no sealing or storing', value: mails / (parseMs / 1000) },
          note,
        },
        {
          group,
          name: 'longest main-thread task during the import',
          value: importLongest,
          unit: 'ms',
          peer: { name: 'target', value: 50 },
        },
        {
          group,
          name: 'export mails/s (click to "Exportación terminada" on screen, to a file handle)',
          value: mails / (exportMs / 1000),
          unit: 'mails/s',
          peer: { name: 'target', value: 300 },
          note,
        },
        {
          group,
          name: 'JS heap growth at its peak during the export',
          value: (heapPeak - heapBefore) / 1_048_576,
          unit: 'MB',
          peer: { name: 'size of the file written', value: fileBytes / 1_048_576 },
        },
        {
          group,
          name: "longest main-thread task during the export, mail opened on the session's workers",
          value: exportLongest,
          unit: 'ms',
          peer: { name: 'the same export with mail opened on the page, as before', value: pageLongest },
          note: 'target 50 ms',
        },
        {
          group,
          name: "export mails/s on the session's workers (the figure above, the run alone)",
          value: mails / (exportMs / 1000),
          unit: 'mails/s',
          peer: { name: 'mail opened on the page (its run alone, no screen)', value: mails / (pageMs / 1000) },
        },
      ];
    } finally {
      // Runs after a failure too. The browser goes first, so no page is still talking to the stack
      // when it stops.
      await browser.close();
      await stack.stop();
      await rm(scratch, { recursive: true, force: true });
    }
  },
};

export default suite;
