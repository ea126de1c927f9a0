/*
 * Exercises settings, contacts, the introduction and auto-lock in a real browser, checking what
 * the user sees, where the focus goes, contrast and accessibility findings. One world serves the
 * whole run, and one account, Ana's, is shared by many tests, which therefore hand her page back
 * in the dark theme and with their screens closed. Tests that need another window size for long,
 * their own contacts, a changed browser API or a fake clock mostly make an account or context of
 * their own and close it in a finally block. Screens are opened through the menu where the route
 * matters, and through inApp's handle where only the result does.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { waitFor } from '../../src/testing/test_stack';
import { inApp } from './browser';
import {
  closeRoutes,
  editor,
  newAccountInApp,
  openEditor,
  screenshot,
  startComposeWorld,
  unlockAgain,
  type AppUser,
  type ComposeWorld,
} from './compose_world';
import { axeFindings } from './mailbox_page';
import { closeScreen, contactAddresses, faintText, openFromMenu } from './settings_page';

// Settings, contacts, the introduction, auto-lock and notices, in the app against the local stack.

let world: ComposeWorld;
/**
 * Her aliases, signature and contacts build up from test to test: the contacts test, for one,
 * needs her to have none when it starts.
 */
let ana: AppUser;
/**
 * When unset, shootScrolled returns before it measures or scrolls anything.
 */
const shots = process.env.VELTO_SHOTS_DIR;

// The long limit covers both the start of the world and the first sign-up.
beforeAll(async () => {
  world = await startComposeWorld();
  ana = await newAccountInApp(world, 'Ana Ruiz', 'ana.ajustes');
}, 240_000);

// Optional, as the world stays unassigned if its start failed.
afterAll(async () => {
  await world?.close();
});

/**
 * The mode goes in as inApp's last argument and arrives as m, as wherever such a call needs a
 * value from the test.
 */
function setTheme(page: Page, mode: 'dark' | 'light'): Promise<unknown> {
  return inApp(page, (h, m) => h.theme(m), mode);
}

/** Pictures a long screen a screenful at a time; `first` is the first element of its scrolling column. */
async function shootScrolled(page: Page, name: string, first: string): Promise<void> {
  if (!shots) return;
  // The XPath step goes up to the parent of the given element, which is the column that scrolls.
  const scroller = page.locator(first).locator('xpath=..');
  // Rounded up so that a part screenful gets a picture too: 2000 px of content in a 900 px column
  // give 3. The last scroll asks for 1800, the browser stops at 1100, and that picture overlaps
  // the one before.
  const pages = await scroller.evaluate((el) => Math.ceil(el.scrollHeight / el.clientHeight));
  for (let i = 0; i < pages; i++) {
    await scroller.evaluate((el, at) => el.scrollTo(0, at * el.clientHeight), i);
    await screenshot(page, `${name}-${i + 1}`);
  }
  // Back to the top, so the steps after the pictures find the screen as it was.
  await scroller.evaluate((el) => el.scrollTo(0, 0));
}

describe('settings', () => {
  it('changes the theme at once and keeps it across a reload', async () => {
    const { page } = ana;
    await openFromMenu(page, 'Ajustes');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Must be read in the dark theme: had the page been light already, the click would change
    // nothing and the poll below would time out.
    const dark = await background();
    await page.getByRole('button', { name: 'Día', exact: true }).click();
    await expect.poll(background, { timeout: 10_000 }).not.toBe(dark);
    // The value is stored as JSON, so the quotes are part of the string.
    expect(await page.evaluate(() => localStorage.getItem('velto.theme'))).toBe('"light"');
    await page.reload();
    await page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor({ timeout: 30_000 });
    // Checked before unlocking, which shows that the theme is applied on the lock screen and does
    // not wait for the mailbox to open.
    expect(await background()).not.toBe(dark);
    await unlockAgain(ana);
    // Puts the dark theme back for the tests that share this account.
    await setTheme(page, 'dark');
  });
});

