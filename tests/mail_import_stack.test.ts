/*
 * Runs mail import and export against a real stack started in this process and checks the outcome
 * in the stored rows, the progress of each run and the exported bytes. One stack serves all the
 * tests, so each signs up accounts of its own and counts rows through their clients. `importer`
 * and `sessionOf` set up an import and `rowsOf` reads back what it stored, while `exportFile` runs
 * an export into memory. The export tests fill their accounts by importing first, so they depend
 * on the import working.
 */
import { readFileSync } from 'node:fs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Stack } from '../server/stack';
import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { importHost } from '../src/mail_files/import_host';
import { memoryStorage, storeOn, type KeyValueStore } from '../src/platform/kv_store';
import { MailExport, type ExportFormat } from '../src/services/mail_export';
import { importTexts, MailImport, type ImportSession } from '../src/services/mail_import';
import { MailOpener } from '../src/services/mail_opener';
import { messagesOf } from '../src/testing/mail_files';
import { clientFor, signUp, startTestStack, type KeyedUser } from '../src/testing/test_stack';

/**
 * Returns raw bytes and not text, so mails in different character sets reach the import undecoded.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/mail_files/${name}`, import.meta.url));

let stack: Stack;
let service: SupabaseClient;

beforeAll(async () => {
  // The mailbox limit is small enough for the quota test to fill with two rows, yet leaves room
  // for the few hundred mails of the other tests.
  stack = await startTestStack({ limits: { mailboxBytes: 3_000_000 }, schedulerIntervalMs: 0 });
  // This client holds the service key and plants rows in other people's mailboxes, which the tests
  // use for mail that no import would produce.
  service = clientFor(stack, stack.serviceKey);
});
afterAll(async () => {
  await stack.stop();
});

/** The service as the app makes it, with the worker's side run in this process. */
function importer(user: KeyedUser, store: KeyValueStore = storeOn(memoryStorage())): MailImport {
  // Unless a store is passed, each call gets a fresh empty one. A second importer then knows
  // nothing of an earlier run on the device, so the mails it skips must be recognised from what
  // the stack holds.
  return new MailImport({
    client: () => user.client,
    store: () => Promise.resolve(store),
    startWorker: (onEvent) => {
      let ended = false;
      // Messages are delivered in a microtask, after the sender has returned, as with a real
      // worker. `ended` is checked on delivery and not on sending, so a message still queued when
      // `end` is called is dropped in either direction.
      const answer = importHost((event) => queueMicrotask(() => !ended && onEvent(event)));
      return {
        post: (request) => queueMicrotask(() => !ended && answer(request)),
        end: () => {
          ended = true;
        },
      };
    },
  });
}

/**
 * The default controller is never aborted. A test that locks the session passes its own and keeps
 * hold of it.
 */
function sessionOf(user: KeyedUser, controller = new AbortController()): ImportSession {
  return { keys: user.keys, profile: { id: user.id, encPub: user.keys.encPub }, signal: controller.signal };
}

async function rowsOf(user: KeyedUser) {
  // There is no filter on the owner: the counts in the tests rely on a user's client seeing that
  // user's mails alone. The order makes the first row the mail stored first.
  const { data, error } = await user.client
    .from('mails')
    .select('message_id,folder,sender,sender_username,payload,wrapped_key,signature,labels')
    .order('created_at');
  // The client returns errors and does not throw them, so without this a failed query would look
  // like missing rows.
  if (error) throw new Error(error.message);
  return data as {
    message_id: string;
    folder: string;
    sender: string | null;
    sender_username: string;
    payload: string;
    wrapped_key: string;
    signature: string;
    labels: string[];
  }[];
}

/**
 * Each mail gets its own Message-ID, `n0` to `n249` for a count of 250, so none is taken for a
 * duplicate of another within the file.
 */
function bigMbox(count: number): Uint8Array<ArrayBuffer> {
  const mails = Array.from(
    { length: count },
    (_, i) =>
      `From m${i}@ejemplo.es Tue Feb  3 09:00:00 2015\nFrom: m${i}@ejemplo.es\nSubject: Correo ${i}\nDate: Tue, 03 Feb 2015 09:00:00 +0000\nMessage-ID: <n${i}@ejemplo.es>\n\nCuerpo ${i}\n\n`,
  );
  return new TextEncoder().encode(mails.join(''));
}

