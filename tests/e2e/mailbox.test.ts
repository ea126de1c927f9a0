/*
 * Drives one browser page through the mailbox of a seeded user, while a second user's store in the
 * test process sends her mail. The page, the mailbox and the labels are shared by the whole suite:
 * before each test the view is reset, but mail that was moved, deleted or received stays that way,
 * so the order of the tests matters. Expected label ids and colours are looked up in the test
 * process and compared with what the page draws. Frame times and part of the accessibility
 * findings are printed and not judged.
 */
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { seedMailbox } from '../../bench/seed_mail';
import type { Profile } from '../../src/models/profile';
import { backend } from '../../src/services/backend';
import { UserDataService } from '../../src/services/user_data_service';
import { stackUser, type StackUser } from '../../src/testing/mail_stack_fixture';
import { darkColors, lightColors, mix } from '../../src/theme/colors';
import { labelColor } from '../../src/widgets/palettes';
import { openAppPage } from './browser';
import { worldForSuite } from './harness';
import { axeFindings, frameReport, scrollListThrough, signIn, unlock, watchFrames } from './mailbox_page';
import { countRenders, installRenderProbe, renderedPlaces } from './render_probe';
import { closeScreen, openFromMenu } from './settings_page';

// The mailbox in headless Chromium against the local stack: a user whose mail was seeded through
// the real sending path, and a second user who writes to her while she watches.

const password = 'mi gato duerme en la nube';
/**
 * The last six digits of the clock keep the names of separate runs apart: a time ending in 123456
 * gives lucia123456.
 */
const username = `lucia${Date.now() % 1_000_000}`;
const shots = process.env.VELTO_SHOTS ?? '/tmp/velto-shots/mailbox';
/**
 * Written the way getComputedStyle reports a colour, because it is compared as plain text.
 */
const danger = 'rgb(255, 138, 138)';

const suite = worldForSuite({});
let bruno: StackUser;
let lucia: Profile;
let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * These helpers are functions because page has no value until beforeAll has run.
 */
const rows = () => page.locator('[data-testid^="row-"]');
/**
 * Matches on part of the row's text, so several rows can answer; callers that expect more than one
 * take the first.
 */
const row = (text: string) => rows().filter({ hasText: text });
const openRow = () => page.locator('[data-testid^="row-"] [role="button"][aria-current="true"]');
const title = () => page.locator('main h1');
const bar = () => page.locator('.MuiSnackbarContent-root');

async function send(subject: string, body = 'Un saludo desde el otro lado.'): Promise<void> {
  await bruno.store.sending.send({ to: [lucia], external: [], subject, body, attachments: [] });
}

/** Mail whose payload is not a sealed box: it must load, show its error and still move. */
async function sendUndecryptable(): Promise<void> {
  // Calls the database function directly, since the store used by send would seal the body itself.
  // Both users get a copy, the sender included.
  const { error } = await bruno.user.client.rpc('send_mail', {
    p_message_id: randomUUID(),
    p_payload: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    p_signature: 'AAAA',
    p_copies: [
      { user_id: lucia.id, wrapped_key: 'AAAA' },
      { user_id: bruno.profile.id, wrapped_key: 'AAAA' },
    ],
    p_expires_at: null,
    p_attachments: null,
    p_draft_id: null,
    p_extra_recipients: [],
    p_send_at: null,
  });
  // The client hands errors back instead of throwing. Without this check a refused call would show
  // up much later, as a row that does not appear.
  if (error) throw new Error(`sendUndecryptable: ${error.message}`);
}

async function press(key: string): Promise<void> {
  await page.keyboard.press(key);
}