describe('tooltips after a dialog', () => {
  // Each row holds a label for the title and the way to close; both must give the focus back in
  // the same manner.
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['"Cerrar"', (page: Page) => page.getByRole('button', { name: 'Cerrar', exact: true }).last().click()],
  ])(
    'closed with %s, leave the tooltip of the control given the focus back shut, and open on the next keyboard focus',
    async (_how, close) => {
      const { page } = ana;
      const account = page.getByRole('button', { name: 'Cuenta y ajustes' }).first();
      await openFromMenu(page, 'Ajustes');
      // Moves the pointer off the controls, so that hovering cannot be what opens a tooltip.
      await page.mouse.move(700, 10);
      await close(page);
      await page.getByRole('heading', { name: 'Ajustes', exact: true }).waitFor({ state: 'detached' });
      // Polled because the focus may return a little after the dialog has gone.
      await expect.poll(() => account.evaluate((el) => el === document.activeElement)).toBe(true);
      // A tooltip opens after a delay: one asked for after the focus came back, once shown, says
      // that the delay of any opened by that focus has passed.
      await page.getByRole('button', { name: 'Actualizar' }).hover();
      await page.getByRole('tooltip', { name: 'Actualizar' }).waitFor({ timeout: 10_000 });
      // count reads the page at once; the tooltip awaited above is what makes a zero here mean
      // something.
      expect(await page.getByRole('tooltip', { name: 'Cuenta y ajustes' }).count()).toBe(0);
      await page.mouse.move(700, 10);
      // Leaves the button and comes back by keyboard, so the same button now gets its focus from a
      // key press and has to show its tooltip.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await page.getByRole('tooltip', { name: 'Cuenta y ajustes' }).waitFor({ timeout: 10_000 });
      // Takes the focus off the button, so the next row does not begin with its tooltip open.
      await page.keyboard.press('Shift+Tab');
    },
  );
});

describe('settings that other screens follow', () => {
  it('creates an alias, shows the error of a taken one, and puts the signature in a new message', async () => {
    const { page } = ana;
    await openFromMenu(page, 'Ajustes');
    const field = page.getByRole('textbox', { name: 'Nuevo alias' });
    await field.fill('tienda.ana');
    await field.press('Enter');
    await page.getByText('tienda.ana@velto.test').waitFor();
    // Success empties the field, whereas the refusal below has to keep the text so that it can be
    // corrected. The first try is sent with Enter and the second with the button, which covers
    // both ways.
    expect(await field.inputValue()).toBe('');
    await field.fill('tienda.ana');
    await page.getByRole('button', { name: 'Crear', exact: true }).click();
    await page.getByRole('alert').waitFor();
    expect(await field.inputValue()).toBe('tienda.ana');

    await page.getByRole('textbox', { name: 'Firma' }).fill('Ana · Estudio Norte');
    // No save button is pressed: the signature has to be kept by typing it and closing the screen.
    await closeScreen(page, 'Ajustes');
    await openEditor(page);
    // The signature may reach the body after the editor has opened, hence the poll.
    await expect.poll(() => editor(page).body.inputValue()).toContain('Ana · Estudio Norte');
    await page.keyboard.press('Escape');
  });
});

