/*
 * Exercises the mail reader in Chromium while a second user writes to it from Node with the app's
 * own store. One world is started for the whole file, and the tests share its page, so mails sent
 * in one test are opened, archived or trashed in later ones and the order has to stay. Most tests
 * follow the same path: a mail is sent, `pageHooks` in the page tells when it has arrived, its row
 * is opened, and the result is read from the reader, the hooks or the database. The last test
 * gives the sender new keys and stops her first store, so nothing that needs that store can follow
 * it.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { VeltoCrypto } from '../../src/crypto/velto_crypto';
import { AttachmentData } from '../../src/models/mail_content';
import { Profile } from '../../src/models/profile';
import { MailService } from '../../src/services/mail_service';
import { sendMail } from '../../src/testing/mail_stack_fixture';
import { waitFor } from '../../src/testing/test_stack';
import { startedUserData } from '../../src/testing/user_data_fixture';
import {
  mailboxLoaded,
  openRow,
  openWithHooks,
  send,
  shownReader,
  startReaderWorld,
  unlockInApp,
  type ReaderWorld,
} from './reader_fixture';

// The reader in Chromium on the app's home screen, against the local stack, with a second user
// writing from Node through the app's own mail store.

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// A 2 × 2 PNG.
const png = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGNgYGD4z8DAwMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  ),
);
/**
 * Just enough to be recognised as a PDF. The test compares the downloaded bytes and never renders
 * them.
 */
const pdf = new Uint8Array(Buffer.from('%PDF-1.4\n% Velto\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'));

let w: ReaderWorld;
/**
 * The last five digits of the clock in milliseconds make the name differ between most runs: a time
 * ending in 12345 gives `lucia12345`.
 */
const me = `lucia${Date.now() % 100000}`;

/**
 * These are functions because `w` is set only in `beforeAll`, and because the reader is looked up
 * again at each use, after it has been closed, reopened or reloaded.
 */
const reader = () => shownReader(w.page);
const cards = () => reader().getByTestId('message-card');
const toolbarButton = (name: string) => reader().getByRole('toolbar').getByRole('button', { name, exact: true });

/**
 * Critical and serious findings of axe in the reader or the empty reader. Contrast is left to the
 * theme: its faint text, the avatar palette and the badge tints are fixed colours of the design.
 */
async function seriousViolations(): Promise<string[]> {
  // Evaluating the source defines `window.axe` in the page. It is done on each call because a
  // reload would have dropped it, while the file itself is read only once.
  await w.page.evaluate(await axeSource);
  return w.page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            el: Element,
          ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    // Only this part of the page is audited. One of the two elements has to be present at the time
    // of the call.
    const { violations } = await axe.run(
      document.querySelector('[data-testid="reader"], [data-testid="empty-reader"]')!,
    );
    // Each finding becomes a line with the rule and the elements it hit, so a failed comparison
    // with the empty list says what to look at.
    return violations
      .filter((v) => (v.impact === 'critical' || v.impact === 'serious') && v.id !== 'color-contrast')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

beforeAll(async () => {
  // The app is served from its sources, which lets the page import the testing hooks by their
  // source path, as the reload tests do.
  w = await startReaderWorld({
    app: 'sources',
    user: { name: 'Lucía Gómez', username: me },
    context: { acceptDownloads: true },
    prepare: async (context) => {
      // The download path of the browser, rather than a save dialog no one can answer here.
      await context.addInitScript(() => {
        // An init script runs before the page's own scripts on every load, so the app finds no
        // picker after a reload either.
        delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      });
      // Set on the context and not on the page, so tabs opened from a link get this answer too and
      // nothing leaves for the network.
      await context.route('https://velto.example/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/plain', body: 'fuera' }),
      );
    },
    open: openWithHooks,
  });
  await mailboxLoaded(w.page);
});

// `w` is still undefined if the setup failed.
afterAll(() => w?.close());

