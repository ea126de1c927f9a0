/*
 * Drives one account at a time on two browser contexts, a wide laptop and a narrow phone, kept in
 * module variables for the whole run. The tests depend on their order, since each one starts from
 * the screens its predecessor left open. In the first suite the laptop ends the phone's session,
 * once while the phone is online and once while it is locked and offline. In the second the laptop
 * moves to a new account, turns two-step sign-in on and fills the suite's variables with the
 * secret and the recovery codes, which the phone then uses up in the two tests after it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { codeAt } from '../../server/gateway/auth/totp';
import { appPassword, openAppPage, submitSignUp, type AppPage } from './browser';
import { worldForSuite } from './harness';
import { axeFindings, signIn } from './mailbox_page';
import { openFromMenu } from './settings_page';

// Two devices of one account through the real stack: the laptop lists and ends the phone's
// session; two-step sign-in is turned on the laptop and asked for on the phone.

const suite = worldForSuite({});

/**
 * Nothing resets these pages between tests, so a test that stops midway leaves the next one on a
 * screen it does not expect.
 */
let laptop: AppPage;
let phone: AppPage;

// The widths choose the route through the menu: signOutFromMenu opens the drawer below 760 px, so
// at 390 but not at 1400. Separate contexts let the phone go offline while the laptop stays
// connected.
beforeAll(async () => {
  laptop = await openAppPage(suite.browser, suite.app.url, { context: { viewport: { width: 1400, height: 900 } } });
  phone = await openAppPage(suite.browser, suite.app.url, { context: { viewport: { width: 390, height: 844 } } });
});

// The optional chaining covers a beforeAll that failed before one or both pages were assigned.
afterAll(async () => {
  await laptop?.context.close();
  await phone?.context.close();
});

/**
 * Returns once the mailbox is on screen, so callers can go straight to its menu.
 */
async function newAccount(page: Page, name: string, username: string): Promise<void> {
  await submitSignUp(page, name, username);
  await page.getByTestId('home').waitFor({ timeout: 60_000 });
}

/**
 * With an exact name, a region whose longer name merely contains this one does not match too,
 * which would make the single-element calls fail.
 */
function section(page: Page, name: string) {
  return page.getByRole('region', { name, exact: true });
}

/** The rows of the sessions list as they read: the device line and the line under it. */
async function sessionRows(page: Page): Promise<string[]> {
  // evaluateAll does not wait for elements and would give an empty array on a list not yet drawn,
  // hence the wait for the list first.
  const list = section(page, 'Dispositivos y sesiones').getByRole('list', { name: 'Sesiones abiertas' });
  await list.waitFor();
  return list
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((item) =>
        [...item.querySelectorAll('.vm-sessions__device, .vm-sessions__seen')].map((e) => e.textContent).join(' | '),
      ),
    );
}

/** The sign-in screen, once the screen before it has faded out (its mailbox would pass for the next one's). */
async function signInScreen(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Entra en tu buzón' }).waitFor({ timeout: 60_000 });
  // Passes at once where no mailbox is in the page.
  await page.getByTestId('home').waitFor({ state: 'detached' });
}

/**
 * A string title matches as part of the dialog's name, a pattern serves titles that vary. The
 * button's name is exact, and looked for inside the dialog, because the buttons behind it begin
 * with the same words.
 */
async function confirmIn(page: Page, title: string | RegExp, button: string): Promise<void> {
  await page.getByRole('alertdialog', { name: title }).getByRole('button', { name: button, exact: true }).click();
}

/**
 * Critical and serious audit findings but colour contrast, which the theme's own colours decide
 * (and which a dialog still fading in reads half-way); those are logged.
 */
