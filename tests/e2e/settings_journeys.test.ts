/*
 * Drives real browser pages through settings, notices, aliases and contacts, and checks each
 * effect where another page or the mail relay sees it. One world and its two accounts are created
 * once and kept for the whole run, so state carries over: Ana's undo delay stays at zero, the
 * alias made in one test is the sender in the next, and Marta's contact is expected again later.
 * The tests therefore depend on running in the written order. Most follow one path: act on one
 * page, wait for the message bar or the stored state, then poll the other side.
 */
import nodemailer from 'nodemailer';
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { waitFor } from '../../src/testing/test_stack';
import { inApp, openAppPage } from './browser';
import {
  closeRoutes,
  editor,
  mailBySubject,
  messageBar,
  newAccountInApp,
  openConversation,
  openEditor,
  password,
  startComposeWorld,
  startMailbox,
  unlockAgain,
  write,
  type AppUser,
  type ComposeWorld,
} from './compose_world';
import { frameReport, signIn, watchFrames } from './mailbox_page';
import { closeScreen, contactAddresses, openFromMenu, savePending } from './settings_page';

// What settings, contacts and notices change elsewhere: in the other user's mailbox, in the
// composer, in the list, on the user's second device. Two people, real sending, the local stack.

let world: ComposeWorld;
let ana: AppUser;
let bruno: AppUser;

// Accounts are created one after the other on the same world, and the long timeout covers starting
// the whole stack as well as both sign-ups.
beforeAll(async () => {
  world = await startComposeWorld();
  ana = await newAccountInApp(world, 'Ana Ruiz', 'ana.viaje');
  bruno = await newAccountInApp(world, 'Bruno Díaz', 'bruno.viaje');
  // Bruno's mails leave at once; Ana's undo delay is what a test below changes through the screen.
  await inApp(bruno.page, (h) => h.undoSeconds(0));
}, 240_000);

afterAll(async () => {
  // If start-up failed, `world` is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await world?.close();
});

// A failed test must not leave its editor or screen over the next one.
afterEach(async () => {
  await closeRoutes(ana, bruno);
});

/**
 * Returns only once the message bar shows `sentText`, so callers can go on to look for the mail on
 * the other side. The default pattern is anchored and accepts any ending, such as "Enviado ·
 * cifrado de extremo a extremo", but not the earlier "Enviando…". Pass the full text when the kind
 * of delivery matters.
 */
async function sendFromEditor(
  user: AppUser,
  fields: { to: string; subject: string; body: string },
  sentText: string | RegExp = /^Enviado/,
): Promise<void> {
  await openEditor(user.page);
  await write(user.page, fields);
  await editor(user.page).send.click();
  await messageBar(user.page).filter({ hasText: sentText }).waitFor({ timeout: 60_000 });
}