describe('a conversation in the reader', () => {
  it('opens three mails with the latest and the unread ones expanded, marks them read, and passes the audit', async () => {
    // The same thread id on the three mails is what joins them into one conversation.
    const thread = randomUUID();
    await send(w.ana, [me], { subject: 'Ruta por Asturias', body: 'Primera idea', thread });
    await waitFor(() => w.page.evaluate(() => window.pageHooks!.has('Ruta por Asturias')), 'the first mail');
    await openRow(w.page, 'Ruta por Asturias');
    // The first mail must count as read before the reader closes, because the test later expects
    // exactly that card to be folded.
    await expect.poll(() => w.page.evaluate(() => window.pageHooks!.unread())).toBe(0);
    await toolbarButton('Cerrar (Esc)').click();
    await w.page.getByTestId('empty-reader').waitFor();
    expect(await seriousViolations()).toEqual([]);

    await send(w.ana, [me], { subject: 'Re: Ruta por Asturias', body: 'Segunda idea', thread });
    await send(w.ana, [me], { subject: 'Re: Ruta por Asturias', body: 'Tercera idea', thread });
    await waitFor(() => w.page.evaluate(() => window.pageHooks!.has('Re: Ruta por Asturias', 2)), 'both answers');
    // Two unread mails give 1, so the count is of conversations and not of mails.
    expect(await w.page.evaluate(() => window.pageHooks!.unread())).toBe(1);

    await openRow(w.page, 'Ruta por Asturias');
    // The first card is folded because it was read earlier; the other two are open because they
    // were unread when the conversation was opened.
    await expect
      .poll(() => cards().evaluateAll((all) => all.map((card) => card.getAttribute('data-expanded'))))
      .toEqual(['false', 'true', 'true']);
    await expect.poll(() => w.page.evaluate(() => window.pageHooks!.unread())).toBe(0);
    await reader().getByText('Remitente verificado').waitFor();
    expect(await reader().getByRole('img', { name: 'Firma verificada: lo envió de verdad esta cuenta' }).count()).toBe(
      3,
    );
    expect(await seriousViolations()).toEqual([]);

    await toolbarButton('Expandir todo').click();
    await expect
      .poll(() => cards().evaluateAll((all) => all.map((card) => card.getAttribute('data-expanded'))))
      .toEqual(['true', 'true', 'true']);
    // Folding everything still leaves the latest mail open.
    await toolbarButton('Contraer todo').click();
    await expect
      .poll(() => cards().evaluateAll((all) => all.map((card) => card.getAttribute('data-expanded'))))
      .toEqual(['false', 'false', 'true']);
  });

  it('folds a quoted tail, and opens a link without its full stop only after asking', async () => {
    // The link ends in a full stop that belongs to the sentence, and the tail is an attribution
    // line followed by quoted lines. These are the two boundaries the test checks.
    const body =
      'Quedamos aquí: https://velto.example/plan.\n\nEl 3 ene 2026, 10:00, Lucía escribió:\n> ¿Dónde quedamos?\n>';
    await send(w.ana, [me], { subject: 'Plan del sábado', body });
    await waitFor(() => w.page.evaluate(() => window.pageHooks!.has('Plan del sábado')), 'the mail');
    await openRow(w.page, 'Plan del sábado');
    // While folded, the quote is not in the document at all, not merely hidden.
    expect(await reader().getByTestId('quoted-text').count()).toBe(0);
    await reader().getByRole('button', { name: 'Mostrar texto citado' }).click();
    // The fold takes in the attribution line and the bare ">" at the end, with nothing lost or
    // trimmed.
    expect(await reader().getByTestId('quoted-text').textContent()).toBe(
      'El 3 ene 2026, 10:00, Lucía escribió:\n> ¿Dónde quedamos?\n>',
    );
    await reader().getByRole('button', { name: 'Ocultar texto citado' }).waitFor();

    await reader().getByRole('link', { name: 'https://velto.example/plan', exact: true }).click();
    const dialog = w.page.getByRole('alertdialog', { name: '¿Abrir este enlace?' });
    await dialog.waitFor();
    const asked = (await dialog.textContent()) ?? '';
    expect(asked).toContain('Comprueba que es la dirección que esperas:\n\nhttps://velto.example/plan');
    expect(asked).not.toContain('plan.');
    // The wait is set up before the click, since the new tab may open at once.
    const popup = w.context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Abrir' }).click();
    expect((await popup).url()).toBe('https://velto.example/plan');
    await (await popup).close();

    // With the question turned off, the link opens directly, here by keyboard. The setting is
    // turned back on at the end because the page is shared with the later tests.
    await w.page.evaluate(() => window.pageHooks!.confirmLinks(false));
    const direct = w.context.waitForEvent('page');
    await reader().getByRole('link', { name: 'https://velto.example/plan', exact: true }).press('Enter');
    expect((await direct).url()).toBe('https://velto.example/plan');
    await (await direct).close();
    expect(await w.page.getByRole('alertdialog').count()).toBe(0);
    await w.page.evaluate(() => window.pageHooks!.confirmLinks(true));
  });

  it('downloads a PDF with its name and bytes, and previews a picture', async () => {
    await send(w.ana, [me], {
      subject: 'Factura y foto',
      body: 'Adjunto las dos cosas.',
      attachments: [
        new AttachmentData('factura.pdf', pdf, 'application/pdf'),
        new AttachmentData('foto.png', png, 'image/png'),
      ],
    });
    await waitFor(() => w.page.evaluate(() => window.pageHooks!.has('Factura y foto')), 'the mail');
    // Recording starts once the mail has arrived, so the requests that fetched it are not counted.
    const asked: string[] = [];
    const note = (request: { url(): string; method(): string }) => asked.push(`${request.method()} ${request.url()}`);
    w.page.on('request', note);
    await openRow(w.page, 'Factura y foto');
    await reader().getByText('2 adjuntos · cifrados').waitFor();
    // Opening reads from memory; only marking the thread read goes to the backend, and nothing
    // goes anywhere but the app's own files.
    const backend = (line: string) => line.includes(w.stack.apiUrl);
    await expect.poll(() => asked.filter((line) => backend(line) && line.startsWith('PATCH')).length).toBe(1);
    // Apart from the `PATCH` that marks the thread as read, opening the mail asks nothing of the
    // backend.
    expect(asked.filter((line) => backend(line) && !line.startsWith('PATCH'))).toEqual([]);
    expect(asked.filter((line) => !backend(line) && !line.includes(w.app.url))).toEqual([]);

    const download = w.page.waitForEvent('download');
    await reader()
      .getByRole('button', { name: /^factura\.pdf/ })
      .click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('factura.pdf');
    expect(new Uint8Array(await readFile(await file.path()))).toEqual(pdf);
    // The contents of the attachment are fetched only when they are asked for, in a single read of
    // the mail. The same list had no `GET` to the backend before the click.
    expect(asked.filter((line) => line.includes('/rest/v1/mails') && line.startsWith('GET'))).toHaveLength(1);
    // The listener is removed because the page lives on through the later tests.
    w.page.off('request', note);

    await reader()
      .getByRole('button', { name: /^foto\.png/ })
      .click();
    const preview = w.page.getByRole('dialog', { name: 'foto.png' });
    const picture = preview.getByRole('img', { name: 'foto.png' });
    // Gives false until the picture has loaded and then its natural width, 2 for this image, so
    // the poll waits for the load and checks the decoding together.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    // Shown at its own size, not blown up to the window.
    expect(await picture.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width)).toBe(2);
    // The pointer has to be over the picture for the wheel to reach it. The scroll is far larger
    // than needed, so the value read is the upper limit of the zoom, 6.
    await picture.hover();
    await w.page.mouse.wheel(0, -5000);
    await expect.poll(() => picture.getAttribute('data-zoom')).toBe('6');
    await preview.getByRole('button', { name: 'Cerrar' }).click();
    await preview.waitFor({ state: 'detached' });
    // Opened once, the pictures show in their tiles.
    expect(await reader().getByTestId('attachment-tile').nth(1).locator('img').count()).toBe(1);
  });

  it('shows a mail whose signature does not match as not verified', async () => {
    // The mail goes out from the real sender's account but with the keys of an unrelated pair, so
    // its signature cannot match the public key known for that sender.
    const intruder = await VeltoCrypto.generateUserKeys();
    // The recipient's profile comes from the sender's directory, because its public key is needed
    // to seal the mail for her.
    const lucia = await w.ana.store.directory.lookup(me);
    await sendMail(
      { user: w.ana.user, keys: w.ana.user.keys, profile: w.ana.profile },
      [{ profile: lucia! }],
      { subject: 'Cambio de cuenta', body: 'Paga aquí' },
      { keys: intruder },
    );
    await waitFor(() => w.page.evaluate(() => window.pageHooks!.has('Cambio de cuenta')), 'the forged mail');
    await openRow(w.page, 'Cambio de cuenta');
    await reader().getByTestId('reader-badges').getByText('Firma no verificada').waitFor();
    await reader()
      .getByText(
        `No se pudo comprobar que este correo lo envió ${w.ana.user.username}. No abras enlaces ni adjuntos si no te lo esperabas.`,
      )
      .waitFor();
    expect(await reader().getByRole('img', { name: 'La firma no cuadra: ten cuidado' }).count()).toBe(1);
  });

  it('cancels a scheduled send, which leaves "Programados" and never reaches the recipient', async () => {
    await w.page.evaluate(
      (to) => window.pageHooks!.send(to, 'Cena del viernes', 'Reservo a las nueve', 90),
      w.ana.user.username,
    );
    // The scheduled row is the only source of the message id, which is needed later to look for
    // copies. Returning false while there are no rows keeps the wait going.
    const [row] = await waitFor(async () => {
      const rows = await w.stack.db.query<{ message_id: string }>(
        "select message_id from public.mails where folder = 'scheduled'",
      );
      return rows.length > 0 && rows;
    }, 'the scheduled row');
    await w.page
      .getByRole('navigation', { name: 'Carpetas' })
      .getByRole('button', { name: /^Programados/ })
      .click();
    await openRow(w.page, 'Cena del viernes');
    // Depending on the hour of the run, the sending time may fall after midnight, so both words
    // are accepted.
    await reader()
      .getByText(/^Se enviará (hoy|mañana) a las \d\d:\d\d$/)
      .waitFor();
    // A mail that waits to be sent cannot be archived.
    expect(await toolbarButton('Archivar (E)').count()).toBe(0);

    await reader().getByRole('button', { name: 'Cancelar y editar' }).click();
    await w.page
      .getByRole('alertdialog', { name: '¿Cancelar el envío programado?' })
      .getByRole('button', { name: 'Cancelar envío' })
      .click();
    await w.page.getByText('Envío cancelado').waitFor();
    // Cancelling brings the text back into the composer, so what was written is not lost.
    await expect.poll(() => w.page.getByRole('textbox', { name: 'Asunto' }).inputValue()).toBe('Cena del viernes');
    expect(await w.page.evaluate(() => window.pageHooks!.folderOf('Cena del viernes'))).not.toContain('scheduled');

    // Runs the delivery by hand instead of waiting for a schedule. The query after it leaves
    // drafts out, since the cancelled mail may live on there under the same id.
    await w.stack.db.query('select public.deliver_scheduled()');
    const copies = await w.stack.db.query('select 1 from public.mails where message_id = $1 and folder <> $2', [
      row!.message_id,
      'drafts',
    ]);
    expect(copies).toEqual([]);
    await w.page.keyboard.press('Escape');
  });
});