async function findings(page: Page, where: string): Promise<string[]> {
  // An animation that is cancelled rejects its finished promise; allSettled waits past that where
  // Promise.all would throw.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));
  const found = await axeFindings(page);
  const contrast = found.filter((f) => f.id === 'color-contrast');
  if (contrast.length > 0) console.log(`axe, ${where}, contrast:`, contrast.map((f) => f.target).join(' | '));
  // Strings of rule and target make a failed comparison with the empty list print what was found
  // and where.
  return found.filter((f) => f.id !== 'color-contrast').map((f) => `${f.id}: ${f.target}`);
}

describe('devices and sessions', () => {
  it('lists both devices, this one marked, and ending the other signs the phone out at once', async () => {
    await newAccount(laptop.page, 'Sara Gil', 'sara.sesiones');
    await signIn(phone.page, 'sara.sesiones', appPassword);

    await openFromMenu(laptop.page, 'Ajustes');
    await section(laptop.page, 'Dispositivos y sesiones').scrollIntoViewIfNeeded();
    const rows = await sessionRows(laptop.page);
    expect(rows).toHaveLength(2);
    // The marker sits in the device line with no sure space before it in textContent, so \s*
    // accepts both "ChromeEste dispositivo" and "Chrome Este dispositivo".
    expect(rows[0]).toMatch(/^Linux · Chrome\s*Este dispositivo \| Activa ahora$/);
    // Here the separator must follow "Chrome" directly, which also proves that the other device
    // does not carry the marker.
    expect(rows[1]).toMatch(/^Linux · Chrome \| Última actividad: Hoy, \d\d:\d\d$/);
    expect(await findings(laptop.page, 'sessions')).toEqual([]);

    // nth counts from zero: this is the second such button, the one of the phone's row, as the
    // rows were just checked to have this device first.
    await section(laptop.page, 'Dispositivos y sesiones')
      .getByRole('button', { name: 'Cerrar sesión en este dispositivo' })
      .nth(1)
      .click();
    // The title goes on with words that depend on the session, so only its start is matched.
    await confirmIn(laptop.page, /^¿Cerrar la sesión de /, 'Cerrar sesión');
    // The phone is neither reloaded nor clicked: it has to reach the sign-in screen by itself.
    await signInScreen(phone.page);
    await waitForRows(laptop.page, 1);
    // The laptop itself stays in.
    expect(await laptop.page.getByTestId('home').count()).toBe(1);
  });

  it('signs out a locked phone that was offline when its session ended, as soon as it is back online', async () => {
    await signIn(phone.page, 'sara.sesiones', appPassword);
    // Locked, the phone has no live feed and asks the server nothing by itself.
    await phone.page.keyboard.press('Control+l');
    await phone.page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();
    // Settings are still open from the test before. Closing and reopening them builds the list
    // anew, now with the session the phone has just started.
    await closeSettings(laptop.page);
    await openFromMenu(laptop.page, 'Ajustes');
    await waitForRows(laptop.page, 2);

    // Goes offline before the session is ended, so that the phone cannot hear of it at that
    // moment.
    await phone.context.setOffline(true);
    await section(laptop.page, 'Dispositivos y sesiones')
      .getByRole('button', { name: 'Cerrar sesión en los demás' })
      .click();
    await confirmIn(laptop.page, '¿Cerrar sesión en los demás dispositivos?', 'Cerrar las demás');
    await waitForRows(laptop.page, 1);
    // Read after the laptop's list has dropped to one row, so the session is already over while
    // the phone still shows its lock screen.
    expect(await phone.page.getByRole('heading', { name: 'Desbloquea tu buzón' }).count()).toBe(1);

    await phone.context.setOffline(false);
    await signInScreen(phone.page);
  });
});

/**
 * Waits for exactly count rows, with count at least 1. For 2, the row at index 1 must be there and
 * the one at index 2 must not.
 */
async function waitForRows(page: Page, count: number): Promise<void> {
  await section(page, 'Dispositivos y sesiones')
    .getByRole('list', { name: 'Sesiones abiertas' })
    .getByRole('listitem')
    .nth(count - 1)
    .waitFor();
  // Comes second because a list that has not loaded has no such row either and would pass; the
  // wait above rules that out.
  await section(page, 'Dispositivos y sesiones')
    .getByRole('list', { name: 'Sesiones abiertas' })
    .getByRole('listitem')
    .nth(count)
    .waitFor({ state: 'detached' });
}

