/*
 * Drives the compose editor end to end in real browser pages, then checks the result from the
 * other side: in the recipient's app, in the database, or by opening the stored mail with the
 * recipient's keys. One world and its three users are set up once and shared by the tests, which
 * run in order and build on each other, since later ones answer or forward mail that earlier ones
 * sent. Page state such as routes, the clock, the viewport and the theme is shared too, so a test
 * that changes it puts it back in a finally block.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { VeltoCrypto } from '../../src/crypto/velto_crypto';
import { mailOf } from '../../src/testing/relay_fixture';
import { signUp, waitFor, type KeyedUser } from '../../src/testing/test_stack';
import { inApp } from './browser';
import {
  chipsOf,
  closeRoutes,
  editor,
  mailBySubject,
  messageBar,
  newAccountInApp,
  openConversation,
  openEditor,
  password,
  screenshot,
  shortUndoWithoutLock,
  startComposeWorld,
  startMailbox,
  storeMails,
  unlockAgain,
  waitForBar,
  write,
  type AppUser,
  type ComposeWorld,
} from './compose_world';
import { axeFindings, frameReport, watchFrames } from './mailbox_page';
import { shownReader } from './reader_fixture';

// Two people write to each other through the editor, in two browser contexts against the local stack.

const undoSeconds = 2;
/**
 * The last digits of the millisecond clock, without padding: 1700000012345 gives "12345",
 * 1700000000042 gives "42". User names and most subjects carry it, so that a lookup by subject
 * does not pick up mail from another run on the same stack.
 */
const suffix = String(Date.now() % 100000);

let world: ComposeWorld;
let ana: AppUser;
let bruno: AppUser;
/**
 * Carla has keys but no app page. What reaches her is read from the server with mailOf and opened
 * here with her keys.
 */
let carla: KeyedUser;

beforeAll(async () => {
  world = await startComposeWorld();
  ana = await newAccountInApp(world, 'Ana Pérez', `ana${suffix}`);
  bruno = await newAccountInApp(world, 'Bruno Díaz', `bruno${suffix}`);
  carla = await signUp(world.stack, `carla${suffix}`, 'keys', 'Carla Ruiz');
  // The undo test works out its wait from the same undoSeconds, so the setting and the wait change
  // together.
  for (const user of [ana, bruno]) await shortUndoWithoutLock(user, undoSeconds);
}, 240_000);

afterAll(async () => {
  // world is still undefined when startComposeWorld threw, and the optional call keeps this hook
  // from hiding that first error behind its own.
  await world?.close();
});

// A failed test must not leave its editor over the next one.
afterEach(async () => {
  await closeRoutes(ana, bruno);
});

async function attach(page: Page, name: string, bytes: Buffer, mimeType = 'application/octet-stream'): Promise<void> {
  // The wait for the chooser has to start before the click. Started after it, the event could
  // already have fired and the wait would run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    editor(page).view.getByRole('button', { name: 'Adjuntar archivos' }).click(),
  ]);
  await chooser.setFiles({ name, mimeType, buffer: bytes });
  // The remove button carries the file's name, so its appearance shows that the editor has taken
  // the file. A send before that could leave without it.
  await editor(page)
    .view.getByRole('button', { name: `Quitar ${name}` })
    .waitFor();
}