/** Takes the focus off any control, as a click on the empty reader would. */
async function blur(): Promise<void> {
  // A letter key pressed while a field has the focus is typed into the field and does not act as a
  // shortcut.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/**
 * The pattern is anchored at both ends: "Recibidos" and "Recibidos 12" match, a longer name that
 * merely contains the word does not.
 */
async function openFolder(name: string): Promise<void> {
  // A folder entry is named by its title and, when it has one, its count.
  await page
    .locator('nav')
    .getByRole('button', { name: new RegExp(`^${name}( \\d+)?$`) })
    .first()
    .click();
  // The click alone does not prove that the folder is shown; callers read rows right after this
  // returns.
  await expect.poll(() => title().textContent(), { timeout: 10_000 }).toBe(name);
}

/** What the Escape chain still has to close: an open conversation, a selection or a search. */
async function leftOpen(): Promise<string> {
  // The order follows the Escape chain: with a ticked row and an open conversation the answer is
  // "selection", because that is what the next Escape closes.
  if ((await page.getByTestId('selection-count').count()) > 0) return 'selection';
  if ((await openRow().count()) > 0) return 'conversation';
  const search = page.getByPlaceholder('Buscar en todo tu correo');
  // The count comes first because the search field is gone while the selection bar is up, and
  // inputValue would wait for a missing field until it timed out.
  if ((await search.count()) > 0 && (await search.inputValue()) !== '') return 'search';
  return '';
}

/**
 * Puts the page back to the wide inbox with nothing open, whatever the test before left: the
 * routes over the mailbox (dialogs, the phone's reader page) go back through the history, then
 * Escape closes what the mailbox itself holds, one level at a time.
 */
async function startFresh(): Promise<void> {
  await page.setViewportSize({ width: 1400, height: 900 });
  // Parks the pointer in the bottom corner, away from the rows, so that no hover or tooltip from
  // the test before lingers.
  await page.mouse.move(1390, 890);
  // The app keeps the number of open routes in the history state; a missing state counts as none.
  const depth = () => page.evaluate(() => (history.state as { depth?: number } | null)?.depth ?? 0);
  // Each step back must lower the depth before the next one is taken, as in 2, 1, 0. Going back
  // again on an old reading could leave the mailbox altogether.
  for (let open = await depth(); open > 0; open = await depth()) {
    await page.goBack();
    await expect.poll(depth).toBeLessThan(open);
  }
  for (let open = await leftOpen(); open !== ''; open = await leftOpen()) {
    await blur();
    await press('Escape');
    // One press must change the answer, for example from "selection" to "conversation". If it does
    // not, the poll fails and names what stayed open, where the bare loop would go on for good.
    await expect.poll(leftOpen).not.toBe(open);
  }
  // Comes last, because a dialog would cover the folder list and a running search shows its own
  // title.
  await openFolder('Recibidos');
}

async function shoot(name: string): Promise<void> {
  // The pictures are for a person to look at; nothing compares them.
  await page.screenshot({ path: `${shots}/${name}.png` });
}

function heightOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => el.getBoundingClientRect().height);
}

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  await seedMailbox(suite.stack, username, password, 40);
  bruno = await stackUser(suite.stack, `bruno${Date.now() % 1_000_000}`);
  // The sender's store sends for his session, as the app's does.
  await bruno.start();
  // The profile is what send addresses mail to, so the seeding above has to have created the user
  // first.
  const found = await bruno.store.directory.lookup(username);
  if (!found) throw new Error('mailbox test: the seeded user has no profile');
  lucia = found;
  // The parentheses are required: without them the opening brace would start a block and not an
  // assignment to the variables above.
  ({ context, page, errors } = await openAppPage(suite.browser, suite.app.url, {
    context: { viewport: { width: 1400, height: 900 } },
    prepare: installRenderProbe,
  }));
  await signIn(page, username, password);
  await rows().first().waitFor();
});

afterAll(async () => {
  // Both stops allow for a setup that failed before the value was set.
  bruno?.store.stop();
  await context?.close();
});

beforeEach(startFresh);