describe('the screens, audited and pictured', () => {
  // Two themes by two widths, as the layout differs between a wide window and a phone and the
  // colours between themes.
  it.each([
    ['dark', 1400],
    ['light', 1400],
    ['dark', 390],
    ['light', 390],
  ] as const)(
    'settings and contacts in the %s theme at %i px have no critical or serious axe finding',
    async (mode, width) => {
      // Mode and width are part of the username, such as marta.dark.1400, because the four runs
      // share one server and a name can be taken once.
      const user = await newAccountInApp(world, 'Marta Gil', `marta.${mode}.${width}`);
      const { page } = user;
      try {
        await page.setViewportSize({ width, height: width > 500 ? 900 : 844 });
        await setTheme(page, mode);
        // The alias is made unique for the same reason.
        await inApp(page, (h, name) => h.createAlias(name), `tienda.${mode}.${width}`);
        await inApp(page, (h) => h.openSettings());
        await page.getByRole('heading', { name: 'Ajustes', exact: true }).waitFor();
        // Waits for the alias, so that the picture and the audit include its row and not a list
        // still loading.
        await page.getByText(`tienda.${mode}.${width}@velto.test`).waitFor();
        await shootScrolled(page, `settings-${mode}-${width}`, 'section[aria-label="Cuenta"]');
        const settingsFindings = await axeFindings(page);
        // Logs the findings before filtering, so contrast ones remain readable in the output
        // without failing the test.
        console.log(`axe, settings ${mode} ${width}: ${JSON.stringify(settingsFindings)}`);
        expect(settingsFindings.filter((f) => f.id !== 'color-contrast')).toEqual([]);

        // Works without choosing a row because the account has a single alias.
        await page.getByRole('button', { name: 'Eliminar alias' }).click();
        await page.getByRole('alertdialog', { name: `¿Eliminar tienda.${mode}.${width}@velto.test?` }).waitFor();
        await screenshot(page, `alias-delete-${mode}-${width}`);
        const aliasFindings = await axeFindings(page);
        console.log(`axe, alias dialog ${mode} ${width}: ${JSON.stringify(aliasFindings)}`);
        expect(aliasFindings.filter((f) => f.id !== 'color-contrast')).toEqual([]);
        await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
        // The dialog must be gone before the screen beneath it is closed.
        await page.getByRole('alertdialog').waitFor({ state: 'detached' });
        await closeScreen(page, 'Ajustes');

        // Each entry is address, name and a further text that may be empty; one of each kind is
        // drawn in the audited list.
        await inApp(page, (h) =>
          h.saveContacts([
            ['pedro@example.org', 'Pedro Ortega', 'del club de lectura'],
            ['lucia@fuera.net', 'Lucía Sanz', ''],
          ]),
        );
        await inApp(page, (h) => h.openContacts());
        await page.getByRole('heading', { name: 'Contactos', exact: true }).waitFor();
        await page.getByText('Pedro Ortega').waitFor();
        await screenshot(page, `contacts-${mode}-${width}`);
        const contactsFindings = await axeFindings(page);
        console.log(`axe, contacts ${mode} ${width}: ${JSON.stringify(contactsFindings)}`);
        expect(contactsFindings.filter((f) => f.id !== 'color-contrast')).toEqual([]);

        await page.getByTestId('contact-row').filter({ hasText: 'Pedro Ortega' }).getByRole('button').first().click();
        await page.getByRole('dialog', { name: 'Editar contacto' }).waitFor();
        await screenshot(page, `contact-editor-${mode}-${width}`);
        const editorFindings = await axeFindings(page);
        console.log(`axe, contact editor ${mode} ${width}: ${JSON.stringify(editorFindings)}`);
        expect(editorFindings.filter((f) => f.id !== 'color-contrast')).toEqual([]);
      } finally {
        // Runs after a failure too, so contexts do not pile up over the four runs.
        await user.context.close();
      }
    },
  );
});

describe('contacts', () => {
  it('adds, edits with a new address, searches among seven and removes', async () => {
    const { page } = ana;
    await openFromMenu(page, 'Contactos');
    await page.getByText('Aún no tienes contactos').waitFor();
    // The search field depends on the number of contacts: absent at none and at six, present at
    // seven, as the steps below show.
    await expect.poll(() => page.getByRole('searchbox', { name: 'Buscar contactos' }).count()).toBe(0);

    // Needs the contacts screen open, and returns once the form's title is gone, so that the next
    // call does not press "Añadir" behind a closing form.
    const add = async (address: string, name: string) => {
      await page.getByRole('button', { name: 'Añadir' }).click();
      await page.getByLabel('Dirección').fill(address);
      await page.getByLabel('Nombre', { exact: true }).fill(name);
      await page.getByRole('button', { name: 'Guardar' }).click();
      await page.getByText('Nuevo contacto').waitFor({ state: 'detached' });
    };
    await page.getByRole('button', { name: 'Añadir' }).click();
    // Without an @ the text is taken as the name of a local account, which must exist; the refusal
    // keeps the form open, so it is cancelled below.
    await page.getByLabel('Dirección').fill('nadie.aqui');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page
      .getByText('No existe ninguna cuenta Velto "nadie.aqui". Para alguien de fuera, escribe su correo completo.')
      .waitFor();
    await page.getByRole('button', { name: 'Cancelar' }).click();

    for (let i = 1; i <= 6; i++) await add(`gente${i}@fuera.org`, `Persona ${i}`);
    await expect.poll(() => page.getByRole('searchbox', { name: 'Buscar contactos' }).count()).toBe(0);
    // The seventh contact, which brings the search field in.
    await add('old@fuera.org', 'Zoe Antigua');
    const search = page.getByRole('searchbox', { name: 'Buscar contactos' });
    // Capitals against a name stored as "Zoe" show that the search ignores case.
    await search.fill('ZOE');
    await expect.poll(() => page.getByTestId('contact-row').count()).toBe(1);
    await search.fill('ninguno');
    await expect.poll(() => page.getByTestId('contact-row').count()).toBe(0);
    // A search without hits must not claim that there are no contacts at all.
    expect(await page.getByText('Aún no tienes contactos').count()).toBe(0);
    // With the query left in, the rows clicked below would stay filtered out.
    await search.fill('');

    await page.getByTestId('contact-row').filter({ hasText: 'Zoe Antigua' }).getByRole('button').first().click();
    await page.getByLabel('Dirección').fill('zoe@fuera.org');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Contacto actualizado').waitFor();
    const addresses = () => contactAddresses(page);
    await expect.poll(addresses).toContain('zoe@fuera.org');
    // Read after the new address has appeared: the edit has to move the contact, and not add a
    // second one beside the old.
    expect(await addresses()).not.toContain('old@fuera.org');

    // hasText matches part of the text, so "Persona 1" is unique just because the numbers stop at
    // 6; a "Persona 10" would match as well.
    await page.getByTestId('contact-row').filter({ hasText: 'Persona 1' }).getByRole('button').first().click();
    await page.getByRole('button', { name: 'Eliminar' }).click();
    // Looked for inside the confirmation, since the editor's own button bears the same name.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Eliminar' }).click();
    await page.getByText('Contacto eliminado').waitFor();
    await expect.poll(addresses).not.toContain('gente1@fuera.org');
    // Six added, one more and one removed: 6 + 1 - 1. The edited contact counts once.
    expect(await addresses()).toHaveLength(6);
    await closeScreen(page, 'Contactos');
  });
});