describe('writing and sending', () => {
  it('"Deshacer" within the window sends nothing and brings back recipients, text and attachment', async () => {
    const { page } = ana;
    await openEditor(page);
    await write(page, { to: bruno.username, subject: `Deshecho ${suffix}`, body: 'Esto no debe salir' });
    await attach(page, 'nota.txt', Buffer.from('adjunto de prueba'), 'text/plain');
    await editor(page).send.click();
    await waitForBar(page, 'Enviando…');
    // Read once the bar is up, so it lies at or after the start of the undo window. The wait
    // counted from it can end late but not early.
    const sentAt = Date.now();
    await messageBar(page).getByRole('button', { name: 'Deshacer' }).click();

    const e = editor(page);
    await e.view.waitFor();
    // A bare user name was typed, yet the chip shows the display name, so the recipient comes back
    // resolved and not as raw text.
    expect(await chipsOf(page)).toEqual([{ text: 'Bruno Díaz', state: 'inside' }]);
    expect(await e.subject.inputValue()).toBe(`Deshecho ${suffix}`);
    expect(await e.body.inputValue()).toBe('Esto no debe salir');
    await e.view.getByRole('button', { name: 'Quitar nota.txt' }).waitFor();

    // Only the passing of the window can show that nothing left.
    await page.waitForTimeout(Math.max(0, sentAt + undoSeconds * 1000 + 1500 - Date.now()));
    expect((await storeMails(bruno.page)).filter((m) => m.subject === `Deshecho ${suffix}`)).toEqual([]);
    // Discarding asks for confirmation, so the second click is made inside the alert dialog, where
    // a button has the same name.
    await e.view.getByRole('button', { name: 'Descartar' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Descartar' }).click();
    await e.view.waitFor({ state: 'detached' });
  });

  it('sends for real: the other side gets it through the live feed, verified, with the attachment', async () => {
    const { page } = ana;
    const subject = `Hola Bruno ${suffix}`;
    await openEditor(page);
    await write(page, { to: `${bruno.username}@velto.test`, subject, body: 'Te escribo cifrado.' });
    // The bytes include 0 and values from 250 to 252, which are not valid in UTF-8. Any step that
    // treated the attachment as text would change them and fail the comparison at the recipient.
    await attach(page, 'plano.bin', Buffer.from([0, 1, 2, 250, 251, 252]));
    await editor(page).view.getByRole('button', { name: 'Enviar', exact: true }).click();
    await waitForBar(page, 'Enviado · cifrado de extremo a extremo');

    const got = await mailBySubject(bruno.page, subject);
    expect(got).toMatchObject({ body: 'Te escribo cifrado.', verified: true });
    const bytes = await inApp(bruno.page, async (h, id) => (await h.attachmentsOf(id))[0]!.data, got.id);
    expect(bytes).toEqual([0, 1, 2, 250, 251, 252]);
  });

  it('an unknown user name is named in the error line and nothing is lost', async () => {
    const { page } = ana;
    await openEditor(page);
    await write(page, { to: 'nadie.existe', subject: 'Hola', body: 'Texto que se queda' });
    await editor(page).send.click();
    await page
      .getByRole('alert')
      .filter({
        hasText:
          'No existe ninguna cuenta Velto para: nadie.existe. Para escribir a alguien de fuera, pon su dirección completa',
      })
      .waitFor();
    // The refused send must leave the editor open with its text. Escape then closes it by way of a
    // saved draft, which the bar confirms.
    expect(await editor(page).body.inputValue()).toBe('Texto que se queda');
    await page.keyboard.press('Escape');
    await editor(page).view.waitFor({ state: 'detached' });
    await waitForBar(page, 'Guardado en Borradores');
  });
});

describe('answering and forwarding', () => {
  it('R answers the sender and A everyone but oneself, in the same conversation', async () => {
    const subject = `Plan ${suffix}`;
    await openEditor(ana.page);
    // The names are parted by a comma and the list ends in a semicolon, so both separators are
    // exercised; the answer to everyone further down shows that both people were read from it.
    await write(ana.page, { to: `${bruno.username}, ${carla.username};`, subject, body: '¿Quedamos el viernes?' });
    await editor(ana.page).send.click();
    await waitForBar(ana.page, 'Enviado · cifrado de extremo a extremo');
    // Waits for the mail to arrive before the conversation is opened by its subject in Bruno's
    // inbox.
    await mailBySubject(bruno.page, subject);

    await openConversation(bruno.page, 'Recibidos', subject);
    await bruno.page.keyboard.press('r');
    expect(await chipsOf(bruno.page)).toEqual([{ text: 'Ana Pérez', state: 'inside' }]);
    expect(await editor(bruno.page).subject.inputValue()).toBe(`Re: ${subject}`);
    await editor(bruno.page).view.getByRole('button', { name: 'Cerrar y guardar (Esc)' }).click();
    await editor(bruno.page).view.waitFor({ state: 'detached' });

    await openConversation(bruno.page, 'Recibidos', subject);
    await bruno.page.keyboard.press('a');
    // The sender comes first, then the other recipient. Bruno, who received the mail too, must not
    // be among them.
    expect((await chipsOf(bruno.page)).map((c) => c.text)).toEqual(['Ana Pérez', 'Carla Ruiz']);
    // The cursor starts above the quote.
    await bruno.page.keyboard.type('Sí, el viernes.');
    // Anchored at both ends: the typed text, one blank line, a line naming the time and writer,
    // then the quoted question and nothing more. The time line may begin with "Hoy" or "El", so
    // the test does not depend on how the date is worded.
    expect(await editor(bruno.page).body.inputValue()).toMatch(
      /^Sí, el viernes\.\n\n(?:Hoy|El) .+ escribió:\n> ¿Quedamos el viernes\?$/,
    );
    await bruno.page.keyboard.press('Control+Enter');
    await waitForBar(bruno.page, 'Enviado · cifrado de extremo a extremo');

    const answer = await mailBySubject(ana.page, `Re: ${subject}`);
    const sent = await mailBySubject(ana.page, subject, 'sent');
    // Compares the answer in Ana's mailbox with her own sent copy: both must carry the same
    // conversation, not just matching subjects.
    expect(answer.conversation).toBe(sent.conversation);
  });

  it('the quick reply under the last mail sends the typed text above the quote', async () => {
    // Needs the test before it: Bruno's answer has to be in this conversation already, as it is
    // the mail being answered and quoted here.
    await openConversation(ana.page, 'Recibidos', `Plan ${suffix}`);
    await ana.page.getByRole('button', { name: 'Responder', exact: true }).last().click();
    const box = ana.page.getByTestId('quick-reply');
    await box.getByRole('textbox', { name: 'Respuesta' }).fill('Perfecto, allí estaré.');
    await box.getByRole('textbox', { name: 'Respuesta' }).press('Control+Enter');
    await waitForBar(ana.page, 'Enviado · cifrado de extremo a extremo');
    const got = await mailBySubject(bruno.page, `Re: Plan ${suffix}`);
    // No end anchor here, because the quoted answer itself ends in a quote of the first mail, so
    // more quoted lines follow the one matched.
    expect(got.body).toMatch(/^Perfecto, allí estaré\.\n\n(?:Hoy|El) .+ escribió:\n> Sí, el viernes\./);
  });

  it('F forwards with the attachment, whose bytes open at the new recipient', async () => {
    // Uses the mail with plano.bin that the sending test delivered to Bruno.
    await openConversation(bruno.page, 'Recibidos', `Hola Bruno ${suffix}`);
    await bruno.page.keyboard.press('f');
    const e = editor(bruno.page);
    await e.view.waitFor();
    expect(await e.subject.inputValue()).toBe(`Rv: Hola Bruno ${suffix}`);
    await e.view.getByRole('button', { name: 'Quitar plano.bin' }).waitFor();
    // Only the recipient is written. The subject and the attachment must come from the forward
    // itself, and both are checked again at Carla.
    await write(bruno.page, { to: carla.username });
    await e.send.click();
    await waitForBar(bruno.page, 'Enviado · cifrado de extremo a extremo');

    // The subject lies inside the sealed payload, so the row cannot be found by it. The attachment
    // tells it apart instead: the mail Carla got earlier in this file was sent without one.
    const row = await waitFor(
      async () => (await mailOf(carla)).find((r) => r.folder === 'inbox' && r.attachments !== null),
      'the forward at Carla',
      20_000,
    );
    // Opened outside the app with Carla's keys, so the check covers what the server stored for her
    // and does not lean on a page's display.
    const opened = await VeltoCrypto.openMail(
      carla.keys,
      row.message_id,
      row.payload,
      null,
      row.signature,
      row.wrapped_key,
    );
    expect(opened.content.subject).toBe(`Rv: Hola Bruno ${suffix}`);
    // The attachment hash comes from the opened mail, so the attachments are checked against what
    // the sealed content says and not against a value beside them in the row.
    const atts = await VeltoCrypto.openAttachments(
      row.attachments!,
      opened.content.attHash ?? null,
      carla.keys,
      row.message_id,
      row.wrapped_key,
    );
    expect(atts.map((a) => [a.name, [...a.data]])).toEqual([['plano.bin', [0, 1, 2, 250, 251, 252]]]);
  });
});

describe('drafts and nothing lost', () => {
  it('autosaves, survives a reload, and reopens from Drafts', async () => {
    const { page } = ana;
    const subject = `Borrador ${suffix}`;
    await openEditor(page);
    await write(page, { to: bruno.username, subject, body: 'Primera versión' });
    // The reload has to wait for this status. Before it, the text might exist only in the page,
    // and the test would no longer be about a draft saved by itself.
    await editor(page)
      .view.getByRole('status')
      .filter({ hasText: /^Borrador guardado \d\d:\d\d$/ })
      .waitFor({ timeout: 15_000 });
    await page.reload();
    await unlockAgain(ana);
    const draft = await mailBySubject(page, subject, 'drafts');
    await openConversation(page, 'Borradores', subject);
    const e = editor(page);
    await e.view.getByRole('heading', { name: 'Borrador' }).waitFor();
    expect(await e.body.inputValue()).toBe('Primera versión');
    expect(await chipsOf(page)).toEqual([{ text: 'Bruno Díaz', state: 'inside' }]);
    await e.view.getByRole('button', { name: 'Descartar' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Descartar' }).click();
    // Looks for the draft's id, read before it was opened, and polls because the stored list may
    // change a moment after the dialog closes.
    await expect.poll(async () => (await storeMails(page)).some((m) => m.id === draft.id)).toBe(false);
  });

  it('a reload right after typing offers the sealed text back on the next unlock', async () => {
    const { page } = ana;
    await openEditor(page);
    await write(page, { subject: 'Recién escrito', body: 'Antes de que se guarde nada' });
    // Reloads without waiting for the saved status, unlike the test above, so the text has to come
    // back from what the page kept in local storage.
    await page.reload();
    await unlockAgain(ana);
    await waitForBar(page, 'Tienes un mensaje sin guardar de la última vez');
    // Joins the values of all rescue entries into one string. The offer in the bar shows that a
    // copy was kept; this checks that the subject cannot be read from it in the clear.
    const stored = await page.evaluate(() =>
      Object.entries<string>(localStorage)
        .filter(([k]) => k.includes('compose_rescue'))
        .map(([, v]) => v)
        .join(''),
    );
    expect(stored).not.toContain('Recién escrito');
    await messageBar(page).getByRole('button', { name: 'Abrir' }).click();
    expect(await editor(page).body.inputValue()).toBe('Antes de que se guarde nada');
    expect(await editor(page).subject.inputValue()).toBe('Recién escrito');
    await page.keyboard.press('Escape');
    await editor(page).view.waitFor({ state: 'detached' });
  });

  it('a lock while writing saves the draft first', async () => {
    const { page } = ana;
    await openEditor(page);
    await write(page, { subject: `Antes del bloqueo ${suffix}`, body: 'Escrito y bloqueado' });
    // Locked through the app's handle while the editor is still open. The backend can be reached
    // here, so the text must turn up as a stored draft after the unlock, with no rescue copy
    // needed.
    await inApp(page, (h) => h.lock());
    await page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();
    await unlockAgain(ana);
    const draft = await mailBySubject(page, `Antes del bloqueo ${suffix}`, 'drafts');
    expect(draft.body).toBe('Escrito y bloqueado');
  });

  it("keystrokes in the subject and body stay there while a recipient's check and the editor's first frame come late", async () => {
    const { page } = ana;
    const dora = await signUp(world.stack, `dora${suffix}`, 'keys', 'Dora Gil');
    // The promise's executor runs at once, so answerCheck is set before anything can call it. The
    // exclamation mark tells TypeScript what it cannot work out for itself.
    let answerCheck!: () => void;
    const checkHeld = new Promise<void>((resolve) => (answerCheck = resolve));
    // Matches only profile lookups that name Dora, so that other requests of the page are not held
    // up.
    const doraCheck = (url: URL) =>
      url.pathname.endsWith('/rest/v1/profiles') && url.search.includes(`eq.${dora.username}`);
    const checkAsked = new Promise<void>((resolve) => {
      void page.route(doraCheck, async (route) => {
        // Signals that the request has been made, then holds it until answerCheck is called. Once
        // that has happened, later matching requests pass straight through, since the awaited
        // promise stays resolved.
        resolve();
        await checkHeld;
        await route.continue();
      });
    });
    // The page's frames wait until the test lets them go, as on a device too busy to draw.
    await page.evaluate(() => {
      // The browser's own functions are bound to window because they throw when called without it,
      // and kept because the replacements below still need them.
      const request = window.requestAnimationFrame.bind(window);
      const cancel = window.cancelAnimationFrame.bind(window);
      const held = new Map<number, FrameRequestCallback>();
      // A held frame's id, once it is asked for for real.
      const asked = new Map<number, number>();
      let holding = true;
      let next = 0;
      window.requestAnimationFrame = (callback) => {
        if (!holding) return request(callback);
        // A held callback gets an id made up here, counted from 1, since the browser has not been
        // asked for a frame and has given none.
        held.set(--next, callback);
        return next;
      };
      window.cancelAnimationFrame = (id) => {
        // There are three cases. A callback still held is dropped from the map. One that was
        // released is cancelled under its real id: if made-up id 3 became 57, cancelling 3 cancels
        // 57. An id handed out after the release is already real and goes through unchanged.
        if (!held.delete(id)) cancel(asked.get(id) ?? id);
      };
      const w = window as unknown as { releaseFrames?: () => Promise<void> };
      w.releaseFrames = () => {
        // Removing itself makes a second release impossible, so the finally block can call it with
        // "?." whether or not the test got this far.
        delete w.releaseFrames;
        holding = false;
        // A Map keeps insertion order, so the held callbacks are asked for in the order the page
        // asked for them. Holding must be off by now, so that frames these callbacks ask for in
        // turn go to the browser.
        for (const [id, callback] of held) asked.set(id, request(callback));
        held.clear();
        // Resolves on the frame after the held ones ran.
        return new Promise((resolve) => request(() => request(() => resolve())));
      };
    });
    try {
      await openEditor(page);
      const e = editor(page);
      await write(page, { to: dora.username });
      // From here on the lookup is known to be under way and unanswered, so the focus moves to the
      // subject while both the check and the editor's first frames are outstanding.
      await checkAsked;
      await e.subject.click();
      await page.evaluate(() => (window as unknown as { releaseFrames: () => Promise<void> }).releaseFrames());
      // Typed just after the held frames ran. If one of them moved the focus to another field,
      // these letters would land there and the subject would come out short.
      await page.keyboard.type('Hola');
      answerCheck();
      // Waits until the answer has changed the chip. The next letters then test that this update
      // does not take the focus away either.
      await expect.poll(() => e.chips.getAttribute('data-state')).toBe('inside');
      await page.keyboard.type(' Dora');
      await e.body.click();
      await page.keyboard.type('Texto');
      expect([await e.subject.inputValue(), await e.body.inputValue()]).toEqual(['Hola Dora', 'Texto']);
      expect(await chipsOf(page)).toEqual([{ text: 'Dora Gil', state: 'inside' }]);
      // Discarded, so that no copy of it is offered to the tests after.
      await e.view.getByRole('button', { name: 'Descartar' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Descartar' }).click();
      await e.view.waitFor({ state: 'detached' });
    } finally {
      // Runs on failure too. The held request is let go before its route is removed, and the
      // frames are released last, or the shared page would stop drawing for the tests that follow.
      answerCheck();
      await page.unroute(doraCheck);
      await page.evaluate(() => (window as unknown as { releaseFrames?: () => Promise<void> }).releaseFrames?.());
    }
  });

  it('with the backend out of reach, a lock keeps the text on the device and the next unlock offers it', async () => {
    const { page } = ana;
    // Only the draft save is cut off. The rest of the backend still answers, so the page can lock
    // and unlock as usual.
    await page.route('**/rest/v1/rpc/save_draft', (route) => route.abort());
    try {
      await openEditor(page);
      await write(page, { subject: 'Sin conexión', body: 'Esto solo está en el dispositivo' });
      await inApp(page, (h) => h.lock());
      await page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();
    } finally {
      // Removed before the unlock, since the end of the test needs a save that works: Escape must
      // then report the text as stored in the drafts.
      await page.unroute('**/rest/v1/rpc/save_draft');
    }
    await unlockAgain(ana);
    await waitForBar(page, 'Tienes un mensaje sin guardar de la última vez');
    await messageBar(page).getByRole('button', { name: 'Abrir' }).click();
    expect(await editor(page).body.inputValue()).toBe('Esto solo está en el dispositivo');
    await page.keyboard.press('Escape');
    await waitForBar(page, 'Guardado en Borradores');
  });
});

/** Runs `body` with the page's clock moved by `shiftMs` (time keeps flowing), then puts it back. */
async function withClockShift(page: Page, shiftMs: number, body: () => Promise<void>): Promise<void> {
  // Both times are read in the test's own process, whose clock is not shifted. With a shift of
  // -45,000 ms at 10:00:00 the page reads 09:59:15, and the finally block gives it the real time
  // again.
  await page.clock.setSystemTime(new Date(Date.now() + shiftMs));
  try {
    await body();
  } finally {
    await page.clock.setSystemTime(new Date());
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

describe('times', () => {
  it('a scheduled send waits in "Programados" and reaches the other side at its time by the server\'s clock', async () => {
    const subject = `Programado ${suffix}`;
    // The sender's clock runs 45 s behind: the time chosen is the sender's, and the server, whose
    // clock the app has learnt, sends it when the sender's clock reads it.
    const skewMs = 45_000;
    // The dialog takes hours and minutes, so the time is rounded up to a whole minute at least 20
    // s ahead. From 10:00:30 it is 10:01:00; from 10:00:45 it is 10:02:00, as 10:01 would be only
    // 15 s away. The gap stays under 80 s.
    const at = new Date(Math.ceil((Date.now() + 20_000) / 60_000) * 60_000);
    await withClockShift(ana.page, -skewMs, async () => {
      const { page } = ana;
      await openEditor(page);
      await write(page, { to: bruno.username, subject, body: 'Llegará a su hora' });
      await editor(page).view.getByRole('button', { name: 'Programar envío' }).click();
      await page
        .getByRole('dialog', { name: 'Programar envío' })
        .getByRole('button', { name: 'Elegir fecha y hora…' })
        .click();
      const day = page.getByRole('dialog', { name: 'Día de envío' });
      await day
        .getByRole('gridcell', { name: String(at.getDate()), exact: true })
        .first()
        .click();
      await day.getByRole('button', { name: 'Siguiente' }).click();
      const hour = page.getByRole('dialog', { name: 'Hora de envío' });
      await hour.getByRole('group', { name: 'Hora' }).click();
      // Four digits typed in a row fill the hour and then the minutes, which is why both are
      // padded: 9:05 is typed as "0905".
      await page.keyboard.type(`${pad(at.getHours())}${pad(at.getMinutes())}`);
      await hour.getByRole('button', { name: 'Programar' }).click();
      const e = editor(page);
      // The exact name keeps out "Programar envío", the button that opened the dialog and whose
      // name contains this one.
      await e.view.getByRole('button', { name: 'Programar', exact: true }).click();
      await waitForBar(page, /^Programado para hoy a las \d\d:\d\d$/);
      await mailBySubject(page, subject, 'scheduled');
    });
    // The time is under 80 s away and the skew adds 45 s, so the mail is due within about 125 s.
    // The 170 s allow for delivery, and the test's own limit is raised to hold them.
    const got = await mailBySubject(bruno.page, subject, 'inbox', 170_000);
    expect(got.body).toBe('Llegará a su hora');
    // The sender's clock reads the chosen time 45 s after the real one does. For 10:01:00 the mail
    // may not arrive before 10:01:43, with 2 s of tolerance; a send that ignored the skew would
    // come at 10:01:00 and fail.
    expect(Date.now()).toBeGreaterThanOrEqual(at.getTime() + skewMs - 2_000);
  }, 240_000);

  it("a self-destruct chosen on a device whose clock is behind counts from the server's time", async () => {
    const subject = `Efímero ${suffix}`;
    // Puts the page 59 min 52 s behind. An hour counted from that clock would end only about 8 s
    // from the real present, far from the bounds checked below.
    await withClockShift(ana.page, -3_600_000 + 8_000, async () => {
      const { page } = ana;
      await openEditor(page);
      await write(page, { to: bruno.username, subject, body: 'Se borrará solo' });
      await editor(page).view.getByRole('button', { name: 'Autodestrucción' }).click();
      await page.getByRole('menuitem', { name: '1 hora' }).click();
      await editor(page).view.getByText('Se borra en 1 hora').waitFor();
      await editor(page).send.click();
      await waitForBar(page, 'Enviado · cifrado de extremo a extremo');
    });
    const got = await mailBySubject(bruno.page, subject);
    // The bounds are 58 min 20 s and 61 min 40 s from now, read on the test's unshifted clock.
    // They leave room for the time the send took and still shut out an expiry based on the late
    // clock.
    expect(got.expiresAt).toBeGreaterThan(Date.now() + 3_500_000);
    expect(got.expiresAt).toBeLessThan(Date.now() + 3_700_000);
  });

  it('a self-destructing mail disappears for the recipient after its time', async () => {
    const subject = `Fugaz ${suffix}`;
    // Sent through the app's handle and not the editor, whose one-hour choice would be far too
    // long to wait for. "as const" makes the arguments a tuple, so that the callback can take them
    // apart with their types.
    await inApp(ana.page, (h, [to, s]) => h.send(to, s, 'Se borrará solo', 0, 5_000), [
      bruno.username,
      subject,
    ] as const);
    // The mail must be seen at Bruno first. Without this, the poll for its absence would succeed
    // before it had even arrived.
    await mailBySubject(bruno.page, subject);
    await expect
      .poll(async () => (await storeMails(bruno.page)).some((m) => m.subject === subject), { timeout: 60_000 })
      .toBe(false);
  });
});

describe('keys and the outside world', () => {
  it('protected outside mail leaves as a link only, opens with the password, and the answer joins the conversation', async () => {
    const { page } = ana;
    const subject = `Presupuesto ${suffix}`;
    const secret = 'mar de fondo 42';
    await openEditor(page);
    await write(page, { to: 'pedro@example.org', subject, body: 'Cuerpo que nadie debe ver en claro' });
    await attach(page, 'factura-secreta.pdf', Buffer.from('%PDF-1.4 prueba'));
    await editor(page)
      .view.getByText(
        'pedro@example.org no usa Velto: le llegará como un correo normal, sin cifrado de extremo a extremo.',
      )
      .waitFor();
    await editor(page).view.getByRole('button', { name: 'Proteger' }).click();
    await page.getByLabel('Contraseña', { exact: true }).fill(secret);
    await page.getByLabel('Repite la contraseña', { exact: true }).fill(secret);
    await page.getByLabel('Pista (opcional)').fill('dónde veraneamos');
    await page.getByRole('button', { name: '1 día' }).click();
    // The editor's button and the one that confirms the dialog share this name, so the last match
    // is taken.
    await page.getByRole('button', { name: 'Proteger', exact: true }).last().click();
    await editor(page)
      .view.getByText(/^Protegido con contraseña: a pedro@example\.org le llegará un enlace .+\(caduca en 1 día\)/)
      .waitFor();
    await editor(page).send.click();
    await waitForBar(page, 'Enviado · lo de fuera va protegido con contraseña');

    const delivered = await waitFor(
      () => world.smarthost.received.find((m) => m.envelopeTo.includes('pedro@example.org')),
      'the outside mail',
      30_000,
    );
    const raw = delivered.raw.toString('utf8');
    // Searches the whole raw message, headers included, for the subject, the body and the
    // attachment's name, since any of them could give the content away.
    for (const clear of [subject, 'Cuerpo que nadie', 'factura-secreta']) expect(raw).not.toContain(clear);
    // A mail without a text part is read as an empty string, so the link comes out undefined and
    // the expectation below fails with a clear message.
    const link = /http:\/\/127\.0\.0\.1:\d+\/p\/[0-9a-f-]{36}/.exec(delivered.parsed.text ?? '')?.[0];
    expect(link).toBeDefined();

    // A page opened straight from the browser gets a context of its own, so the outside reader has
    // no session or storage from either user.
    const outside = await world.browser.newPage();
    await outside.goto(link!);
    await outside.fill('#password', secret);
    await outside.click('#open');
    await outside.locator('#mail').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await outside.locator('#subject').textContent()).toBe(subject);
    await outside.fill('#answer', 'Recibido, gracias.');
    await outside.click('#send');
    await expect
      .poll(() => outside.locator('#reply-status').textContent(), { timeout: 30_000 })
      .toBe('Respuesta enviada.');
    await outside.close();

    const answer = await mailBySubject(page, `Re: ${subject}`);
    const sent = await mailBySubject(page, subject, 'sent');
    expect(answer.conversation).toBe(sent.conversation);
  });

  it('a changed key blocks sending until "Confiar y enviar"; "Comparar huella" and closing sends nothing', async () => {
    const { page } = ana;
    // Carla's keys are pinned as on a first mail to her; the pins reach the backend before the reload.
    await inApp(page, (h, name) => h.pinAndSave(name), carla.username);
    const fresh = await VeltoCrypto.generateUserKeys();
    // Writes new public keys straight into the profile, while carla.keys keeps the old ones. From
    // here on new mail to her cannot be opened with them, so this test counts rows, and tests that
    // open her mail have to come earlier.
    await world.stack.db.query('update public.profiles set enc_pub = $1, sign_pub = $2 where username = $3', [
      fresh.encPub,
      fresh.signPub,
      carla.username,
    ]);
    await page.reload();
    await unlockAgain(ana);

    const before = (await mailOf(carla)).length;
    await openEditor(page);
    await write(page, { to: carla.username, subject: `Clave ${suffix}`, body: 'Comprueba mi huella' });
    await editor(page).send.click();
    // A locator is looked up afresh at each use, so this one also finds the second warning, after
    // the first has closed.
    const warning = page.getByRole('dialog', { name: 'La clave de seguridad ha cambiado' });
    await warning
      .getByText(`La clave de ${carla.username}@velto.test no es la que tenías guardada.`, { exact: false })
      .waitFor();
    await warning.getByRole('button', { name: 'Comparar huella' }).click();
    const fp = page.getByRole('dialog', { name: 'Huella de Carla Ruiz' });
    await fp.getByText('Huella nueva', { exact: true }).waitFor();
    await fp.getByRole('button', { name: 'Coincide: aceptar la nueva' }).waitFor();
    await fp.getByRole('button', { name: 'Cerrar' }).click();
    await fp.waitFor({ state: 'detached' });
    expect(await editor(page).body.inputValue()).toBe('Comprueba mi huella');
    expect(await messageBar(page).filter({ hasText: 'Enviando…' }).count()).toBe(0);

    // Closing the fingerprint dialog accepted nothing, so sending again must bring the same
    // warning back. Only its confirm button lets the mail go.
    await editor(page).send.click();
    await warning.getByRole('button', { name: 'Confiar y enviar' }).click();
    await waitForBar(page, 'Enviado · cifrado de extremo a extremo');
    const rows = await waitFor(
      async () => {
        // Gives false while there is no new row, which keeps waitFor trying, and the full list
        // once there is one.
        const all = await mailOf(carla);
        return all.length > before && all;
      },
      'the mail at Carla',
      20_000,
    );
    const row = rows.find((r) => r.folder === 'inbox' && !r.attachments);
    expect(row).toBeDefined();
    // Exactly one more row than before: the attempt that ended in comparing the fingerprint left
    // nothing at Carla.
    expect(rows.length).toBe(before + 1);
  });
});

describe('leaving and failing', () => {
  it('signing out while writing saves the draft first', async () => {
    const { page } = ana;
    const subject = `Antes de salir ${suffix}`;
    await openEditor(page);
    await write(page, { subject, body: 'Guardado al cerrar sesión' });
    await inApp(page, (h) => h.signOut());
    await page.getByRole('heading', { name: 'Entra en tu buzón' }).waitFor();
    // Reads the table directly because the page is signed out and can show no mail. The row gives
    // only its folder, the subject being sealed, so it takes the lookup after signing in to single
    // out this draft.
    const drafts = await world.stack.db.query<{ folder: string }>(
      "select m.folder from public.mails m join public.profiles p on p.id = m.owner where p.username = $1 and m.folder = 'drafts'",
      [ana.username],
    );
    expect(drafts.length).toBeGreaterThan(0);
    await page.getByLabel('Usuario', { exact: true }).fill(ana.username);
    await page.getByLabel('Contraseña', { exact: true }).fill(password);
    await page.locator('form button[type="submit"]').click();
    await page.getByText(`${ana.username}@velto.test`).first().waitFor({ timeout: 60_000 });
    await startMailbox(page);
    const draft = await mailBySubject(page, subject, 'drafts');
    expect(draft.body).toBe('Guardado al cerrar sesión');
  });

  /** Bruno's stored copies of mail from Ana, as the server holds them. */
  async function brunoCopiesFromAna(): Promise<number> {
    // A count without grouping gives exactly one row, even when nothing matches, so the first row
    // can be read without a check. The cast turns the database's bigint into a plain integer.
    const rows = await world.stack.db.query<{ n: number }>(
      `select count(*)::int as n from public.mails m
         join public.profiles o on o.id = m.owner join public.profiles s on s.id = m.sender
        where o.username = $1 and s.username = $2 and m.folder = 'inbox'`,
      [bruno.username, ana.username],
    );
    return rows[0]!.n;
  }

  /** The next send is stored by the server, but its answer never reaches the page. */
  async function loseTheNextAnswer(page: Page): Promise<void> {
    await page.route(
      '**/rest/v1/rpc/send_mail',
      async (route) => {
        // The request really goes to the server and is stored there; then the page is given a
        // connection reset in place of the answer. The route serves one request, so the later
        // retry goes through untouched.
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
  }

  it('a send stored although its answer was lost waits in the outbox and goes out once', async () => {
    const { page } = ana;
    const subject = `Respuesta perdida ${suffix}`;
    const before = await brunoCopiesFromAna();
    await loseTheNextAnswer(page);
    await openEditor(page);
    await write(page, { to: bruno.username, subject, body: 'Solo una vez' });
    await editor(page).send.click();
    await waitForBar(page, 'Sin conexión: se enviará cuando vuelva la conexión');
    // The page reports no connection, yet the server already holds the copy. This is the state in
    // which a careless retry would deliver twice.
    expect(await brunoCopiesFromAna()).toBe(before + 1);
    // The next read that reaches the server sends it again under its message id: stored already, it counts as sent.
    await inApp(page, (h) => h.refresh());
    // The outbox entry must turn into a single sent mail: same subject, in the sent folder, with
    // an id that no longer starts with "outbox-". A leftover entry beside it would make the list
    // longer and fail.
    await expect
      .poll(async () =>
        (await storeMails(page))
          .filter((m) => m.subject === subject)
          .map((m) => [m.folder, m.id.startsWith('outbox-')]),
      )
      .toEqual([['sent', false]]);
    expect(await brunoCopiesFromAna()).toBe(before + 1);
    await mailBySubject(bruno.page, subject);
    expect((await storeMails(bruno.page)).filter((m) => m.subject === subject)).toHaveLength(1);
  });

  it('with the relay stopped a send waits in the outbox, and "Cancelar y editar" gives back everything typed', async () => {
    const { page } = ana;
    const subject = `Sin relé ${suffix}`;
    // Nothing below starts the relay again, so a test that needs mail to get outside has to run
    // before this one.
    await world.relay.relay.close();
    await openEditor(page);
    await write(page, { to: 'lucia@example.org', subject, body: 'Que no se pierda' });
    await editor(page).send.click();
    await waitForBar(page, 'Sin conexión: se enviará cuando vuelva la conexión');
    await openConversation(page, 'Enviados', subject);
    await shownReader(page).getByRole('button', { name: 'Cancelar y editar' }).click();
    await page
      .getByRole('alertdialog', { name: '¿Cancelar el envío?' })
      .getByRole('button', { name: 'Cancelar envío' })
      .click();
    const e = editor(page);
    await e.view.waitFor();
    expect(await chipsOf(page)).toEqual([{ text: 'lucia@example.org', state: 'outside' }]);
    expect(await e.subject.inputValue()).toBe(subject);
    expect(await e.body.inputValue()).toBe('Que no se pierda');
  });
});

describe('how it looks', () => {
  async function theme(page: Page, mode: 'dark' | 'light'): Promise<void> {
    await inApp(page, (h, m) => h.theme(m), mode);
  }

  /** An editor with every kind of chip, the outside notice, an attachment and the error line. */
  async function busyEditor(page: Page): Promise<void> {
    await openEditor(page);
    await write(page, {
      to: `${bruno.username}, nadie.existe, pedro@example.org`,
      subject: 'Revisión del presupuesto',
      body: 'Hola a todos:\n\nOs paso el documento.',
    });
    await attach(page, 'presupuesto-2026.pdf', Buffer.alloc(180_000, 7));
    // The unknown name makes this send fail, which is what brings up the error line. It also means
    // that nothing leaves for the other two recipients.
    await editor(page).send.click();
    await page.getByRole('alert').filter({ hasText: 'No existe ninguna cuenta Velto para: nadie.existe' }).waitFor();
  }

  it.each([
    ['dark', 1400],
    ['light', 1400],
    ['dark', 390],
    ['light', 390],
  ] as const)(
    'the editor in the %s theme at %i px has no critical or serious axe finding beyond colour contrast',
    async (mode, width) => {
      const { page } = ana;
      await page.setViewportSize({ width, height: width > 500 ? 900 : 844 });
      await theme(page, mode);
      try {
        await audited(page, mode, width);
      } finally {
        // Puts back the wide viewport and the dark theme even after a failed audit, since the page
        // is shared with the tests that follow.
        await page.setViewportSize({ width: 1400, height: 900 });
        await theme(page, 'dark');
      }
    },
  );

  async function audited(page: Page, mode: string, width: number): Promise<void> {
    await busyEditor(page);
    await screenshot(page, `compose-${mode}-${width}`);
    const findings = await axeFindings(page);
    console.log(
      `axe, editor ${mode} ${width}: ${findings.length === 0 ? 'nothing critical or serious' : JSON.stringify(findings)}`,
    );
    // Contrast findings do not fail the test, so this switch prints them in detail. The script is
    // passed as a string because window.axe exists in the page and is unknown to the types here.
    if (process.env.VELTO_AXE_DETAIL) {
      console.log(
        await page.evaluate(
          `window.axe.run(document, { runOnly: ['color-contrast'] }).then((r) => JSON.stringify(r.violations.flatMap((v) => v.nodes.map((n) => [n.html.slice(0, 90), n.any[0] && n.any[0].message]))))`,
        ),
      );
    }
    expect(findings.filter((f) => f.id !== 'color-contrast')).toEqual([]);

    await editor(page).view.getByRole('button', { name: 'Programar envío' }).click();
    await page.getByRole('dialog', { name: 'Programar envío' }).waitFor();
    await screenshot(page, `schedule-${mode}-${width}`);
    const scheduleFindings = await axeFindings(page);
    console.log(`axe, send-time chooser ${mode} ${width}: ${JSON.stringify(scheduleFindings)}`);
    expect(scheduleFindings.filter((f) => f.id !== 'color-contrast')).toEqual([]);
    // The dialog has to be gone before the next one is opened, or the following screenshot and
    // audit would take in both.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Programar envío' }).waitFor({ state: 'detached' });

    await editor(page).view.getByRole('button', { name: 'Proteger' }).click();
    await page.getByLabel('Contraseña', { exact: true }).fill('una clave corta');
    await screenshot(page, `protect-${mode}-${width}`);
    const protectFindings = await axeFindings(page);
    console.log(`axe, password dialog ${mode} ${width}: ${JSON.stringify(protectFindings)}`);
    expect(protectFindings.filter((f) => f.id !== 'color-contrast')).toEqual([]);
    await page.getByRole('button', { name: 'Cancelar' }).last().click();
    // The password dialog was cancelled just before, so this Escape reaches the editor and closes
    // it.
    await page.keyboard.press('Escape');
    await editor(page).view.waitFor({ state: 'detached' });
  }

  it('the fingerprint dialog of the own keys has only "Copiar" and "Cerrar"', async () => {
    const { page } = ana;
    await inApp(page, (h) => h.showOwnFingerprint());
    const dialog = page.getByRole('dialog', { name: 'Tu huella de seguridad' });
    await dialog.getByTestId('fingerprint').waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Copiar', 'Cerrar']);
    // Eight groups of four upper-case hex digits with single spaces between them: 32 digits, 39
    // characters in all.
    expect(await dialog.getByTestId('fingerprint').textContent()).toMatch(/^([0-9A-F]{4} ){7}[0-9A-F]{4}$/);
    await screenshot(page, 'fingerprint-mine');
    expect((await axeFindings(page)).filter((f) => f.id !== 'color-contrast')).toEqual([]);
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
  });

  // The frame figures are printed for reading; their target is held by the compose bench, not here.
  it('typing in the body beside a long quote keeps every keystroke, in order', async () => {
    const { page } = ana;
    await openEditor(page);
    // Each line has 72 characters with its line break, so 700 of them and the two leading breaks
    // make 50,402 characters.
    const quote = `\n\n${'> Una línea citada de un correo largo que alguien escribió hace tiempo.\n'.repeat(700)}`;
    await editor(page).body.fill(quote);
    await editor(page).body.evaluate((el: HTMLTextAreaElement) => {
      // The cursor goes to the very start, so each typed letter pushes the whole quote along,
      // which is the costly case for the text field.
      el.setSelectionRange(0, 0);
      el.focus();
    });
    await watchFrames(page);
    const typed = 'Respuesta escrita encima de una cita de cincuenta mil caracteres.';
    await page.keyboard.type(typed, { delay: 20 });
    const report = await frameReport(page);
    console.log(`typing over a ${quote.length}-character quote: ${JSON.stringify(report)}`);
    // Compares the complete text, so a lost, doubled or swapped letter fails, and so does any
    // damage to the quote.
    expect(await editor(page).body.inputValue()).toBe(typed + quote);
    await page.keyboard.press('Escape');
  });
});
