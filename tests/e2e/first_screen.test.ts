import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chunkFailedTitle } from '../../src/app/lazy_screen';
import { skipIntroduction } from './browser';
import { stackAndAppForSuite } from './harness';
import { axeFindings } from './mailbox_page';

// The first screen in the production build against the local stack: what it fetches before and
// after a password is typed, and what an open session shows when its chunk does not arrive.

const password = 'mi gato duerme en la nube';
const username = `primera${Date.now() % 100000}`;
const shots = process.env.VELTO_SHOTS_DIR;

const suite = stackAndAppForSuite();

/** Names of the chunks the page has asked for so far, without their content hash. */
function chunkRequests(page: Page): () => string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const name = /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(request.url())?.[1];
    if (name) names.push(name);
  });
  return () => [...names];
}

const rootShown = (page: Page, id: string) => page.locator(`[data-root="${id}"]:not([aria-hidden])`).waitFor({ timeout: 60_000 });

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
  ])('at $width px in the $theme theme says so in Spanish when the mailbox does not arrive, and Reintentar brings it', async ({ width, theme }) => {
    // The app's offline worker would answer from its cache what the network refuses here.
    const context = await suite.browser.newContext({ viewport: { width, height: 860 }, serviceWorkers: 'block' });
    await skipIntroduction(context);
    await context.addInitScript((mode) => localStorage.setItem('velto.theme', JSON.stringify(mode)), theme);
    const page = await context.newPage();
    let offline = true;
    await page.route(/\/assets\/ready_screen-[\w-]+\.js$/, (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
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
  });
});
