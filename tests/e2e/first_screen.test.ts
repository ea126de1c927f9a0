import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { chunkFailedTitle } from '../../src/app/lazy_screen';
import { collectConsoleErrors, skipIntroduction, submitSignUp } from './browser';
import { worldForSuite } from './harness';
import { axeFindings } from './mailbox_page';

// The first screen in the production build against the local stack: what it fetches before and
// after a password is typed, and what an open session shows when its chunk does not arrive.

const password = 'mi gato duerme en la nube';
const username = `primera${Date.now() % 100000}`;
const shots = process.env.VELTO_SHOTS_DIR;

const suite = worldForSuite({});

/** Names of the chunks the page has asked for so far, without their content hash. */
function chunkRequests(page: Page): () => string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const name = /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(request.url())?.[1];
    if (name) names.push(name);
  });
  return () => [...names];
}

const rootShown = (page: Page, id: string) =>
  page.locator(`[data-root="${id}"]:not([aria-hidden])`).waitFor({ timeout: 60_000 });

describe('the first screen in Chromium', () => {
  it('asks for the mailbox and the crypto only once a password field is used, and opens the mailbox from them', async () => {
    // Without the offline worker, whose own fetches of the whole build would blur what the page asks for.
    const context = await suite.browser.newContext({ viewport: { width: 1400, height: 900 }, serviceWorkers: 'block' });
    await skipIntroduction(context);
    const page = await context.newPage();
    const asked = chunkRequests(page);
    await page.goto(suite.app.url);
    await rootShown(page, 'out');
    // The backend's client follows the first paint on its own.
    await expect.poll(asked, { timeout: 30_000 }).toContain('backend_client');
    expect(asked().filter((name) => name === 'ready_screen' || name === 'velto_crypto')).toEqual([]);

    await page.getByRole('button', { name: 'Crear cuenta', exact: true }).click();
    await page.getByLabel('Tu nombre', { exact: true }).fill('Primera Vez');
    await page.getByLabel('Nombre de usuario', { exact: true }).fill(username);
    expect(asked()).not.toContain('ready_screen');
    await page.getByLabel('Contraseña', { exact: true }).focus();
    await expect.poll(asked, { timeout: 30_000 }).toEqual(expect.arrayContaining(['ready_screen', 'velto_crypto']));

    await page.getByLabel('Contraseña', { exact: true }).fill(password);
    await page.getByLabel('Repite la contraseña', { exact: true }).fill(password);
    await page.getByLabel('Lo entiendo y guardaré bien mi contraseña').check();
    await page.locator('form button[type="submit"]').click();
    await rootShown(page, 'ready');
    await page.getByTestId('home').waitFor();
    // Fetched once: the open session drew what the password had already brought.
    expect(asked().filter((name) => name === 'ready_screen')).toEqual(['ready_screen']);
    await context.close();
  });

  it.each([
    { width: 390, theme: 'dark' },
    { width: 1400, theme: 'light' },
  ])(
    'at $width px in the $theme theme says so in Spanish when the mailbox does not arrive, and Reintentar brings it',
    async ({ width, theme }) => {
      // The app's offline worker would answer from its cache what the network refuses here.
      const context = await suite.browser.newContext({ viewport: { width, height: 860 }, serviceWorkers: 'block' });
      await skipIntroduction(context);
      await context.addInitScript((mode) => localStorage.setItem('velto.theme', JSON.stringify(mode)), theme);
      const page = await context.newPage();
      let offline = true;
      await page.route(/\/assets\/ready_screen-[\w-]+\.js$/, (route) =>
        offline ? route.abort('internetdisconnected') : route.continue(),
      );
      await page.goto(suite.app.url);
      await page.getByLabel('Usuario', { exact: true }).fill(username);
      await page.getByLabel('Contraseña', { exact: true }).fill(password);
      await page.locator('form button[type="submit"]').click();

      const alert = page.getByRole('alert').filter({ hasText: chunkFailedTitle });
      await alert.waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('home').count()).toBe(0);
      const findings = await axeFindings(page);
      // The theme's own colours are audited with the screens that use them; printed for the record.
      if (findings.length > 0) console.log(`axe, chunk failed ${width} ${theme}:`, JSON.stringify(findings));
      expect(findings.filter((f) => f.id !== 'color-contrast')).toEqual([]);
      if (shots) await page.screenshot({ path: `${shots}/chunk_failed_${width}_${theme}.png` });

      offline = false;
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await page.getByTestId('home').waitFor({ timeout: 60_000 });
      expect(await alert.count()).toBe(0);
      await context.close();
    },
  );
});

