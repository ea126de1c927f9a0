/*
 * Walks two accounts through one compose world that `beforeAll` starts and all the tests share.
 * Actions go through the visible controls or the page hooks of `inApp`, and results are read from
 * a page's mail store or straight from the database. Mail and routes outlive a test, so subjects
 * carry a suffix and `afterEach` closes what is still open. The scheduler runs on real time plus
 * `schedulerAhead`, which a test raises before it calls `tick()` and `afterEach` returns to zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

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
  screenshot,
  shortUndoWithoutLock,
  startComposeWorld,
  storeMails,
  waitForBar,
  write,
  type AppUser,
  type ComposeWorld,
} from './compose_world';
import { axeFindings, frameReport, watchFrames } from './mailbox_page';

// The composer's other ways in and out, two people in two browser contexts against the local
// stack: the browser's back on an open editor, the quick reply's undo and its way to a scheduled
// send, and pictures from the secure gallery.

const undoSeconds = 2;
/**
 * The last five digits of the millisecond clock: at 1700000012345 the suffix is 12345 and Ana's
 * username `ana12345`. The value comes round again every 100 seconds, so it tells runs apart
 * without being strictly unique.
 */
const suffix = String(Date.now() % 100000);
// How far ahead of the real time the scheduler delivers and expires mail.
let schedulerAhead = 0;

/**
 * These three stay undefined until `beforeAll` gets to them, which is why the teardown hooks
 * tolerate missing values.
 */
let world: ComposeWorld;
let ana: AppUser;
let bruno: AppUser;

beforeAll(async () => {
  // The arrow function reads `schedulerAhead` whenever the clock is asked, so a later assignment
  // moves the scheduler's time without a restart of the stack.
  world = await startComposeWorld({ schedulerClock: () => new Date(Date.now() + schedulerAhead) });
  ana = await newAccountInApp(world, 'Ana Pérez', `ana${suffix}`);
  bruno = await newAccountInApp(world, 'Bruno Díaz', `bruno${suffix}`);
  // Needs the signed-up pages, because the setting is written to each page's own localStorage and
  // into its running app.
  for (const user of [ana, bruno]) await shortUndoWithoutLock(user, undoSeconds);
}, 240_000);

afterAll(async () => {
  // If the start failed, `world` is still undefined; `?.` then keeps a second error from covering
  // the first.
  await world?.close();
});

afterEach(async () => {
  // Reset before the pages are tidied, so the clock is back at real time even if closing the
  // routes fails. A leftover offset would make mail scheduled by the next test due too early.
  schedulerAhead = 0;
  await closeRoutes(ana, bruno);
});

/** A mail sealed and sent by the sender's running app, as its editor's dispatch sends it. */
async function mailFrom(sender: AppUser, to: AppUser, subject: string, body: string): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the three values
  // travel as one argument; `as const` keeps it a tuple for the destructuring.
  await inApp(sender.page, (h, [name, s, b]) => h.send(name, s, b), [to.username, subject, body] as const);
}

/** Bruno's rows in his inbox, as the backend holds them. */
async function inboxRows(user: AppUser): Promise<number> {
  // Postgres counts in bigint, which drivers commonly hand over as text; the cast to int gives a
  // number that `toBe` can compare.
  const rows = await world.stack.db.query<{ n: number }>(
    "select count(*)::int as n from public.mails m join public.profiles p on p.id = m.owner where p.username = $1 and m.folder = 'inbox'",
    [user.username],
  );
  // An aggregate without `group by` yields one row even when nothing matches, so an empty inbox
  // gives 0 here, not undefined.
  return rows[0]!.n;
}