describe('the mailbox in the browser', () => {
  // The widths come in pairs on either side of a change: 1400 and 1399, 1180 and 1179, 900 and
  // 899, 640 and 639. In the one-pane layouts with a rail the list is the window less 73, so 826
  // at 899 and 567 at 640; at 639 it takes the full width.
  it.each([
    [1400, 'sidebar-two', 460, false],
    [1399, 'sidebar-two', 400, false],
    [1180, 'sidebar-two', 400, false],
    [1179, 'rail-two', 400, false],
    [900, 'rail-two', 400, false],
    [899, 'rail-one', 899 - 73, false],
    [640, 'rail-one', 640 - 73, false],
    [639, 'drawer-one', 639, true],
  ])('at %i wide lays out %s with a list %i wide (floating compose: %s)', async (width, layout, listWidth, fab) => {
    await page.setViewportSize({ width, height: 900 });
    await expect.poll(() => page.getByTestId('home').getAttribute('data-layout'), { timeout: 5000 }).toBe(layout);
    // Two widths may share a layout name: the pane's width is what tells the new one has been drawn.
    await expect
      .poll(async () => Math.round((await page.getByTestId('list-pane').boundingBox())?.width ?? 0), { timeout: 5000 })
      .toBe(listWidth);
    // The name alone would also match a compose button that does not draw the word, so the visible
    // text is asked for as well. One such button is expected at 639 and none at the wider sizes.
    expect(await page.getByRole('button', { name: 'Redactar (C)' }).filter({ hasText: 'Redactar' }).count()).toBe(
      fab ? 1 : 0,
    );
  });

  it('writes the inbox at four widths in the dark theme, with no critical or serious axe finding beyond colour contrast', async () => {
    const findings: string[] = [];
    // One width for each layout of the test above: two panes with the sidebar, two with the rail,
    // one with the rail, and the drawer.
    for (const width of [1400, 1000, 800, 390]) {
      await page.setViewportSize({ width, height: width < 640 ? 844 : 900 });
      await rows().first().waitFor();
      await shoot(`inbox-${width}-dark`);
      const found = await axeFindings(page);
      findings.push(...found.map((f) => `${width}: ${f.id} (${f.impact}, ${f.nodes}: ${f.help})`));
      if (found.some((f) => f.id !== 'color-contrast')) console.log(JSON.stringify(found));
      // Colour contrast is left out of the verdict but still appears in the line printed at the
      // end.
      expect(found.filter((f) => f.id !== 'color-contrast')).toEqual([]);
    }
    console.log(`axe, inbox dark: ${findings.length === 0 ? 'nothing critical or serious' : findings.join('; ')}`);
    if (process.env.VELTO_AXE_DETAIL) console.log(JSON.stringify(await axeFindings(page), null, 1));
  });

  it('hints "Seleccionar" on an avatar under the pointer or the keyboard focus, and the hint keeps the focus where it is', async () => {
    const check = rows().nth(1).getByRole('checkbox');
    await check.hover();
    await page.getByRole('tooltip', { name: 'Seleccionar' }).waitFor({ timeout: 10_000 });
    // The first hint has to be gone before the second half, or the wait for a tooltip there would
    // be met by the old one.
    await page.mouse.move(1390, 890);
    await page.getByRole('tooltip').waitFor({ state: 'detached', timeout: 10_000 });
    await rows().nth(1).locator('[role="button"]').first().focus();
    // The checkbox comes just before the row's button in the tab order. Reaching it with a key
    // makes this a real keyboard focus, which calling focus on it might not.
    await page.keyboard.press('Shift+Tab');
    await page.getByRole('tooltip', { name: 'Seleccionar' }).waitFor({ timeout: 10_000 });
    expect(await check.evaluate((el) => el === document.activeElement)).toBe(true);
    await blur();
    await page.getByRole('tooltip').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('steps with J and K, ticks with X and walks the Escape chain, and lets the search field have its letters', async () => {
    await blur();
    // With nothing open, J opens the first row.
    await press('j');
    const first = (await rows().first().getAttribute('data-testid'))!;
    await expect.poll(() => openRow().count()).toBe(1);
    expect(await page.getByTestId(first).locator('[aria-current="true"]').count()).toBe(1);
    // Goes to the second row, back to the first, then presses K once more at the top, where it
    // must stay put and not wrap around or close the row.
    await press('j');
    await press('k');
    await press('k');
    expect(await page.getByTestId(first).locator('[aria-current="true"]').count()).toBe(1);

    await press('x');
    await expect.poll(() => page.getByTestId('selection-count').textContent()).toBe('1 seleccionada');
    await press('Escape');
    await page.getByPlaceholder('Buscar en todo tu correo').waitFor();
    // The first Escape clears the tick and leaves the conversation open; the second one closes it.
    expect(await openRow().count()).toBe(1);
    await press('Escape');
    await expect.poll(() => openRow().count()).toBe(0);

    await press('/');
    // Outside a field C is the shortcut for composing, so a dialog here would mean that the key
    // was not left to the search.
    await page.keyboard.type('c');
    const search = page.getByPlaceholder('Buscar en todo tu correo');
    expect(await search.inputValue()).toBe('c');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => title().textContent()).toBe('Resultados');
    // In the search field the first Escape just gives up the focus. The next one ends the search
    // and brings the folder back.
    await press('Escape');
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(false);
    await press('Escape');
    await expect.poll(() => title().textContent()).toBe('Recibidos');
    await expect.poll(() => search.inputValue()).toBe('');

    // With nothing left to close, Escape goes on to the page.
    const passedOn = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          window.addEventListener('keydown', (e) => resolve(!e.defaultPrevented), { once: true });
          // It has to be cancelable: on other events preventDefault has no effect, so
          // defaultPrevented would be false whatever a listener had done.
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
        }),
    );
    expect(passedOn).toBe(true);
  });

  it('archives with E, shows the bar, and puts the conversation back with "Deshacer"', async () => {
    await blur();
    await press('j');
    const subject = (await openRow().locator('span').nth(2).textContent()) ?? '';
    // The test id belongs to the conversation and not to its position, so it still finds the same
    // one after the rows have moved up.
    const key = (await rows().first().getAttribute('data-testid'))!;
    await press('e');
    await expect.poll(() => bar().textContent()).toContain('Conversación archivada');
    await expect.poll(() => page.getByTestId(key).count()).toBe(0);
    await bar().getByRole('button', { name: 'Deshacer' }).click();
    await page.getByTestId(key).waitFor();
    expect(subject).not.toBe('');
  });

  it('acts on the ticked conversations from the selection bar and counts them', async () => {
    const topOfSecond = async () => (await rows().nth(1).boundingBox())?.y;
    const before = await topOfSecond();
    await rows().nth(0).getByRole('checkbox').click();
    // The bar lies over the header: the rows stay under the pointer.
    expect(await topOfSecond()).toBe(before);
    await rows().nth(1).getByRole('checkbox').click();
    await expect.poll(() => page.getByTestId('selection-count').textContent()).toBe('2 seleccionadas');
    const box = page.getByRole('checkbox', { name: 'Seleccionar todas' });
    // Two rows out of a longer list are ticked, so the box for the whole list is neither empty nor
    // full.
    expect(await box.getAttribute('data-indeterminate')).toBe('true');
    // Read before the move: afterwards the first two positions hold other conversations.
    const keys = await Promise.all([0, 1].map((i) => rows().nth(i).getAttribute('data-testid')));
    await page.getByRole('button', { name: 'Marcar como spam' }).click();
    await expect.poll(() => bar().textContent()).toContain('2 conversaciones marcadas como spam');
    await expect.poll(() => page.getByTestId(keys[0]!).count()).toBe(0);
    // The action ends the selection, which brings the search field back in place of the bar.
    await page.getByPlaceholder('Buscar en todo tu correo').waitFor();
    await bar().getByRole('button', { name: 'Deshacer' }).click();
    await page.getByTestId(keys[1]!).waitFor();
  });

  it('shows the in-between box in the label picker and adds the label to both', async () => {
    const [a, b] = await Promise.all([0, 1].map((i) => rows().nth(i).getAttribute('data-testid')));
    const label = UserDataService.instance.labels.find((l) => l.name === 'Viajes')!;
    const withLabel = async (key: string) => (await page.getByTestId(key).textContent())?.includes('Viajes') ?? false;
    const startA = await withLabel(a!);
    const startB = await withLabel(b!);

    // First only A carries it: set through the picker of one ticked conversation at a time.
    const box = page.getByRole('dialog').getByRole('checkbox', { name: 'Viajes' });
    // The second value says whether a row is already as wanted: A with the label, B without it. If
    // neither carries it at the start, A is changed and B is skipped; if B alone carries it, both
    // are changed once.
    for (const [key, has] of [
      [a!, startA],
      [b!, !startB],
    ] as const) {
      if (has) continue;
      await page.getByTestId(key).getByRole('checkbox').click();
      await press('l');
      await box.click();
      await page.getByRole('button', { name: 'Hecho' }).click();
      // Clears the tick, so that the next round of the loop acts on one conversation and not on
      // two.
      await press('Escape');
      await page.getByPlaceholder('Buscar en todo tu correo').waitFor();
    }
    await expect.poll(() => withLabel(a!)).toBe(true);
    await expect.poll(() => withLabel(b!)).toBe(false);

    await page.getByTestId(a!).getByRole('checkbox').click();
    await page.getByTestId(b!).getByRole('checkbox').click();
    await expect.poll(() => page.getByTestId('selection-count').textContent()).toBe('2 seleccionadas');
    await page.getByRole('button', { name: 'Etiquetas' }).click();
    // One of the two carries the label, which is what the in-between state stands for.
    expect(await box.getAttribute('data-indeterminate')).toBe('true');
    const findings = await axeFindings(page);
    console.log(
      `axe, label picker: ${findings.map((f) => `${f.id} (${f.impact})`).join('; ') || 'nothing critical or serious'}`,
    );
    expect(findings.filter((f) => f.id !== 'color-contrast')).toEqual([]);
    await box.click();
    // A click on the in-between box must go to ticked, adding the label where it is missing, and
    // not take it off the conversation that has it.
    await expect.poll(() => box.isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Hecho' }).click();
    // A had the label already, so B is the one that shows whether the change was made.
    await expect.poll(() => withLabel(b!)).toBe(true);
    expect(label.name).toBe('Viajes');
  });

  it('deletes a label from its editor and leaves no conversation carrying it', async () => {
    // The id is taken before the deletion, because the mails refer to a label by id and the check
    // below needs it once the label is gone.
    const label = UserDataService.instance.labels.find((l) => l.name === 'Viajes')!;
    await page.locator('nav').getByRole('button', { name: 'Viajes' }).click();
    await expect.poll(() => title().textContent()).toBe('Viajes');
    await page.getByRole('button', { name: 'Editar etiqueta' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Eliminar' }).click();
    await page.getByText('¿Eliminar "Viajes"?').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => bar().textContent()).toContain('Etiqueta eliminada');
    await expect
      .poll(
        async () => {
          // Asks the backend and not the screen: a list could hide a deleted label while the
          // stored mails still carried its id. Mails whose labels are null count as carrying none.
          const { data } = await backend().from('mails').select('labels');
          return (data as { labels: string[] | null }[]).filter((r) => r.labels?.includes(label.id)).length;
        },
        { timeout: 15_000 },
      )
      .toBe(0);
    // The view of the deleted label has nothing left to show, so the app must go back to the inbox
    // by itself.
    await expect.poll(() => title().textContent()).toBe('Recibidos');
    expect(await page.locator('nav').getByRole('button', { name: 'Viajes' }).count()).toBe(0);
  });

  it('brings a mail from the other user through the live feed, and "Abrir" opens it', async () => {
    // Started before the send, so that the report takes in the arrival itself.
    await watchFrames(page);
    await send('Hola desde el otro lado');
    await row('Hola desde el otro lado').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => bar().textContent(), { timeout: 10_000 })
      // Bruno's display name is his user name, which the address already says: no name beside it.
      .toContain(`Nuevo correo de ${bruno.profile.username}@velto.test: Hola desde el otro lado`);
    const arrival = await frameReport(page);
    console.log(
      `live arrival: longest task ${arrival.longestTask.toFixed(0)} ms, longest frame ${arrival.longestFrame.toFixed(1)} ms, ${arrival.framesOver16}/${arrival.frames} frames over 16.7 ms`,
    );
    // Starts a new measurement, so that opening the mail is reported apart from its arrival.
    await watchFrames(page);
    await bar().getByRole('button', { name: 'Abrir' }).click();
    await expect.poll(() => row('Hola desde el otro lado').locator('[aria-current="true"]').count()).toBe(1);
    const opening = await frameReport(page);
    console.log(
      `opening in the reader pane: longest task ${opening.longestTask.toFixed(0)} ms, longest frame ${opening.longestFrame.toFixed(1)} ms`,
    );
  });

  it('redraws only the new row, the count and the inbox entry when a mail arrives: not the reader, the other rows or the other entries', async () => {
    await send('Abierta mientras llega otra');
    const opened = row('Abierta mientras llega otra');
    await opened.waitFor({ timeout: 20_000 });
    await opened.locator('[role="button"]').first().click();
    await page.getByTestId('reader').waitFor();
    // Opening a mail marks it as read, which redraws its row. That has to be over before counting
    // starts, or the row would appear among the places redrawn by the arrival.
    await expect.poll(() => opened.getAttribute('data-unread')).toBe('false');
    // The pointer rests on the reader, so that rows moving down under it change no hover state.
    await page.mouse.move(1390, 890);
    await countRenders(page);
    await send('Otra vez desde el otro lado');
    await row('Otra vez desde el otro lado').waitFor({ timeout: 20_000 });
    await expect.poll(() => bar().textContent(), { timeout: 10_000 }).toContain('Otra vez desde el otro lado');
    const places = await renderedPlaces(page);
    const arrived = await row('Otra vez desde el otro lado').getAttribute('data-testid');
    console.log(`renders on arrival: ${JSON.stringify(places)}`);
    // The probe names a row by its test id, so its places can be compared directly with the row
    // that arrived.
    expect(Object.keys(places).filter((place) => place.startsWith('row-'))).toEqual([arrived]);
    expect(Object.keys(places).filter((place) => place.startsWith('nav:'))).toEqual(['nav:Recibidos']);
    // A place that was not drawn has no entry at all, so a missing one is read as zero.
    expect(places.count ?? 0).toBeGreaterThan(0);
    expect(places.reader ?? 0).toBe(0);
  });

  it('keeps an endless, emoji or right-to-left subject on one line', async () => {
    // The last row gives the ordinary height that the unusual subjects are measured against.
    const normal = await heightOf(rows().last());
    // The repeated part is 10 characters long, so the text comes to 8 + 10,000 and is cut to
    // exactly 10,000.
    await send(`Informe ${'muy largo '.repeat(1000)}`.slice(0, 10_000));
    await send('🎉🎉🎉🚀🚀🚀 Fiesta 🥳🥳🥳🎂🎂🎂🎈🎈🎈🎁🎁🎁🎊🎊🎊🎉🎉🎉🚀🚀🚀🥳🥳🥳');
    await send('مرحبا بالعالم هذا موضوع طويل جدا باللغة العربية مرحبا بالعالم هذا موضوع');
    for (const text of ['Informe muy largo', 'Fiesta', 'مرحبا']) {
      const one = row(text).first();
      await one.waitFor({ timeout: 20_000 });
      // Allows for fractions of a pixel; a second line of text would add far more.
      expect(Math.abs((await heightOf(one)) - normal)).toBeLessThan(2);
    }
  });

  it('shows a mail that failed to decrypt in the danger colour, and still moves and deletes it', async () => {
    await sendUndecryptable();
    const broken = row('No se pudo descifrar este correo').first();
    await broken.waitFor({ timeout: 20_000 });
    const preview = broken.getByText('No se pudo descifrar este correo');
    expect(await preview.evaluate((el) => getComputedStyle(el).color)).toBe(danger);
    await broken.locator('[role="button"]').first().click();
    // From the inbox this key moves the conversation to the trash without asking. Deleting inside
    // the trash, further down, is final and has to be confirmed.
    await press('#');
    await expect.poll(() => bar().textContent()).toContain('Conversación movida a la papelera');
    await openFolder('Papelera');
    const inTrash = row('No se pudo descifrar este correo').first();
    await inTrash.locator('[role="button"]').first().click();
    await press('Delete');
    await page.getByText('Se borrará de tu buzón y no se podrá recuperar.').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => bar().textContent()).toContain('Eliminada para siempre');
    await expect.poll(() => row('No se pudo descifrar este correo').count()).toBe(0);
  });

  it('asks before deleting when a row is swiped left in the trash on a phone, and springs back on "Cancelar"', async () => {
    await blur();
    await press('j');
    const key =
      (await openRow().evaluate((el) => el.closest('[data-testid^="row-"]')?.getAttribute('data-testid'))) ?? '';
    await press('#');
    await expect.poll(() => page.getByTestId(key).count()).toBe(0);
    await openFolder('Papelera');
    await page.setViewportSize({ width: 390, height: 844 });
    const target = page.getByTestId(key);
    // The narrower window draws the list anew: the row is measured once it stands in its new place.
    await expect.poll(async () => ((await target.boundingBox())?.width ?? 1000) <= 390).toBe(true);
    const { x, y: top, width, height } = (await target.boundingBox())!;
    const y = top + height / 2;
    // Starts 30 inside the right edge and moves left in 12 steps of 25, 300 in total. On a row 390
    // wide at the left edge the pointer goes from 360 to 60.
    await page.mouse.move(x + width - 30, y);
    await page.mouse.down();
    // The page is shared, so the button has to be let go even if a move fails; held down, it would
    // turn the pointer moves of later tests into drags.
    try {
      for (let step = 1; step <= 12; step += 1) await page.mouse.move(x + width - 30 - step * 25, y);
    } finally {
      await page.mouse.up();
    }
    await page.getByText('¿Eliminar para siempre?').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
    // Looks at the part of the row that slides. A style attribute that is missing is read as empty
    // text, which also counts as back in place.
    await expect
      .poll(() =>
        target.evaluate((el) => el.querySelector('[data-swipe] > div:last-child')?.getAttribute('style') ?? ''),
      )
      .not.toContain('translateX');
    expect(await target.isVisible()).toBe(true);
  });

  it('closes the reader page at 390 wide with the browser back, then a dialog', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await rows().first().locator('[role="button"]').first().click();
    // At this width the reader opens as a modal page over the list, with a history entry of its
    // own for the back button to remove.
    const readerPage = page.locator('[role="dialog"][aria-modal="true"]');
    await readerPage.waitFor();
    await page.goBack();
    await expect.poll(() => readerPage.count()).toBe(0);
    expect(await page.getByTestId('home').isVisible()).toBe(true);

    await blur();
    await press('?');
    await page.getByText('Atajos de teclado').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByText('Atajos de teclado').count()).toBe(0);
    // Going back twice has closed two things and still not left the inbox.
    expect(new URL(page.url()).hash).toBe('#/inbox');
  });

  it('shows each empty folder its own empty state', async () => {
    // The heading and the line below it are separate elements, and textContent joins them without
    // a space. Archivo and Spam are empty here because the tests that moved mail there undid it.
    for (const [folder, text] of [
      ['Enviados', 'Aún no has enviado nadaLo que envíes aparecerá aquí, cifrado.'],
      ['Borradores', 'Sin borradoresLo que empieces a escribir se guarda solo.'],
      ['Archivo', 'No hay correos'],
    ] as const) {
      await openFolder(folder);
      await expect.poll(() => page.getByTestId('empty-state').textContent()).toBe(text);
    }
    await openFolder('Spam');
    await expect.poll(() => page.getByTestId('empty-state').textContent()).toBe('Sin spamNada sospechoso por ahora.');
  });

  it('scrolls the whole list and keeps the folder in the address across a reload, in the light theme', async () => {
    await watchFrames(page);
    await scrollListThrough(page);
    const report = await frameReport(page);
    console.log(
      `scrolling ${await page.getByTestId('list-count').textContent()} conversations: longest frame ${report.longestFrame.toFixed(1)} ms, ${report.framesOver16}/${report.frames} over 16.7 ms, longest task ${report.longestTask.toFixed(0)} ms`,
    );

    await openFolder('Papelera');
    expect(new URL(page.url()).hash).toBe('#/trash');
    // The setting is stored as JSON, which is why the value has quotes of its own inside the text.
    await page.evaluate(() => localStorage.setItem('velto.theme', '"light"'));
    await page.reload();
    // A reload locks the mailbox, so the password is needed again. The folder title below then has
    // to come from the address.
    await unlock(page, password);
    await expect.poll(() => title().textContent(), { timeout: 15_000 }).toBe('Papelera');
    await openFolder('Recibidos');
    for (const width of [1400, 1000, 800, 390]) {
      await page.setViewportSize({ width, height: width < 640 ? 844 : 900 });
      await rows().first().waitFor();
      await shoot(`inbox-${width}-light`);
    }
    const findings = await axeFindings(page);
    console.log(
      `axe, inbox light 390: ${findings.map((f) => `${f.id} (${f.impact}, ${f.nodes})`).join('; ') || 'nothing critical or serious'}`,
    );
    expect(findings.filter((f) => f.id !== 'color-contrast')).toEqual([]);
    // The list has been filling since the page was opened, so this speaks for the tests before it
    // as well.
    expect(errors).toEqual([]);
  });

  it.each([
    ['dark', 'Noche', darkColors],
    ['light', 'Día', lightColors],
  ] as const)(
    'draws a row label in its own colour (darkened in the light theme) and a dialog card in the %s colours, the theme changed on screen',
    async (_mode, choice, colors) => {
      await page.setViewportSize({ width: 1400, height: 900 });
      // The theme is changed in the settings screen, without a reload, so what is already drawn
      // has to take on the new colours.
      await openFromMenu(page, 'Ajustes');
      await page.getByRole('button', { name: choice, exact: true }).click();
      await closeScreen(page, 'Ajustes');
      const chip = page.locator('[data-testid^="row-"] .vm-label-chip__name').first();
      await chip.waitFor({ timeout: 15_000 });
      const name = await chip.textContent();
      // The chip tells which label it shows, and its stored colour is found by that name; the test
      // does not depend on which label comes first.
      const label = UserDataService.instance.labels.find((l) => l.name === name);
      const tint = labelColor(label!.color);
      const expected = channelsOf(colors.dark ? tint : mix(tint, '#000000', 0.45));
      // Compared as channels because the browser may report a mixed colour in another notation
      // than the hex text it is expected to equal.
      await expect
        .poll(async () => near(channelsOf(await chip.evaluate((el) => getComputedStyle(el).color)), expected))
        .toBe(true);

      await blur();
      await press('?');
      const card = page.locator('.vm-dialog-card');
      await card.waitFor();
      await expect
        .poll(async () =>
          near(channelsOf(await card.evaluate((el) => getComputedStyle(el).backgroundColor)), channelsOf(colors.card)),
        )
        .toBe(true);
      await press('Escape');
      // The second case starts by opening the menu, which the card would cover.
      await card.waitFor({ state: 'detached' });
    },
  );
});

/** The red, green and blue of a computed colour (`rgb(…)`, `color(srgb …)`) or a hex text, 0 to 255. */
function channelsOf(color: string): number[] {
  // #ff8a8a gives 255, 138, 138. Digits after the sixth are ignored, so an alpha value makes no
  // difference.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color);
  if (hex) return hex.slice(1, 4).map((h) => parseInt(h, 16));
  const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)/.exec(color);
  // Here the channels run from 0 to 1: color(srgb 0.5 0 1) gives 128, 0, 255.
  if (srgb) return srgb.slice(1, 4).map((v) => Math.round(Number(v) * 255));
  const rgb = /^rgba?\((\d+), (\d+), (\d+)/.exec(color);
  if (rgb) return rgb.slice(1, 4).map(Number);
  // Another notation stops the test with the text itself, which says more than a comparison with
  // NaN that quietly fails.
  throw new Error(`channelsOf: not a colour: ${color}`);
}

/** Equal but for the rounding of a colour mixed by the browser. */
function near(a: number[], b: number[]): boolean {
  // The length is checked first, so each index of a exists in b. 128 against 127 passes, 128
  // against 126 does not.
  return a.length === b.length && a.every((v, i) => Math.abs(v - b[i]!) <= 1);
}