describe('the reader with the keys of the home screen', () => {
  it('stars with S, archives with E and moves to the trash with #, on the open conversation', async () => {
    // The previous test left the "Programados" folder open, while the mails used here are in the
    // inbox.
    await w.page
      .getByRole('navigation', { name: 'Carpetas' })
      .getByRole('button', { name: /^Recibidos/ })
      .click();
    await openRow(w.page, 'Plan del sábado');
    // The keys are pressed with the conversation open, so they act on it and not on a row of the
    // list.
    await w.page.keyboard.press('s');
    await expect.poll(() => w.page.evaluate(() => window.pageHooks!.starred('Plan del sábado'))).toBe(true);
    await toolbarButton('Quitar destacado (S)').waitFor();
    await w.page.keyboard.press('e');
    // The hook gives the folder of each mail with that subject, so a list of one value also shows
    // that no second copy stayed behind.
    await expect.poll(() => w.page.evaluate(() => window.pageHooks!.folderOf('Plan del sábado'))).toEqual(['archive']);

    await openRow(w.page, 'Cambio de cuenta');
    await w.page.keyboard.press('#');
    await expect.poll(() => w.page.evaluate(() => window.pageHooks!.folderOf('Cambio de cuenta'))).toEqual(['trash']);
  });

  it('at 390 wide opens the reader as a page named by its subject, that its back button and the browser’s back both close', async () => {
    await w.page.setViewportSize({ width: 390, height: 844 });
    // The later tests use the same page at desktop width, so the size is restored even when a
    // check fails.
    try {
      await openRow(w.page, 'Factura y foto');
      // On a narrow window the reader is exposed as a dialog named by the subject, which is how
      // assistive technology announces it as a page of its own.
      expect(await w.page.getByRole('dialog', { name: 'Factura y foto', exact: true }).count()).toBe(1);
      // The list's avatars are buttons: they take the app's font, not the browser's own for buttons.
      const avatarFont = await w.page
        .locator('[data-testid^="row-"] .vm-avatar')
        .first()
        .evaluate((el) => getComputedStyle(el).fontFamily);
      expect(avatarFont.startsWith('Inter')).toBe(true);
      // The sender's address keeps room to be read, on a line of its own if need be.
      const address = reader().getByTestId('sender-line').locator('.vm-sender__address').first();
      expect(await address.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(100);
      expect(await address.textContent()).toMatch(/^[^@\s]+@velto\.test$/);
      await toolbarButton('Volver (Esc)').click();
      await reader().waitFor({ state: 'detached' });
      await openRow(w.page, 'Factura y foto');
      // Opening the reader must have added a history entry; without one, going back would leave
      // the app, which the checks below rule out.
      await w.page.goBack();
      await reader().waitFor({ state: 'detached' });
      // The back of the browser closed the page within the app, not the app itself.
      expect(w.page.url().startsWith(w.app.url)).toBe(true);
      await w.page.locator('[data-root="ready"]:not([aria-hidden])').waitFor();
    } finally {
      await w.page.setViewportSize({ width: 1400, height: 900 });
    }
  });
});

describe('after a reload', () => {
  it('opens every mail on the first read after each unlock, and shows the body at once', async () => {
    await send(w.ana, [me], { subject: 'Tras recargar', body: 'Se lee nada más abrir.' });
    await waitFor(() => w.page.evaluate(() => window.pageHooks!.has('Tras recargar')), 'the mail');
    // The round is repeated because a mail opened right after an unlock races with the loading of
    // the mailbox, and one lucky pass would prove little.
    for (let round = 0; round < 3; round += 1) {
      await w.page.reload();
      await w.page.locator('[data-root="locked"]:not([aria-hidden])').waitFor({ timeout: 30_000 });
      // The reload dropped the hooks, so they are loaded again. The import is given as text so
      // that it runs in the page as written, untouched by the test runner's transforms, and `true`
      // is returned because a module cannot be passed back to Node.
      await w.page.evaluate(`import('/src/testing/page_hooks.ts').then(() => true)`);
      await unlockInApp(w.page);
      // As a user does: the row is opened as soon as it shows, not once the mailbox has settled.
      await openRow(w.page, 'Tras recargar');
      await expect
        .poll(() => reader().getByTestId('body-text').textContent(), { timeout: 15_000 })
        .toBe('Se lee nada más abrir.');
      await mailboxLoaded(w.page);
      // Once the mailbox has loaded, no mail may remain that could not be opened, not only the one
      // on screen.
      await expect.poll(() => w.page.evaluate(() => window.pageHooks!.unopened()), { timeout: 15_000 }).toBe(0);
    }
  });
});

describe('a sender whose keys change', () => {
  it('shows the change on the card after the directory publishes a new key pair', async () => {
    // The first contact's pin is in the sealed user data before the page goes.
    await waitFor(
      async () =>
        (
          await w.stack.db.query(
            'select 1 from public.user_data u join public.profiles p on p.id = u.id where p.username = $1',
            [me],
          )
        ).length > 0,
      'the saved pins',
    );
    // The new pair is published under the same user id, as when an account moves to another
    // device. The reader therefore sees a known sender whose keys differ from the pinned ones.
    const fresh = await VeltoCrypto.generateUserKeys();
    await w.stack.db.query('update public.profiles set enc_pub = $1, sign_pub = $2 where id = $3', [
      fresh.encPub,
      fresh.signPub,
      w.ana.user.id,
    ]);
    // Carries the same public keys as the row just updated, so the mail is signed with the pair
    // that the directory now shows.
    const profile = new Profile(w.ana.user.id, w.ana.user.username, 'Ana Pérez', fresh.encPub, fresh.signPub);
    const account = { profile, keys: fresh };
    // The user data and the store of the new device start afresh with the new keys, but use the
    // client that is already signed in.
    const userData = startedUserData(account, { client: () => w.ana.user.client });
    const store = new MailService({
      client: () => w.ana.user.client,
      userData: () => userData,
    });
    // One feed per client: the old device leaves it first.
    w.ana.store.stop();
    try {
      await store.start({ account });
      // Sending waits until the new store has loaded its mailbox.
      await waitFor(() => store.loaded, 'the new device');
      await send({ user: w.ana.user, profile, store }, [me], {
        subject: 'Móvil nuevo',
        body: 'He cambiado de teléfono',
      });
    } finally {
      store.stop();
    }

    // The reload drops what the page held in memory, so the comparison rests on the pin saved with
    // the user data and the keys the directory now gives.
    await w.page.reload();
    await w.page.locator('[data-root="locked"]:not([aria-hidden])').waitFor({ timeout: 30_000 });
    await w.page.evaluate(`import('/src/testing/page_hooks.ts').then(() => true)`);
    await unlockInApp(w.page);
    await mailboxLoaded(w.page);
    await openRow(w.page, 'Móvil nuevo');
    await reader().getByTestId('reader-badges').getByText('La clave del remitente ha cambiado').waitFor();
    // The warning has to carry its own button to compare fingerprints, so the button is looked for
    // inside this alert and not anywhere in the reader.
    await reader()
      .getByRole('alert')
      .filter({ hasText: `La clave de seguridad de ${w.ana.user.username} ya no es la que tenías guardada.` })
      .getByRole('button', { name: 'Comparar huella' })
      .waitFor();
    // The errors have been gathered for the whole file; joining them puts their text in the
    // failure message.
    expect(w.errors.join('\n')).toBe('');
  });
});