describe("the browser's back on an open editor", () => {
  it.each([
    [390, 'a full-screen page'],
    [1400, 'a dialog'],
  ] as const)('at %i px (%s) closes it and keeps what was typed as a draft', async (width, _kind) => {
    const { page } = ana;
    // 390 gets the phone height of 844, and 1400 gets 900.
    await page.setViewportSize({ width, height: width > 500 ? 900 : 844 });
    try {
      const subject = `Atrás ${width} ${suffix}`;
      // Taken before the editor opens. The address must differ while the editor is up and be this
      // one again after going back, which shows that back used up the editor's own history entry
      // and did not leave the mailbox.
      const before = page.url();
      await openEditor(page);
      // At 390 the editor is on the page but outside any dialog root, so the count is 0; at 1400
      // it sits inside one and the count is 1.
      expect(await page.locator('.MuiDialog-root').getByTestId('compose-view').count()).toBe(width >= 760 ? 1 : 0);
      await write(page, { to: bruno.username, subject, body: 'Lo escrito antes de volver atrás' });
      expect(page.url()).not.toBe(before);

      await page.goBack();
      await editor(page).view.waitFor({ state: 'detached' });
      await waitForBar(page, 'Guardado en Borradores');
      expect(page.url()).toBe(before);
      await page.getByTestId('home').waitFor();

      const draft = await mailBySubject(page, subject, 'drafts');
      expect(draft.body).toBe('Lo escrito antes de volver atrás');
    } finally {
      // Ana's page is shared with the later tests, so the wide size returns even after a failure.
      // The draft is therefore reopened at 1400 in both cases.
      await page.setViewportSize({ width: 1400, height: 900 });
    }
    await openConversation(page, 'Borradores', `Atrás ${width} ${suffix}`);
    // The recipient was typed as a username; the reopened draft shows the profile's name, so the
    // chip has been resolved again.
    expect(await chipsOf(page)).toEqual([{ text: 'Bruno Díaz', state: 'inside' }]);
    expect(await editor(page).body.inputValue()).toBe('Lo escrito antes de volver atrás');
  });
});