describe('importing mail through the stack', () => {
  it('stores each readable mail sealed for its owner, lists the rest, and adds nothing when run again', async () => {
    const ana = await signUp(stack, 'importa', 'keys');
    const files = [new Blob([fixture('mboxrd.mbox')]), new Blob([fixture('defects.mbox')])];
    const names = ['rd.mbox', 'defects.mbox'];
    const run = importer(ana);
    await run.start(files, names, { folder: 'archive', label: 'antiguo' }, sessionOf(ana));
    // `done` counts the mails that failed as well: 9 read, 7 stored and the 2 listed below.
    expect(run.progress).toMatchObject({ phase: 'finished', total: 9, done: 9, stored: 7, skipped: 0 });
    expect(run.progress.failures.map((f) => [f.file, f.mail])).toEqual([
      ['defects.mbox', 5],
      ['defects.mbox', 6],
    ]);
    const rows = await rowsOf(ana);
    expect(rows).toHaveLength(7);
    expect(rows.every((r) => r.sender === null && r.folder === 'archive' && r.labels[0] === 'antiguo')).toBe(true);
    // Opening a stored row with the owner's keys shows that it was really sealed for her; a
    // matching row count would not.
    const opened = await VeltoCrypto.openMail(
      ana.keys,
      rows[0]!.message_id,
      rows[0]!.payload,
      null,
      rows[0]!.signature,
      rows[0]!.wrapped_key,
    );
    expect(opened.content).toMatchObject({ subject: 'Primera', imported: true });

    // Made with an empty device store and aimed at another folder, yet all 7 mails are skipped, so
    // neither the device's record nor the folder is what identifies a duplicate.
    const again = importer(ana);
    await again.start(files, names, { folder: 'inbox' }, sessionOf(ana));
    expect(again.progress).toMatchObject({ phase: 'finished', stored: 0, skipped: 7 });
    expect(await rowsOf(ana)).toHaveLength(7);
  });

  it('stops at a lock and starts again where it stopped, storing every mail once', async () => {
    const bea = await signUp(stack, 'importb', 'keys');
    const store = storeOn(memoryStorage());
    // Long enough to need more than one batch, so that the lock falls in the middle of the run.
    const file = new Blob([bigMbox(250)]);
    const lock = new AbortController();
    const first = importer(bea, store);
    // Locked as soon as the first batch is stored.
    first.subscribe(() => {
      // Called on each change of progress; aborting a second time does nothing.
      if (first.progress.done >= 100) lock.abort();
    });
    await first.start([file], ['big.mbox'], { folder: 'inbox' }, sessionOf(bea, lock));
    expect(first.progress).toMatchObject({ phase: 'stopped', stopReason: importTexts.locked });
    // Read from the stack and not from `progress`, because a batch may have been stored without
    // the interrupted run having counted it. The bound on skipped mails below allows for that gap.
    const storedBefore = (await rowsOf(bea)).length;
    expect(storedBefore).toBeGreaterThanOrEqual(100);
    expect(storedBefore).toBeLessThan(250);
    expect(await first.unfinished(bea.id)).toMatchObject({ total: 250 });
    // What a sign-out leaves behind is forgotten; here, on a copy of the device's record.
    const copy = storeOn(memoryStorage());
    // Works on a copy because `forget` erases the record, and the second run below needs the one
    // in `store` to know where to continue.
    await copy.setString(`import.${bea.id}`, (await store.getString(`import.${bea.id}`))!);
    const signedOut = importer(bea, copy);
    await signedOut.forget(bea.id);
    expect(await signedOut.unfinished(bea.id)).toBeNull();

    const second = importer(bea, store);
    // Minus one means nothing seen yet. The first value reported while running is kept, since
    // `done` grows from there and would no longer show where the run started.
    let firstDoneSeen = -1;
    second.subscribe(() => {
      if (firstDoneSeen < 0 && second.progress.phase === 'running') firstDoneSeen = second.progress.done;
    });
    await second.start([file], ['big.mbox'], { folder: 'inbox' }, sessionOf(bea));
    expect(second.progress).toMatchObject({ phase: 'finished', total: 250, done: 250 });
    // It started past the mails the first run stored, re-reading at most the batch's last one.
    expect(firstDoneSeen).toBeGreaterThanOrEqual(99);
    // Mails stored before the lock but beyond the starting point are read again and skipped. With
    // 100 stored and a start at 99, at most 100 - 99 + 1 = 2 may be skipped.
    expect(second.progress.skipped).toBeLessThanOrEqual(storedBefore - firstDoneSeen + 1);
    const rows = await rowsOf(bea);
    expect(rows).toHaveLength(250);
    // Distinct ids as well as the right number of rows: one mail stored twice and another lost
    // would still add up to 250.
    expect(new Set(rows.map((r) => r.message_id)).size).toBe(250);
    expect(await second.unfinished(bea.id)).toBeNull();
  });

  it('stops with the full-mailbox sentence when the quota is reached, touching nothing stored', async () => {
    const cris = await signUp(stack, 'importc', 'keys');
    // The two payloads take 2,900,000 of the 3,000,000 bytes, so the import has less than 100,000
    // left and must hit the limit partway.
    const { error } = await service.from('mails').insert(
      [2_000_000, 900_000].map((size, i) => ({
        owner: cris.id,
        message_id: `kept-${i}`,
        sender_username: 'x@y.es',
        payload: 'f'.repeat(size),
        wrapped_key: 'k',
        signature: 's',
      })),
    );
    expect(error).toBeNull();
    const run = importer(cris);
    await run.start([new Blob([bigMbox(3000)])], ['big.mbox'], { folder: 'inbox' }, sessionOf(cris));
    expect(run.progress).toMatchObject({ phase: 'stopped', stopReason: importTexts.full });
    const rows = await rowsOf(cris);
    expect(rows.find((r) => r.message_id === 'kept-0')?.payload.length).toBe(2_000_000);
    // Had all the mails been stored there would be 3,002 rows: the two planted here and 3,000
    // imported.
    expect(rows.length).toBeLessThan(3001);
  });

  it('cancels: the worker stops and the device forgets the run', async () => {
    const dani = await signUp(stack, 'importd', 'keys');
    const run = importer(dani);
    run.subscribe(() => {
      // Runs again on any later change of progress, so `cancel` has to bear being called more than
      // once.
      if (run.progress.done >= 100) run.cancel(dani.id);
    });
    await run.start([new Blob([bigMbox(400)])], ['big.mbox'], { folder: 'inbox' }, sessionOf(dani));
    expect(run.progress.phase).toBe('cancelled');
    expect((await rowsOf(dani)).length).toBeLessThan(400);
    expect(await run.unfinished(dani.id)).toBeNull();
  });
});