describe('contacts when one of seven is deleted during a search', () => {
  // The first item of each row is for the title; the width is what makes contacts open as a dialog
  // or as a page.
  it.each([
    ['a dialog', 1400],
    ['a page', 390],
  ] as const)(
    'as %s: the query goes with its field, the focus stays in the screen and Escape closes it',
    async (_, width) => {
      const user = await newAccountInApp(world, 'Eva Soto', `eva.contactos.${width}`);
      const { page } = user;
      try {
        await page.setViewportSize({ width, height: width > 500 ? 900 : 844 });
        // Seven is the smallest number that shows the search field, so a single deletion takes the
        // list to six and removes the field while a query is in it.
        await inApp(page, (h) =>
          h.saveContacts([
            ['carla@fuera.org', 'Carla Gómez', ''],
            ['pedro@fuera.org', 'Pedro Ortega', ''],
            ['lucia@fuera.org', 'Lucía Sanz', ''],
            ['marta@fuera.org', 'Marta Gil', ''],
            ['nico@fuera.org', 'Nico Pardo', ''],
            ['olga@fuera.org', 'Olga Vera', ''],
            ['raul@fuera.org', 'Raúl Sáez', ''],
          ]),
        );
        await inApp(page, (h) => h.openContacts());
        await page.getByRole('heading', { name: 'Contactos', exact: true }).waitFor();
        await page.getByRole('searchbox', { name: 'Buscar contactos' }).fill('carla');
        await expect.poll(() => page.getByTestId('contact-row').count()).toBe(1);
        await page.getByTestId('contact-row').getByRole('button').first().click();
        await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
        await page.getByRole('alertdialog').getByRole('button', { name: 'Eliminar' }).click();
        await page.getByRole('dialog', { name: 'Editar contacto' }).waitFor({ state: 'detached' });

        // Six rows and not none: had "carla" gone on filtering after its field vanished, the list
        // would look empty with no way to clear it.
        await expect.poll(() => page.getByTestId('contact-row').count()).toBe(6);
        expect(await page.getByRole('searchbox', { name: 'Buscar contactos' }).count()).toBe(0);
        // Inside the screen, or on the frame around it (a dialog's own container).
        const focusInScreen = () =>
          page.evaluate(() => {
            const screen = document.querySelector('[role="dialog"][aria-label="Contactos"]');
            const focused = document.activeElement;
            // The body is ruled out by name because it contains the screen and would satisfy the
            // last condition, although focus on the body means that it was lost.
            return (
              !!screen &&
              !!focused &&
              focused !== document.body &&
              (screen.contains(focused) || focused.contains(screen))
            );
          });
        // Polled, since the focus moves after the deleted contact's row and the field have left
        // the page.
        await expect.poll(focusInScreen).toBe(true);
        // Sent to whatever holds the focus, so closing also confirms that the keyboard still
        // reaches the screen.
        await page.keyboard.press('Escape');
        await page.getByRole('heading', { name: 'Contactos', exact: true }).waitFor({ state: 'detached' });
      } finally {
        await user.context.close();
      }
    },
  );
});