describe('the quick reply', () => {
  async function openQuickReply(subject: string, question: string) {
    await mailFrom(bruno, ana, subject, question);
    // Waits until the mail is in Ana's store before its row is looked for. The returned locators
    // are resolved at each use, so `box` can later be awaited as detached.
    await mailBySubject(ana.page, subject);
    await openConversation(ana.page, 'Recibidos', subject);
    await ana.page.getByRole('button', { name: 'Responder', exact: true }).last().click();
    const box = ana.page.getByTestId('quick-reply');
    return { box, text: box.getByRole('textbox', { name: 'Respuesta' }) };
  }

  it('"Deshacer" brings the answer back in the full editor and nothing arrives after the window', async () => {
    const { page } = ana;
    const subject = `Pregunta ${suffix}`;
    const { box, text } = await openQuickReply(subject, '¿Vienes mañana?');
    await text.fill('Sí, allí estaré.');
    await screenshot(page, 'quick-reply-open');
    const findings = await axeFindings(page);
    console.log(`axe, reader with the quick reply open: ${JSON.stringify(findings)}`);
    // Contrast findings are only logged; a finding of any other kind fails the test.
    expect(findings.filter((f) => f.id !== 'color-contrast')).toEqual([]);

    // Watching has to begin before the click, or the report would miss the first frames of the
    // transition.
    await watchFrames(page);
    await box.getByRole('button', { name: 'Enviar', exact: true }).click();
    await waitForBar(page, 'Enviando…');
    // Counted from when the bar is seen, which is after the click, so the estimate errs towards
    // waiting longer. With a window of 2 seconds this is 2000 ms from now, and the poll below adds
    // 500 ms more.
    const windowEnds = Date.now() + undoSeconds * 1000;
    await messageBar(page).getByRole('button', { name: 'Deshacer' }).click();
    const e = editor(page);
    await e.view.waitFor();
    console.log(`quick reply "Enviar" to "Deshacer" and the editor back: ${JSON.stringify(await frameReport(page))}`);
    expect(await chipsOf(page)).toEqual([{ text: 'Bruno Díaz', state: 'inside' }]);
    expect(await e.subject.inputValue()).toBe(`Re: ${subject}`);
    // The answer must come first, then a blank line, then the quoted question. The quote's date
    // line may open with "Hoy" or "El", so the test doesn't depend on how the day is worded.
    expect(await e.body.inputValue()).toMatch(/^Sí, allí estaré\.\n\n(?:Hoy|El) .+ escribió:\n> ¿Vienes mañana\?$/);
    // Discarding takes two clicks, one in the editor and one in the confirmation. A draft left
    // behind would carry the same "Re:" subject and fail the check on Ana's store below.
    await e.view.getByRole('button', { name: 'Descartar' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Descartar' }).click();
    await e.view.waitFor({ state: 'detached' });

    // Only the passing of the window can show that nothing left; a mail sent after it, which the
    // live feed delivers in order, shows that anything sent before it would have arrived.
    await expect.poll(() => Date.now() > windowEnds + 500, { timeout: 30_000 }).toBe(true);
    await mailFrom(ana, bruno, `Marca ${suffix}`, 'Después de la ventana');
    await mailBySubject(bruno.page, `Marca ${suffix}`);
    // Neither filter names a folder, so these cover a delivered mail on Bruno's side and a sent
    // copy or a draft on Ana's.
    expect((await storeMails(bruno.page)).filter((m) => m.subject === `Re: ${subject}`)).toEqual([]);
    expect((await storeMails(page)).filter((m) => m.subject === `Re: ${subject}`)).toEqual([]);
  });

  it('moved into the full editor and scheduled, it waits in "Programados" and arrives after its time', async () => {
    const { page } = ana;
    const subject = `Cita ${suffix}`;
    const { box, text } = await openQuickReply(subject, '¿Qué día te viene bien?');
    await text.fill('El jueves por la mañana.');
    await box.getByRole('button', { name: 'Abrir en el editor completo' }).click();
    const e = editor(page);
    await e.view.waitFor();
    // The text moves to the editor and the quick reply goes away, so the answer isn't open in two
    // places.
    await box.waitFor({ state: 'detached' });
    expect(await e.body.inputValue()).toMatch(
      /^El jueves por la mañana\.\n\n(?:Hoy|El) .+ escribió:\n> ¿Qué día te viene bien\?$/,
    );

    await e.view.getByRole('button', { name: 'Programar envío' }).click();
    await page
      .getByRole('dialog', { name: 'Programar envío' })
      .getByRole('button', { name: /^Mañana por la mañana/ })
      .click();
    // Eight in the morning of the next day, in the time zone of the test process; `setDate` also
    // rolls over the end of a month.
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(8, 0, 0, 0);
    // Earlier tests have already left mail in Bruno's inbox, so the count is compared with this
    // one and not with zero.
    const before = await inboxRows(bruno);
    await e.view.getByRole('button', { name: 'Programar', exact: true }).click();
    await waitForBar(page, /^Programado para /);
    await mailBySubject(page, `Re: ${subject}`, 'scheduled');
    await page
      .locator('nav')
      .getByRole('button', { name: /^Programados( \d+)?$/ })
      .first()
      .click();
    await page
      .locator('[data-testid^="row-"]')
      .filter({ hasText: `Re: ${subject}` })
      .first()
      .waitFor();

    // A run of the scheduler at the real time leaves it waiting; one after its time delivers it.
    await world.stack.scheduler!.tick();
    // Asked of the database because in Bruno's page a mail still on its way would look just like
    // one never delivered.
    expect(await inboxRows(bruno)).toBe(before);
    // Puts the scheduler's clock one minute past the delivery time. Run at 15:30, eight o'clock is
    // 16.5 hours away, so the offset is 59,400,000 + 60,000 = 59,460,000 ms.
    schedulerAhead = tomorrow.getTime() - Date.now() + 60_000;
    await world.stack.scheduler!.tick();
    const got = await mailBySubject(bruno.page, `Re: ${subject}`);
    expect(got.body).toMatch(/^El jueves por la mañana\.\n\n(?:Hoy|El) .+ escribió:\n> ¿Qué día te viene bien\?$/);
  });
});

describe('a scheduled outside mail the relay gives up on', () => {
  it('shows as not delivered in "Enviados", in Spanish, and opens again to be sent', async () => {
    const { page } = ana;
    const subject = `Presupuesto ${suffix}`;
    const sendAt = new Date(Date.now() + 3_600_000);
    await inApp(page, (h, [s, at]) => h.sendOutside(['pedro@example.org'], s, 'Adjunto el presupuesto.', at), [
      subject,
      sendAt.getTime(),
    ] as const);
    // Its time comes; the smarthost answers 451 to every attempt until the relay gives up.
    schedulerAhead = sendAt.getTime() - Date.now() + 60_000;
    await world.stack.scheduler!.tick();
    // Turned on for the retries only; the `finally` below restores it because the smarthost is
    // shared by the whole world.
    world.smarthost.refuse = true;
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        // Moves the send time of Ana's held mail into the past before each attempt, so the five
        // ticks need no real waiting between retries. Rows that have left the held state no longer
        // match and stay as they are.
        await world.stack.db.query(
          `update relay.outgoing set send_at = now() - interval '1 second', accepted_at = now() - interval '1 minute'
            where owner = (select id from public.profiles where username = $1) and state = 'held'`,
          [ana.username],
        );
        await world.relay.relay.tick();
      }
    } finally {
      world.smarthost.refuse = false;
    }
    expect(world.smarthost.received.filter((m) => m.envelopeTo.includes('pedro@example.org'))).toEqual([]);

    const notice = page.getByText('Este correo no llegó a sus destinatarios de fuera', { exact: false });
    const themed = (mode: 'light' | 'dark') => inApp(page, (h, m) => h.theme(m), mode);
    // Remembered so the page can return to it; Playwright gives null when no fixed viewport is
    // set, hence the check in `finally`.
    const size = page.viewportSize();
    try {
      await page.setViewportSize({ width: 1400, height: 900 });
      await openConversation(page, 'Enviados', subject);
      await notice.waitFor({ timeout: 20_000 });
      const findings = await axeFindings(page);
      console.log(`axe, reader of an outside mail that failed: ${JSON.stringify(findings)}`);
      expect(findings.filter((f) => f.id !== 'color-contrast')).toEqual([]);
      for (const mode of ['light', 'dark'] as const) {
        await themed(mode);
        await screenshot(page, `outside-failed-1400-${mode}`);
      }
      // On a phone the reader is a page of its own over the list.
      await closeRoutes(ana);
      await page.setViewportSize({ width: 390, height: 844 });
      await page
        .locator('[data-testid^="row-"]')
        .filter({ hasText: subject })
        .first()
        .getByRole('button')
        .first()
        .click();
      await notice.waitFor();
      for (const mode of ['light', 'dark'] as const) {
        await themed(mode);
        await screenshot(page, `outside-failed-390-${mode}`);
      }
    } finally {
      if (size) await page.setViewportSize(size);
    }
    // Opens the editor filled with the failed mail and sends nothing by itself. The test stops at
    // the refilled fields.
    await page.getByRole('button', { name: 'Enviar de nuevo' }).click();
    const e = editor(page);
    await e.view.waitFor();
    expect(await e.subject.inputValue()).toBe(subject);
    expect(await e.body.inputValue()).toBe('Adjunto el presupuesto.');
    expect((await chipsOf(page)).map((chip) => chip.text)).toEqual(['pedro@example.org']);
    await screenshot(page, 'outside-failed-send-again');
  });
});