/** Every text the message bar shows from now on, and whether it ever offered "Deshacer". */
async function recordBars(page: Page): Promise<() => Promise<{ texts: string[]; undoOffered: boolean }>> {
  await page.evaluate(() => {
    const seen: { texts: string[]; undoOffered: boolean } = { texts: [], undoOffered: false };
    // The record lives on `window` because the later `evaluate` call is a separate function and
    // can't reach this closure. A reload of the page would lose it.
    (window as unknown as { __bars: typeof seen }).__bars = seen;
    const look = () => {
      for (const bar of document.querySelectorAll('.MuiSnackbarContent-root')) {
        const text = bar.querySelector('.MuiSnackbarContent-message')?.textContent ?? '';
        // One bar can trigger many mutations, so a text is added only when it differs from the
        // last one. "Enviando…", "Enviando…", "Enviado" is kept as two entries, while a text that
        // returns after another one is recorded again.
        if (seen.texts.at(-1) !== text) seen.texts.push(text);
        if ([...bar.querySelectorAll('button')].some((b) => b.textContent === 'Deshacer')) seen.undoOffered = true;
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __bars: { texts: string[]; undoOffered: boolean } }).__bars);
}

describe('undo delay', () => {
  it('"No" under "Deshacer envío" sends at once: no "Deshacer" is offered and the other side has the mail', async () => {
    const { page } = ana;
    await openFromMenu(page, 'Ajustes');
    await page.getByRole('group', { name: 'Deshacer envío' }).getByRole('button', { name: 'No', exact: true }).click();
    // Local storage holds strings, so a delay of zero seconds is the text '0', not the number.
    expect(await page.evaluate(() => localStorage.getItem('velto.undo_seconds'))).toBe('0');
    await closeScreen(page, 'Ajustes');

    const bars = await recordBars(page);
    const subject = 'Sin esperar';
    await sendFromEditor(
      ana,
      { to: bruno.username, subject, body: 'Sale ya.' },
      'Enviado · cifrado de extremo a extremo',
    );
    const seen = await bars();
    // On an array, `toContain` wants an entire entry equal to this text. It also proves that the
    // recorder was watching during the send, which gives the `undoOffered` check below its
    // meaning.
    expect(seen.texts).toContain('Enviando…');
    expect(seen.undoOffered).toBe(false);
    const arrived = await mailBySubject(bruno.page, subject);
    expect(arrived.body).toBe('Sale ya.');
  });
});

// A spy in place of the browser's notifications, and a page whose visibility the test decides.
const noticeSpy = `(() => {
  const notices = [];
  class SpyNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options = {}) {
      this.title = title;
      this.body = options.body ?? '';
      this.closed = false;
      notices.push(this);
    }
    close() { this.closed = true; }
  }
  Object.defineProperty(window, 'Notification', { value: SpyNotification, configurable: true, writable: true });
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__notices = () => notices.map((n) => ({ title: n.title, body: n.body, closed: n.closed }));
  window.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})()`;

/**
 * Plain copy of one spied notification, as `window.__notices()` returns it. The spy keeps its
 * notifications in the order they were raised and leaves closed ones in the list with `closed:
 * true`, so the list's length counts how many were ever raised on this page load.
 */
interface SeenNotice {
  title: string;
  body: string;
  closed: boolean;
}

describe('new-mail notices', () => {
  it('a mail while the page is hidden raises one notice with only a count, a second replaces it, showing the page clears it', async () => {
    const { page } = ana;
    // An init script runs only in documents loaded afterwards, hence the reload and the unlock
    // that follows. It belongs to the context, so further pages opened in Ana's context get the
    // spy too.
    await ana.context.addInitScript(noticeSpy);
    await page.reload();
    await unlockAgain(ana);
    // Passed as a string because `window.__notices` exists only in the page and has no type here.
    const notices = () => page.evaluate<SeenNotice[]>('window.__notices()');
    await page.evaluate('window.__setHidden(true)');

    await sendFromEditor(bruno, { to: ana.username, subject: 'Secreto de Bruno', body: 'Nada de esto en el aviso.' });
    await expect.poll(notices, { timeout: 60_000 }).not.toEqual([]);
    // Comparing the whole list checks two things at once: exactly one notice was raised, and
    // neither the sender nor the subject or body appears in it.
    expect(await notices()).toEqual([{ title: 'Velto Mail', body: 'Tienes un correo nuevo', closed: false }]);

    await sendFromEditor(bruno, { to: ana.username, subject: 'Otro secreto', body: 'Tampoco esto.' });
    // The length reaches 2 although just one notice is open, since the replaced one stays in the
    // spy's list. The first must now be closed and the second must carry the count of 2.
    await expect.poll(async () => (await notices()).length, { timeout: 60_000 }).toBe(2);
    expect(await notices()).toEqual([
      { title: 'Velto Mail', body: 'Tienes un correo nuevo', closed: true },
      { title: 'Velto Mail', body: 'Tienes 2 correos nuevos', closed: false },
    ]);

    await page.evaluate('window.__setHidden(false)');
    await expect.poll(async () => (await notices()).every((n) => n.closed)).toBe(true);
    // `every` is also true for an empty list, so the length confirms that two real notices were
    // closed and that showing the page raised no third.
    expect(await notices()).toHaveLength(2);
    // Back in the foreground, a new mail is a message bar again, not a notice.
    await sendFromEditor(bruno, { to: ana.username, subject: 'Ya estás aquí', body: '.' });
    await messageBar(page).filter({ hasText: 'Ya estás aquí' }).waitFor({ timeout: 60_000 });
    // Checked after the bar has appeared, when the mail has been announced; the count staying at 2
    // means no notice was raised for it.
    expect(await notices()).toHaveLength(2);
  });
});

describe('list density', () => {
  it('"Lista compacta" makes the rows lower and drops the preview, and turning it off brings both back', async () => {
    const { page } = ana;
    const subject = 'Fila de prueba';
    const preview = 'Una vista previa que solo cabe en la lista normal';
    await sendFromEditor(bruno, { to: ana.username, subject, body: preview });
    await mailBySubject(page, subject);
    // The locator is resolved anew at each use, so it keeps finding the row after the list is
    // drawn again in the other density.
    const row = page.locator('[data-testid^="row-"]').filter({ hasText: subject }).first();
    await row.waitFor({ timeout: 20_000 });
    // Rounded so that the return to normal can be compared for equality. A row that isn't visible
    // has no box and counts as 0; if that happened for the first measurement, the target would be
    // below -10, which no height can meet.
    const height = async () => Math.round((await row.boundingBox())?.height ?? 0);
    const normal = await height();
    expect(await row.textContent()).toContain(preview);

    // Flips the setting, whatever its current state. The second call below therefore restores the
    // normal list for the tests that follow.
    const toggle = async () => {
      await openFromMenu(page, 'Ajustes');
      await page.getByLabel('Lista compacta', { exact: true }).click();
      await closeScreen(page, 'Ajustes');
    };
    await watchFrames(page);
    await toggle();
    // The ten-pixel margin rules out a trivial difference: a row of 72 must fall below 62.
    await expect.poll(height).toBeLessThan(normal - 10);
    // The frame report is printed for information; no limit is asserted on it.
    console.log(
      `main thread while opening settings, switching to compact rows and closing: ${JSON.stringify(await frameReport(page))}`,
    );
    expect(await row.textContent()).not.toContain(preview);
    expect(await row.textContent()).toContain(subject);

    await toggle();
    await expect.poll(height).toBe(normal);
    expect(await row.textContent()).toContain(preview);
  });
});

describe('aliases', () => {
  // Shared by both tests in this group. The first creates the alias, and the second can pick it as
  // sender only because it already exists.
  const alias = 'viajes.ana';
  const aliasAddress = `${alias}@velto.test`;

  it('an alias made in settings receives the other user’s mail and outside mail, and answers go out from it', async () => {
    const { page } = ana;
    await openFromMenu(page, 'Ajustes');
    await page.getByRole('textbox', { name: 'Nuevo alias' }).fill(alias);
    await page.getByRole('button', { name: 'Crear', exact: true }).click();
    await page.getByText(aliasAddress, { exact: true }).waitFor();
    await closeScreen(page, 'Ajustes');

    // Bruno types just the alias without its domain, and the expected bar text shows that the mail
    // still went out end-to-end encrypted.
    await sendFromEditor(
      bruno,
      { to: alias, subject: 'Al alias de viajes', body: 'Te escribo al alias.' },
      'Enviado · cifrado de extremo a extremo',
    );
    expect((await mailBySubject(page, 'Al alias de viajes')).body).toBe('Te escribo al alias.');

    // Stands for a sender outside the app: plain SMTP straight to the local relay, with TLS
    // upgrades ignored.
    const outside = nodemailer.createTransport({
      host: '127.0.0.1',
      port: world.relay.relay.smtpPort,
      secure: false,
      ignoreTLS: true,
    });
    await outside.sendMail({
      from: 'Pedro <pedro@example.org>',
      to: aliasAddress,
      subject: 'Reserva del hotel',
      text: '¿Confirmas la reserva?',
    });
    await mailBySubject(page, 'Reserva del hotel');
    await openConversation(page, 'Recibidos', 'Reserva del hotel');
    await page.keyboard.press('r');
    await editor(page).view.waitFor();
    // The answer to mail that came to the alias goes out from it, as the sender line shows.
    await editor(page).view.getByText(`<${aliasAddress}>`).waitFor();
    // No field is clicked first, so the text lands wherever the reply editor has put the focus.
    // The test relies on that being the message body.
    await page.keyboard.type('Confirmada.');
    await editor(page).send.click();
    await messageBar(page)
      .filter({ hasText: /^Enviado/ })
      .waitFor({ timeout: 60_000 });
    const answer = await waitFor(
      () => world.smarthost.received.find((m) => m.envelopeTo.includes('pedro@example.org')),
      'the answer at Pedro',
      60_000,
    );
    // The message was found by its envelope recipient; this checks the From header that the
    // recipient reads, which must hold the alias and no second address.
    expect(answer.parsed.from?.value.map((a) => a.address)).toEqual([aliasAddress]);
    expect(answer.parsed.text).toContain('Confirmada.');
  });

  it('the alias can be chosen as the sender of a new message in the composer', async () => {
    const { page } = ana;
    await openEditor(page);
    const sender = editor(page).view.getByRole('combobox', { name: 'De' });
    // The main address is still preselected, so having answered from the alias did not change the
    // default sender.
    expect(await sender.textContent()).toBe('Ana Ruiz  <ana.viaje@velto.test>');
    await sender.click();
    // A string name matches part of the option's label, so the address in angle brackets is enough
    // without the display name.
    await page.getByRole('option', { name: `<${aliasAddress}>` }).click();
    await editor(page)
      .view.getByLabel('La gente de fuera verá este alias. Las cuentas Velto ven tu dirección principal.')
      .waitFor();
    await write(page, { to: 'lucia@fuera.net', subject: 'Desde el alias', body: 'Hola Lucía.' });
    await editor(page).send.click();
    await messageBar(page)
      .filter({ hasText: /^Enviado/ })
      .waitFor({ timeout: 60_000 });
    const sent = await waitFor(
      () => world.smarthost.received.find((m) => m.envelopeTo.includes('lucia@fuera.net')),
      'the mail at Lucía',
      60_000,
    );
    expect(sent.parsed.from?.value.map((a) => a.address)).toEqual([aliasAddress]);
  });
});

describe('contacts elsewhere', () => {
  it('a saved contact is offered among the composer’s suggestions and becomes a recipient', async () => {
    const { page } = ana;
    await inApp(page, (h) => h.saveContacts([['olga@fuera.net', 'Olga Prieto', '']]));
    await openEditor(page);
    // These three letters begin both the name and the address. The two filters below then require
    // both to appear in the same option.
    await editor(page).to.fill('olg');
    const suggestions = page.getByRole('listbox', { name: 'Sugerencias' });
    await suggestions
      .getByRole('option')
      .filter({ hasText: 'Olga Prieto' })
      .filter({ hasText: 'olga@fuera.net' })
      .click();
    // `evaluateAll` reads what is there at that moment without waiting, so the poll gives the chip
    // time to appear.
    await expect
      .poll(() => editor(page).chips.evaluateAll((els) => els.map((e) => e.getAttribute('data-name'))))
      .toEqual(['olga@fuera.net']);
    // Nothing is sent here. Waiting until the editor is detached keeps it from covering the next
    // test.
    await editor(page).view.getByRole('button', { name: 'Cerrar y guardar (Esc)' }).click();
    await editor(page).view.waitFor({ state: 'detached' });
  });

  describe('on a second device of the same user', () => {
    // Uses a browser context of its own, so it shares no storage with Ana's pages and has to sign
    // in with the password. What it learns of her changes must come through the server.
    let second: AppUser;

    beforeAll(async () => {
      const { context, page, errors } = await openAppPage(world.browser, world.app.url, {
        context: { viewport: { width: 1400, height: 900 } },
        open: (p, url) => p.goto(url, { timeout: 120_000 }),
      });
      await signIn(page, ana.username, password);
      await startMailbox(page);
      second = { context, page, username: ana.username, errors };
    }, 120_000);

    afterAll(async () => {
      await second?.context.close();
    });

    // Adds to the outer hook, which closes only what Ana's and Bruno's main pages have open.
    afterEach(async () => {
      await closeRoutes(second);
    });

    // Needs the contacts screen to be open already. The confirmation it waits for does not mean
    // the server has the contact: in the held-save test below it appears while the request is
    // still stopped. Callers that look from another device must wait for `savePending` to become
    // false first.
    async function addContact(page: Page, address: string, name: string): Promise<void> {
      await page.getByRole('button', { name: 'Añadir' }).click();
      await page.getByRole('textbox', { name: 'Dirección' }).fill(address);
      await page.getByLabel('Nombre', { exact: true }).fill(name);
      await page.getByRole('button', { name: 'Guardar' }).click();
      await page.getByText('Contacto guardado').first().waitFor();
    }

    /** Opens the contacts screen afresh, as the user does to see what changed. */
    async function reopenContacts(user: AppUser): Promise<void> {
      await closeRoutes(user);
      // Without this wait the menu could be used while the old screen is still closing. It passes
      // at once if no contacts screen was open.
      await user.page.getByRole('heading', { name: 'Contactos', exact: true }).waitFor({ state: 'detached' });
      await openFromMenu(user.page, 'Contactos');
    }

    it('a contact added on one device shows on the other once it is saved', async () => {
      await reopenContacts(ana);
      await addContact(ana.page, 'marta@fuera.org', 'Marta Ortiz');
      // The second device reads what is stored, so opening its screen before the save has finished
      // could show the old list. Marta stays saved and is expected again in the two-device test.
      await expect.poll(() => savePending(ana.page), { timeout: 30_000 }).toBe(false);
      await reopenContacts(second);
      await second.page.getByTestId('contact-row').filter({ hasText: 'Marta Ortiz' }).waitFor({ timeout: 30_000 });
    });

    // Finds the row by its current name, so the device must already show that contact. `fill`
    // replaces the whole name instead of adding to it.
    async function renameContact(page: Page, name: string, newName: string): Promise<void> {
      await page.getByTestId('contact-row').filter({ hasText: name }).getByRole('button').first().click();
      await page.getByLabel('Nombre', { exact: true }).fill(newName);
      await page.getByRole('button', { name: 'Guardar' }).click();
      await page.getByText('Contacto actualizado').first().waitFor();
    }

    /** Waits until both devices have stored their changes, then looks again on each. */
    async function afterBothSaved(check: (page: Page) => Promise<void>): Promise<void> {
      // Two separate loops matter: both devices must have stored their changes before either is
      // reopened. With one loop, Ana's screen could be checked while the second device was still
      // saving.
      for (const user of [ana, second])
        await expect.poll(() => savePending(user.page), { timeout: 30_000 }).toBe(false);
      for (const user of [ana, second]) {
        await reopenContacts(user);
        await check(user.page);
      }
    }

    it('a second tab of the same browser shows a new contact and a new label without a reload', async () => {
      // Shares Ana's context and therefore her browser storage, which is why it is unlocked like a
      // reloaded page instead of signed in afresh.
      const tab: AppUser = {
        context: ana.context,
        page: await ana.context.newPage(),
        username: ana.username,
        errors: [],
      };
      try {
        await tab.page.goto(world.app.url, { timeout: 120_000 });
        await unlockAgain(tab);
        // The tab's contacts screen is opened before the change and not reopened, so the new row
        // can appear only if the open page updates itself.
        await openFromMenu(tab.page, 'Contactos');
        await reopenContacts(ana);
        await addContact(ana.page, 'nuria@fuera.org', 'Nuria Vidal');
        await inApp(ana.page, (h) => h.createLabel('Pestañas', 2));
        await expect.poll(() => savePending(ana.page), { timeout: 30_000 }).toBe(false);
        await tab.page.getByTestId('contact-row').filter({ hasText: 'Nuria Vidal' }).waitFor({ timeout: 30_000 });
        // The label is looked for in the navigation, so the contacts screen is closed first.
        await closeRoutes(tab);
        await tab.page.locator('nav').getByRole('button', { name: 'Pestañas' }).waitFor({ timeout: 30_000 });
      } finally {
        // The cleanup hooks handle the main pages, not this extra tab. Only the page is closed,
        // because the context is also Ana's.
        await tab.page.close();
      }
    });

    it('two devices adding, then editing, different contacts at the same time keep both changes', async () => {
      await reopenContacts(ana);
      await reopenContacts(second);
      // Started together so that both devices change the contact list from the same starting
      // point; if one save simply overwrote the other, one of the two names would be missing
      // below.
      await Promise.all([
        addContact(ana.page, 'nico@fuera.org', 'Nico Portátil'),
        addContact(second.page, 'rita@fuera.org', 'Rita Móvil'),
      ]);
      await afterBothSaved(async (page) => {
        await expect
          .poll(() => contactAddresses(page), { timeout: 30_000 })
          .toEqual(expect.arrayContaining(['nico@fuera.org', 'rita@fuera.org', 'marta@fuera.org']));
        await page.getByTestId('contact-row').filter({ hasText: 'Rita Móvil' }).waitFor();
        await page.getByTestId('contact-row').filter({ hasText: 'Nico Portátil' }).waitFor();
      });

      // The edits are crossed: each device renames the contact that the other one added, so this
      // also needs the first round to have reached both.
      await Promise.all([
        renameContact(ana.page, 'Rita Móvil', 'Rita de la oficina'),
        renameContact(second.page, 'Nico Portátil', 'Nico del club'),
      ]);
      await afterBothSaved(async (page) => {
        await page.getByTestId('contact-row').filter({ hasText: 'Rita de la oficina' }).waitFor({ timeout: 30_000 });
        await page.getByTestId('contact-row').filter({ hasText: 'Nico del club' }).waitFor({ timeout: 30_000 });
        // `count` does not wait, so it comes after both new names are visible. Zero rows with an
        // old name shows that the renames replaced the contacts and left no duplicates.
        expect(
          await page
            .getByTestId('contact-row')
            .filter({ hasText: /Rita Móvil|Nico Portátil/ })
            .count(),
        ).toBe(0);
      });
    });

    it('until a change is stored the screen says so, also while a failed save waits, and leaving the page asks first', async () => {
      const { page } = second;
      await watchFrames(page);
      await reopenContacts(second);
      console.log(
        `main thread while the contacts screen opens over the mailbox: ${JSON.stringify(await frameReport(page))}`,
      );
      const status = page.getByTestId('contacts-save-status');
      await status.filter({ hasText: 'Tus contactos se guardan cifrados' }).waitFor();
      // The network decides: the save is held as long as the test needs, then fails, then goes through.
      const held: Route[] = [];
      // Read again for every matching request, so assigning it changes the behaviour without
      // registering a new route. Requests already held are not affected and have to be settled by
      // hand.
      let network: 'hold' | 'fail' | 'pass' = 'hold';
      // Registered on the second device's page alone; Ana's requests pass as usual. Comparing the
      // path leaves any query string out of the match.
      await page.route(
        (url) => url.pathname.endsWith('/rest/v1/user_data'),
        (route) =>
          network === 'hold'
            ? void held.push(route)
            : network === 'fail'
              ? route.abort('internetdisconnected')
              : route.continue(),
      );
      await addContact(page, 'sara@fuera.org', 'Sara Vidal');
      await status.filter({ hasText: 'Guardando cambios…' }).waitFor();
      // Pictures are taken only when a target directory is set; the held save keeps the "saving"
      // state still for them.
      if (process.env.VELTO_SHOTS_DIR)
        await page.screenshot({
          path: `${process.env.VELTO_SHOTS_DIR}/contacts-saving-dark-1400.png`,
          animations: 'disabled',
        });

      // Listening starts before the close request, so the dialog can't be missed.
      const asked = page.waitForEvent('dialog');
      // `page.close` skips the page's own leave handlers unless told otherwise; with this option
      // the browser asks as it would for a user.
      await page.close({ runBeforeUnload: true });
      const dialog = await asked;
      expect(dialog.type()).toBe('beforeunload');
      // Dismissing means staying on the page, which the next check confirms. The rest of the test
      // needs this page with its unsaved change.
      await dialog.dismiss();
      expect(page.isClosed()).toBe(false);

      // Switched before the held requests are aborted, so that a quick retry fails too instead of
      // being held.
      network = 'fail';
      // `splice(0)` empties the list and hands over its requests, so none can be settled twice.
      for (const route of held.splice(0)) await route.abort('internetdisconnected');
      await status
        .filter({ hasText: 'Hay cambios sin guardar: se guardarán en cuanto vuelva la conexión.' })
        .waitFor({ timeout: 30_000 });
      network = 'pass';
      // The retry comes on its own.
      await status.filter({ hasText: 'Tus contactos se guardan cifrados' }).waitFor({ timeout: 60_000 });
      // The page's own pending flag has to agree with the text on the screen.
      expect(await savePending(page)).toBe(false);
      // Seeing Sara on Ana's page proves that the change survived the failed save and reached the
      // server.
      await reopenContacts(ana);
      await ana.page.getByTestId('contact-row').filter({ hasText: 'Sara Vidal' }).waitFor({ timeout: 30_000 });
    });
  });
});