describe('settings and contacts on a phone', () => {
  // The item serves as menu entry, as dialog name and, in lower case, as part of the username.
  it.each(['Ajustes', 'Contactos'] as const)(
    '%s opened from the drawer can be found by role, and closing it leaves no drawer behind',
    async (item) => {
      const user = await newAccountInApp(world, 'Leo Mar', `leo.${item.toLowerCase()}`);
      const { page } = user;
      try {
        await page.setViewportSize({ width: 390, height: 844 });
        // At this width the account button that openFromMenu needs is inside the drawer.
        await page.getByRole('button', { name: 'Carpetas' }).click();
        await openFromMenu(page, item);
        // Elements under aria-hidden cannot be found by role, so the attribute has to go from the
        // root once the drawer has closed. An absent attribute gives null, which is the value
        // awaited.
        await expect
          .poll(() => page.evaluate(() => document.getElementById('root')?.getAttribute('aria-hidden') ?? null))
          .toBeNull();
        // Exactly one, as a close button left over from the drawer would be a second.
        expect(
          await page.getByRole('dialog', { name: item }).getByRole('button', { name: 'Cerrar', exact: true }).count(),
        ).toBe(1);
        await closeScreen(page, item);
        await expect.poll(() => page.locator('.MuiDrawer-root').count()).toBe(0);
        // Finding the compose button by role shows that the screen beneath is exposed again; the
        // pattern leaves the rest of its name open.
        await page.getByRole('button', { name: /^Redactar/ }).waitFor();
      } finally {
        await user.context.close();
      }
    },
  );

  it('"Ver la introducción" shows the introduction in front, not under the settings', async () => {
    const { page } = ana;
    await openFromMenu(page, 'Ajustes');
    await page.getByRole('button', { name: 'Ver la introducción' }).click();
    await page.getByRole('dialog', { name: 'Introducción' }).waitFor();
    // Settings must have closed, not merely be covered.
    await page.getByRole('heading', { name: 'Ajustes', exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Saltar' }).click();
    await page.getByRole('dialog', { name: 'Introducción' }).waitFor({ state: 'detached' });
  });
});

describe('a message bar over the introduction', () => {
  it.each([
    [1400, 900],
    [390, 844],
  ])('at %i × %i stands above its main button and the button takes a click', async (width, height) => {
    const { page } = ana;
    await page.setViewportSize({ width, height });
    const intro = page.getByRole('dialog', { name: 'Introducción' });
    try {
      // Opened through the handle, so it shows whatever the device has stored about having seen
      // it.
      await inApp(page, (h) => h.showOnboarding());
      const next = intro.getByRole('button', { name: 'Siguiente' });
      await next.waitFor();
      await inApp(page, (h) => h.toast('Movido a la papelera', 'Deshacer'));
      const bar = page.locator('.MuiSnackbarContent-root');
      await bar.waitFor();
      // The bar is animated as it enters; measured on the way, its box would not be where it comes
      // to rest. The subtree option includes animations of the elements inside.
      await page
        .locator('.MuiSnackbar-root')
        .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
      const barBox = (await bar.boundingBox())!;
      const nextBox = (await next.boundingBox())!;
      // y grows downwards, so the bar's lower edge may not pass the button's upper one: a bar at
      // 700 with a height of 48 ends at 748 and clears a button at 760.
      expect(barBox.y + barBox.height).toBeLessThanOrEqual(nextBox.y);
      await screenshot(page, `introduction-bar-${width}`);
      // Playwright clicks once the button itself would receive the event, so anything lying over
      // it makes this time out after 5 seconds.
      await next.click({ timeout: 5000 });
      // The step indicator proves that the click took effect: the introduction went from its first
      // page to its second.
      await intro.getByRole('group', { name: '2 de 4', exact: true }).waitFor();
    } finally {
      await page.keyboard.press('Escape');
      await intro.waitFor({ state: 'detached' });
      // Gives Ana's page back at desktop size, also when a check above has failed.
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });
});

describe('the trust dialogs and the choosers, in the theme shown', () => {
  // Closes what a failed test may have left open, so that the next theme starts from the mailbox.
  afterEach(() => closeRoutes(ana));

  it.each(['dark', 'light'] as const)('in the %s theme draw every text readable on its background', async (mode) => {
    const { page } = ana;
    await setTheme(page, mode);
    // The change of theme runs frame by frame; then each dialog fades in.
    const pageBackground = mode === 'dark' ? '#0b0c11' : '#f3f3f8';
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--vm-bg')), { timeout: 10_000 })
      .toBe(pageBackground);
    // every is true for an empty list, so this means something only after the dialog has been
    // waited for, as each use below does. Text still fading in would measure fainter than it ends
    // up.
    const shown = () =>
      expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll('.MuiDialog-container, [aria-label="Introducción"]')].every(
              (el) => getComputedStyle(el).opacity === '1',
            ),
          ),
        )
        .toBe(true);
    try {
      await inApp(page, (h) => h.showOwnFingerprint());
      const fingerprint = page.getByRole('dialog', { name: 'Tu huella de seguridad' });
      await fingerprint.getByTestId('fingerprint').waitFor();
      await shown();
      // Gets the selectors to measure and is expected to return nothing too faint among them.
      expect(await faintText(page, ['[data-testid="fingerprint"]', '[role="dialog"] button'])).toEqual([]);
      await fingerprint.getByRole('button', { name: 'Cerrar' }).click();
      // Each dialog leaves the page before the next opens, so that shown and the selectors meet
      // one at a time.
      await fingerprint.waitFor({ state: 'detached' });

      await inApp(page, (h) => h.showOnboarding());
      await page.getByRole('dialog', { name: 'Introducción' }).getByRole('button', { name: 'Siguiente' }).waitFor();
      await shown();
      expect(await faintText(page, ['[aria-label="Introducción"] button', '.vm-wordmark'])).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Introducción' }).waitFor({ state: 'detached' });

      await openEditor(page);
      await page.getByRole('button', { name: 'Programar envío' }).click();
      await page.getByRole('dialog', { name: 'Programar envío' }).waitFor();
      await shown();
      expect(
        await faintText(page, [
          '[role="dialog"][aria-labelledby] [role="button"]',
          '[role="dialog"][aria-labelledby] button',
        ]),
      ).toEqual([]);
    } finally {
      // Closes the editor and the chooser first, then restores the dark theme that the other tests
      // of this account start from.
      await closeRoutes(ana);
      await setTheme(page, 'dark');
    }
  });
});