describe('"Adjuntar desde Galería segura"', () => {
  it('attaches the picture the gallery gives, and the other side opens the same bytes', async () => {
    const { page } = ana;
    // Plain numbers, so the same array can be handed to the page and compared with the received
    // attachment at the end.
    const picture = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 255, 0, 128, 7, 0xff, 0xd9];
    const subject = `Foto ${suffix}`;
    await inApp(page, (h, bytes) => h.gallery(bytes), picture);
    try {
      await openEditor(page);
      await write(page, { to: bruno.username, subject, body: 'Mira esta foto' });
      await editor(page).view.getByRole('button', { name: 'Adjuntar desde Galería segura' }).click();
      // The remove button appears with the attachment. Sending before that could let the mail go
      // without its picture.
      await editor(page)
        .view.getByRole('button', { name: /^Quitar foto_\d+\.jpg$/ })
        .waitFor();
      await watchFrames(page);
      await editor(page).send.click();
      await waitForBar(page, 'Enviado · cifrado de extremo a extremo');
      console.log(`"Enviar" with a gallery picture to "Enviado": ${JSON.stringify(await frameReport(page))}`);
    } finally {
      // With null nothing answers the gallery channel, so this picture cannot reach a later test.
      await inApp(page, (h) => h.gallery(null));
    }

    const got = await mailBySubject(bruno.page, subject);
    const atts = await inApp(bruno.page, (h, id) => h.attachmentsOf(id), got.id);
    expect(atts).toEqual([
      { name: expect.stringMatching(/^foto_\d+\.jpg$/) as string, mime: 'image/jpeg', data: picture },
    ]);
    await openConversation(bruno.page, 'Recibidos', subject);
    await bruno.page.getByText(atts[0]!.name).first().waitFor();
  });

  // Silence on the channel and an explicit answer must both end in the same message for the user.
  it.each([
    ['nothing answers the channel', null],
    ['the gallery answers that it is not installed', 'not installed' as const],
  ])('says "La Galería segura no está instalada" when %s', async (_when, answer) => {
    const { page } = ana;
    await inApp(page, (h, answer) => h.gallery(answer), answer);
    try {
      await openEditor(page);
      await editor(page).view.getByRole('button', { name: 'Adjuntar desde Galería segura' }).click();
      await editor(page).view.getByRole('alert').filter({ hasText: 'La Galería segura no está instalada' }).waitFor();
      // The count is read once, without waiting, which is enough because the alert has already
      // shown how the request ended.
      expect(
        await editor(page)
          .view.getByRole('button', { name: /^Quitar / })
          .count(),
      ).toBe(0);
      await screenshot(page, 'gallery-missing');
      await page.keyboard.press('Escape');
      await editor(page).view.waitFor({ state: 'detached' });
    } finally {
      await inApp(page, (h) => h.gallery(null));
    }
  });
});