// Mail opens on the page, or on the session's workers as it does in the app.
type Where = 'page' | 'workers';
/**
 * Openers started by `exporter` stay alive across tests and are ended together once the file is
 * done.
 */
const openers: MailOpener[] = [];
afterAll(() => openers.forEach((opener) => opener.end()));

function exporter(user: KeyedUser, where: Where): MailExport {
  // Starts two workers on the user's keys, or none for the page. A null opener makes the export
  // use the two functions below.
  const opener = where === 'workers' ? MailOpener.start(user.keys, 2) : null;
  if (opener) openers.push(opener);
  // With workers, nothing may open on the page: a fall back to it would fail the export.
  const onPage = new Error('exporter: mail opened on the page');
  return new MailExport({
    client: () => user.client,
    openMail: opener ? () => Promise.reject(onPage) : (...args) => VeltoCrypto.openMail(...args),
    openAttachments: opener ? () => Promise.reject(onPage) : (...args) => VeltoCrypto.openAttachments(...args),
    opener: () => opener,
  });
}

async function exportFile(
  user: KeyedUser,
  where: Where,
  format: ExportFormat = 'mbox',
): Promise<{ bytes: Uint8Array; run: MailExport }> {
  const pieces: Uint8Array[] = [];
  let closed = false;
  const run = exporter(user, where);
  await run.run(
    { kind: 'all' },
    format,
    {
      // The chunk is kept without copying, so the result is right as long as the export does not
      // reuse a buffer after handing it over.
      write: (bytes) => {
        pieces.push(bytes);
        return Promise.resolve();
      },
      // Noted so that an export which ends without closing its file fails here, even if the bytes
      // look complete.
      close: () => {
        closed = true;
        return Promise.resolve();
      },
      abort: () => Promise.reject(new Error('aborted')),
    },
    sessionOf(user),
  );
  expect(closed).toBe(true);
  return { bytes: new Uint8Array(Buffer.concat(pieces)), run };
}