describe('new-mail notices in a browser that refuses them', () => {
  it('shows the switch off and unavailable, saying why, instead of promising notices', async () => {
    const user = await newAccountInApp(world, 'Rita Luz', 'rita.avisos');
    const { page } = user;
    try {
      // An init script runs when a document loads and leaves the current one unchanged, so the
      // reload below is what puts the refusal in force. It stays with the context, hence an
      // account of its own.
      await user.context.addInitScript(() =>
        Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'denied' }),
      );
      await page.reload();
      await unlockAgain(user);
      await openFromMenu(page, 'Ajustes');
      const toggle = page.getByRole('switch', { name: 'Avisarme de correo nuevo' });
      await expect.poll(() => toggle.isDisabled()).toBe(true);
      // Disabled alone is not enough: a switch shown on would promise notices that the browser
      // will not deliver.
      expect(await toggle.isChecked()).toBe(false);
      await page.getByText('Tu navegador tiene bloqueados los avisos de esta página').waitFor();
    } finally {
      await user.context.close();
    }
  });
});

describe('on a touch screen', () => {
  it('a small icon button answers a tap within 24 px of its centre', async () => {
    // Touch is set when a context is created, so a page of the shared account cannot be used. No
    // account is needed, as the button is on the sign-in screen.
    const context = await world.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(world.app.url, { timeout: 120_000 });
      // The password field's eye on the sign-in screen: a 40 px button.
      const eye = page.getByRole('button', { name: 'Mostrar contraseña' });
      await eye.waitFor({ timeout: 60_000 });
      // Confirms the precondition: the emulation must report a coarse pointer before the size of
      // the touch target is measured.
      expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
      const reached = await eye.evaluate((button) => {
        const box = button.getBoundingClientRect();
        // A 40 px button reaches 20 px from its centre, so both points lie 3 px outside its box
        // and belong to it only if its target is larger than its drawing. 23 stays just within the
        // promised 24.
        const probes = [
          [box.left + box.width / 2, box.top + box.height / 2 - 23],
          [box.left + box.width / 2, box.top + box.height / 2 + 23],
        ] as const;
        // The topmost element at the point may be the icon inside, so closest climbs to the button
        // before comparing.
        return probes.map(([x, y]) => document.elementFromPoint(x, y)?.closest('button') === button);
      });
      expect(reached).toEqual([true, true]);
    } finally {
      await context.close();
    }
  });
});