describe('two-step sign-in', () => {
  // Filled by the first test and read by the other two, which cannot run without it.
  let secret = '';
  let recoveryCodes: string[] = [];
  // The set that was replaced, kept to show that its codes are refused.
  let oldCodes: string[] = [];

  // Does not wait for the outcome, which is the mailbox or the code screen depending on the
  // account's state; the caller waits for the one it expects.
  async function signInWithPassword(page: Page): Promise<void> {
    await page.getByLabel('Usuario', { exact: true }).fill('tomas.dospasos');
    await page.getByLabel('Contraseña', { exact: true }).fill(appPassword);
    await page.locator('form button[type="submit"]').click();
  }

  async function codeScreen(page: Page): Promise<void> {
    await page.getByRole('heading', { name: 'Verificación en dos pasos' }).waitFor({ timeout: 60_000 });
  }

  // fill replaces what the field holds, so this can be called again right after a refusal.
  async function typeCode(page: Page, label: string, code: string): Promise<void> {
    const field = page.getByLabel(label, { exact: true });
    await field.fill(code);
    await field.press('Enter');
  }

  // One sentence answers an expired app code, a replaced recovery code and a spent one alike.
  const refusal = 'Ese código no vale: puede que haya caducado o que ya se usara.';

  it('is turned on with a scanned secret and a first code, shows the recovery codes once, and replaces them on request', async () => {
    await closeSettings(laptop.page);
    await signOutFromMenu(laptop.page);
    await newAccount(laptop.page, 'Tomás Vidal', 'tomas.dospasos');
    // The phone signs in before the step is turned on, and is locked meanwhile.
    await signInWithPassword(phone.page);
    await phone.page.getByTestId('home').waitFor({ timeout: 60_000 });
    await phone.page.keyboard.press('Control+l');
    await phone.page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();

    await openFromMenu(laptop.page, 'Ajustes');
    const twoStep = section(laptop.page, 'Verificación en dos pasos');
    await twoStep.getByRole('button', { name: 'Activar la verificación en dos pasos' }).click();
    const dialog = laptop.page.getByRole('dialog', { name: 'Activar la verificación en dos pasos' });
    await dialog.getByRole('img', { name: 'Código QR para tu app de autenticación' }).waitFor();
    // Spaces used to group the characters are removed, since codeAt gets the bare base32 text: 32
    // characters of 5 bits, 160 bits in all.
    secret = ((await dialog.locator('.vm-two-step-dialog__secret').textContent()) ?? '').replace(/\s/g, '');
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(await findings(laptop.page, 'enrolment')).toEqual([]);

    // A code of long ago is refused with the sentence, and nothing is turned on.
    await dialog.getByLabel('Código de la app').fill(codeAt(secret, Date.now() - 120_000));
    // Exact, as "Activar" is also the start of longer names.
    await dialog.getByRole('button', { name: 'Activar', exact: true }).click();
    await dialog.getByText(refusal, { exact: false }).waitFor();

    // Typed into the same dialog, so the refusal above must have left the secret and the form
    // usable.
    await dialog.getByLabel('Código de la app').fill(codeAt(secret, Date.now()));
    await dialog.getByRole('button', { name: 'Activar', exact: true }).click();
    const codes = laptop.page.getByRole('list', { name: 'Códigos de recuperación' });
    await codes.waitFor();
    recoveryCodes = await codes.getByRole('listitem').allTextContents();
    expect(recoveryCodes).toHaveLength(10);
    expect(await findings(laptop.page, 'recovery codes')).toEqual([]);
    await laptop.page.getByRole('button', { name: 'Hecho' }).click();
    await twoStep.getByText('Activada').waitFor();

    // Fresh codes replace these: the old ones stop working.
    await twoStep.getByRole('button', { name: 'Crear códigos nuevos' }).click();
    // The confirming button has the same name as the one that opened the dialog, hence the search
    // inside the alertdialog.
    await laptop.page
      .getByRole('alertdialog', { name: '¿Crear códigos de recuperación nuevos?' })
      .getByRole('button', { name: 'Crear códigos nuevos' })
      .click();
    const fresh = laptop.page.getByRole('dialog', { name: 'Códigos de recuperación nuevos' });
    const freshCodes = fresh.getByRole('list', { name: 'Códigos de recuperación' }).getByRole('listitem');
    // allTextContents does not wait, so the first code has to be visible before the list is read.
    await freshCodes.first().waitFor();
    // Saved before the next line overwrites it; the other way round the set would be compared with
    // itself.
    oldCodes = recoveryCodes;
    recoveryCodes = await freshCodes.allTextContents();
    expect(recoveryCodes).toHaveLength(10);
    expect(recoveryCodes.some((code) => oldCodes.includes(code))).toBe(false);
    await fresh.getByRole('button', { name: 'Hecho' }).click();
    await fresh.waitFor({ state: 'detached' });
  });

  it('asks the phone signed in before for a code at its next unlock, and opens with a recovery code', async () => {
    await phone.page.getByLabel('Contraseña', { exact: true }).fill(appPassword);
    await phone.page.getByLabel('Contraseña', { exact: true }).press('Enter');
    await codeScreen(phone.page);
    expect(await findings(phone.page, 'code screen')).toEqual([]);
    await phone.page.getByRole('button', { name: 'Usar un código de recuperación' }).click();
    // A code of the replaced set is refused even though it was never used.
    await typeCode(phone.page, 'Código de recuperación', oldCodes[1]!);
    await phone.page.getByRole('alert').filter({ hasText: refusal }).waitFor();
    // Spends this code; the next test counts on that to see it refused.
    await typeCode(phone.page, 'Código de recuperación', recoveryCodes[0]!);
    await phone.page.getByTestId('home').waitFor({ timeout: 60_000 });
  });

  it('asks for the code after the password, refuses an old one and a spent recovery code, and opens with a fresh one', async () => {
    await signOutFromMenu(phone.page);
    await signInWithPassword(phone.page);
    await codeScreen(phone.page);

    // 90 seconds are three steps of 30 back: at second 100, in step 3, it gives the code of second
    // 10, in step 0.
    await typeCode(phone.page, 'Código de verificación', codeAt(secret, Date.now() - 90_000));
    await phone.page.getByRole('alert').filter({ hasText: refusal }).waitFor();

    await phone.page.getByRole('button', { name: 'Usar un código de recuperación' }).click();
    await typeCode(phone.page, 'Código de recuperación', recoveryCodes[0]!);
    await phone.page.getByRole('alert').filter({ hasText: refusal }).waitFor();
    // Returns to the field for app codes, which the recovery form had replaced.
    await phone.page.getByRole('button', { name: 'Usar el código de la app' }).click();

    // The step after the one the laptop used: within the window, and never a code used before.
    await typeCode(phone.page, 'Código de verificación', codeAt(secret, Date.now() + 30_000));
    await phone.page.getByTestId('home').waitFor({ timeout: 60_000 });
  });
});

/**
 * Can be called with settings open or closed: count does not wait, and the last wait passes at
 * once when there is no such heading.
 */
async function closeSettings(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Cerrar', exact: true });
  if ((await close.count()) > 0) await close.last().click();
  await page.getByRole('heading', { name: 'Ajustes', exact: true }).waitFor({ state: 'detached' });
}

async function signOutFromMenu(page: Page): Promise<void> {
  // On a phone the account button is in the folders' drawer.
  if ((page.viewportSize()?.width ?? 0) < 760) await page.getByRole('button', { name: 'Carpetas' }).click();
  await page.getByRole('button', { name: 'Cuenta y ajustes' }).first().click();
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  await signInScreen(page);
}