// The whole block runs twice on the same stack, so the user names and the planted message id
// include `where` to keep the two rounds apart.
describe.each<Where>(['page', 'workers'])('exporting mail through the stack, opened on the %s', (where) => {
  const exportMbox = (user: KeyedUser) => exportFile(user, where);

  it('exports what was imported, and an import of the export into a fresh account exports the same messages', async () => {
    const [eva, fede] = [
      await signUp(stack, `exporta${where}`, 'keys'),
      await signUp(stack, `exportb${where}`, 'keys'),
    ];
    const names = ['rd.mbox', 'o.mbox', 'defects.mbox'];
    // The names given to the import differ from the fixture files: 'rd.mbox' is read from
    // mboxrd.mbox and 'o.mbox' from mboxo.mbox.
    const sources = names.map(
      (name) => new Blob([fixture(name === 'rd.mbox' ? 'mboxrd.mbox' : name === 'o.mbox' ? 'mboxo.mbox' : name)]),
    );
    await importer(eva).start(sources, names, { folder: 'inbox' }, sessionOf(eva));
    const first = await exportMbox(eva);
    expect(first.run.progress).toMatchObject({ phase: 'finished', done: 9, written: 9, problems: [] });
    const before = await messagesOf(first.bytes);
    // Both sides are sorted the same way, so this checks which mails came out and not their order.
    expect(before.map((m) => m.subject).sort()).toEqual(
      [
        'Adjunto útil',
        'Café mañana',
        'Con CRLF',
        'Juego raro',
        'Mal declarado',
        'Primera',
        'Re: Primera',
        'Roto',
        'Segunda',
      ].sort(),
    );
    const withFile = before.find((m) => m.subject === 'Adjunto útil')!;
    expect(withFile.attachments).toEqual([
      ['datos.bin', 'application/octet-stream', 'AAECAwQFBgcICf/+/fz7', undefined],
    ]);
    expect(before.find((m) => m.subject === 'Re: Primera')!.inReplyTo).toBe('<uno@ejemplo.es>');

    await importer(fede).start(
      [new Blob([first.bytes as Uint8Array<ArrayBuffer>])],
      ['export.mbox'],
      { folder: 'inbox' },
      sessionOf(fede),
    );
    const second = await exportMbox(fede);
    // Compares whole messages in order, so the second export must keep the sequence of the first
    // as well as its contents.
    expect(await messagesOf(second.bytes)).toEqual(before);
    // The export imported again adds nothing, mails without a Message-ID included.
    const again = importer(fede);
    await again.start(
      [new Blob([second.bytes as Uint8Array<ArrayBuffer>])],
      ['again.mbox'],
      { folder: 'inbox' },
      sessionOf(fede),
    );
    expect(again.progress).toMatchObject({ stored: 0, skipped: 9 });
  });

  it('lists the mail the device cannot open and writes the rest', async () => {
    const gala = await signUp(stack, `exportc${where}`, 'keys');
    await importer(gala).start([new Blob([fixture('mboxrd.mbox')])], ['rd.mbox'], { folder: 'inbox' }, sessionOf(gala));
    // Well-formed base64 of constant bytes: the row is accepted as a mail but cannot be opened
    // with this user's keys.
    const { error } = await service.from('mails').insert({
      owner: gala.id,
      message_id: `sealed-for-someone-else-${where}`,
      sender_username: 'x@fuera.es',
      payload: Buffer.alloc(80, 1).toString('base64'),
      wrapped_key: Buffer.alloc(104, 2).toString('base64'),
      signature: 's',
    });
    expect(error).toBeNull();
    const { bytes, run } = await exportMbox(gala);
    // The mail that cannot be opened counts as done but not as written: 2 imported and 1 planted
    // give 3 and 2.
    expect(run.progress).toMatchObject({ phase: 'finished', done: 3, written: 2 });
    expect(run.progress.problems.map((p) => [p.from, p.reason])).toEqual([
      ['x@fuera.es', 'No se pudo descifrar este correo'],
    ]);
    expect((await messagesOf(bytes)).map((m) => m.subject).sort()).toEqual(['Primera', 'Re: Primera']);
  });
});

describe('mail written on the session workers', () => {
  it.each<ExportFormat>(['mbox', 'eml'])(
    'is the same %s file, byte for byte, as mail written on the page',
    async (format) => {
      const hugo = await signUp(stack, `exportd${format}`, 'keys');
      const names = ['rd.mbox', 'defects.mbox'];
      const sources = [new Blob([fixture('mboxrd.mbox')]), new Blob([fixture('defects.mbox')])];
      await importer(hugo).start(sources, names, { folder: 'inbox' }, sessionOf(hugo));
      // The same mailbox is exported twice, one after the other. Equal bytes require that nothing
      // in the file depends on the time or on chance.
      const [page, workers] = [await exportFile(hugo, 'page', format), await exportFile(hugo, 'workers', format)];
      expect(workers.run.progress).toMatchObject({ phase: 'finished', problems: [] });
      // Two empty files would be equal too, so this makes sure there was something to compare.
      expect(workers.run.progress.written).toBeGreaterThan(3);
      expect(Buffer.from(workers.bytes).equals(Buffer.from(page.bytes))).toBe(true);
    },
  );
});