describe('auto-lock', () => {
  it('locks within 20 s after five idle minutes, and input keeps it open', async () => {
    const user = await newAccountInApp(world, 'Íñigo Vera', 'inigo.bloqueo');
    const { page } = user;
    try {
      // Comes before the reload, because a timer that the page started earlier would not follow
      // the installed clock.
      await page.clock.install();
      // Mounted again under the installed clock, so its timer and its idle mark use it.
      await inApp(page, (h) => h.autoLock(5));
      await page.reload();
      await page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor({ timeout: 30_000 });
      await page.getByLabel('Contraseña', { exact: true }).fill('mi gato duerme en la nube');
      await page.getByLabel('Contraseña', { exact: true }).press('Enter');
      await page.getByRole('button', { name: 'Cuenta y ajustes' }).first().waitFor({ timeout: 60_000 });
      // Gives 0 while the mailbox is open and 1 once locked.
      const locked = () => page.getByRole('heading', { name: 'Desbloquea tu buzón' }).count();

      // Four idle minutes, one below the limit. The mouse then resets the count, so the next two
      // bring six minutes since the start but just two since the last input.
      await page.clock.runFor(4 * 60_000);
      await page.mouse.move(200, 300);
      await page.mouse.wheel(0, 100);
      await page.clock.runFor(2 * 60_000);
      // Shift types nothing and still has to count as activity.
      await page.keyboard.press('Shift');
      // 4 min 40 s after the key press, the longest idle stretch that must leave the mailbox open.
      await page.clock.runFor(4 * 60_000 + 40_000);
      expect(await locked()).toBe(0);

      // Brings the idle time to 5 min 20 s, the five minutes of the setting and the 20 s allowed
      // for the lock to follow.
      await page.clock.runFor(40_000);
      await waitFor(async () => (await locked()) === 1, 'the unlock screen', 20_000);
    } finally {
      await user.context.close();
    }
  });
});

describe('the introduction', () => {
  it('shows once per device and not again after a reload', async () => {
    // A new context has empty storage and so stands for a device that has not seen the
    // introduction.
    const context = await world.browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(world.app.url, { timeout: 120_000 });
      await page.getByRole('button', { name: 'Crear cuenta', exact: true }).click();
      await page.getByLabel('Tu nombre', { exact: true }).fill('Nora Paz');
      await page.getByLabel('Nombre de usuario', { exact: true }).fill('nora.intro');
      await page.getByLabel('Contraseña', { exact: true }).fill('mi gato duerme en la nube');
      await page.getByLabel('Repite la contraseña', { exact: true }).fill('mi gato duerme en la nube');
      await page.getByLabel('Lo entiendo y guardaré bien mi contraseña').check();
      await page.locator('form button[type="submit"]').click();
      await page.getByRole('heading', { name: 'Tu correo, solo para ti' }).waitFor({ timeout: 60_000 });
      // Four pages take three steps: 1 to 2, 2 to 3 and 3 to 4.
      for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Siguiente' }).click();
      await page.getByRole('heading', { name: 'Organízate a tu manera' }).waitFor();
      // On the last page there is nothing left to skip, and "Empezar" is the way out.
      expect(await page.getByRole('button', { name: 'Saltar' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Empezar' }).click();
      await page.getByRole('dialog', { name: 'Introducción' }).waitFor({ state: 'detached' });
      // The mark is kept in the device's storage, which the reload below preserves.
      expect(await page.evaluate(() => localStorage.getItem('velto.onboarding_v4'))).toBe('true');

      await page.reload();
      await page.getByLabel('Contraseña', { exact: true }).fill('mi gato duerme en la nube');
      await page.getByLabel('Contraseña', { exact: true }).press('Enter');
      // The mailbox has to be open before the check, since on the lock screen a missing
      // introduction would prove nothing.
      await page.getByRole('button', { name: 'Cuenta y ajustes' }).first().waitFor({ timeout: 60_000 });
      // The home screen asks on its first frame; a frame later nothing has covered it.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // Read without waiting, which is sound because the two frames above have passed.
      expect(await page.getByRole('dialog', { name: 'Introducción' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