/** Holds the page's start script back until `release` is called, so that the page is what the HTML alone draws. */
async function holdStartScript(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** True once React has taken over the sign-in form's fields. */
const formHydrated = (page: Page) =>
  page.evaluate(() => {
    const field = document.querySelector('#root input');
    return field !== null && Object.keys(field).some((key) => key.startsWith('__reactProps$'));
  });

async function themedContext(theme: 'dark' | 'light'): Promise<BrowserContext> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 860 }, serviceWorkers: 'block' });
  await skipIntroduction(context);
  await context.addInitScript((mode) => localStorage.setItem('velto.theme', JSON.stringify(mode)), theme);
  return context;
}

describe('the sign-in drawn into the page by the build', () => {
  const drawnUser = `dibujada${Date.now() % 100000}`;

  beforeAll(async () => {
    const context = await themedContext('dark');
    const page = await context.newPage();
    await page.goto(suite.app.url);
    await submitSignUp(page, 'Dibujada', drawnUser);
    await rootShown(page, 'ready');
    await context.close();
  }, 120_000);

  it('shows before any script in the stored theme, and signs in with what was typed and sent before its code arrived', async () => {
    const context = await themedContext('light');
    const page = await context.newPage();
    const errors = collectConsoleErrors(page);
    const release = await holdStartScript(page);
    await page.goto(suite.app.url, { waitUntil: 'commit' });
    const user = page.getByLabel('Usuario', { exact: true });
    const secret = page.getByLabel('Contraseña', { exact: true });
    await user.waitFor();
    expect(
      await page.evaluate(() => [
        getComputedStyle(document.body).backgroundColor,
        document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      ]),
    ).toEqual(['rgb(243, 243, 248)', '#f3f3f8']);
    await user.fill(drawnUser);
    await secret.fill(password);
    // Sent at once: the form waits for the app instead of leaving the page.
    await secret.press('Enter');
    expect(await formHydrated(page)).toBe(false);

    release();
    await expect.poll(() => formHydrated(page), { timeout: 60_000 }).toBe(true);
    expect([await user.inputValue(), await secret.inputValue()]).toEqual([drawnUser, password]);
    await rootShown(page, 'ready');
    await page.getByTestId('home').waitFor({ timeout: 60_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stays hidden when a stored session opens on the unlock screen, which the page then draws itself', async () => {
    const context = await themedContext('dark');
    const setup = await context.newPage();
    await setup.goto(suite.app.url);
    await setup.getByLabel('Usuario', { exact: true }).fill(drawnUser);
    await setup.getByLabel('Contraseña', { exact: true }).fill(password);
    await setup.locator('form button[type="submit"]').click();
    await rootShown(setup, 'ready');
    await setup.close();

    const page = await context.newPage();
    const errors = collectConsoleErrors(page);
    const release = await holdStartScript(page);
    // The held module script keeps the document from finishing: its content is what is waited for.
    await page.goto(suite.app.url, { waitUntil: 'commit' });
    // The drawn sign-in is in the page but never shown.
    await page.locator('#root input').first().waitFor({ state: 'attached' });
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-boot-session'))).toBe(true);
    expect(await page.locator('#root').isVisible()).toBe(false);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(11, 12, 17)');

    release();
    await page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor({ timeout: 60_000 });
    expect(await page.getByLabel('Usuario', { exact: true }).count()).toBe(0);
    expect(await page.locator('[data-root="out"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
