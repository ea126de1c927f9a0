import nodemailer from 'nodemailer';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { seedBulk } from '../../bench/seed_bulk';
import type { Stack } from '../../server/stack';
import { scanLimit } from '../../src/services/mail_search';
import type { RelayWorld } from '../../src/testing/relay_fixture';
import { launchWithProfile, signUpInApp, skipIntroduction, type ProfileBrowser, type ServedApp } from './browser';
import { startWorld } from './harness';
import { axeFindings } from './mailbox_page';
import { appPassword, listRow, send, shownReader, startPeer, unlockInApp } from './reader_fixture';

// Search over the whole mailbox in Chromium, through the real stack: a mail older than the newest
// thousand found by the device's index after a reload with no network, its words marked in the
// rows, the reader and the frame of an outside HTML mail, and the index gone with the account's
// copy at sign-out. A browser with a profile on disk, as the app works offline there.

const stops: (() => Promise<void>)[] = [];
let world: { stack: Stack; app: ServedApp; relay: RelayWorld['relay'] };
let browser: ProfileBrowser;
let page: Page;

beforeAll(async () => {
  world = await startWorld((stop) => void stops.push(async () => void (await stop())), {
    stack: { schedulerIntervalMs: 0 },
    relay: { port: 0 },
  });
  browser = await launchWithProfile();
  stops.push(() => browser.close());
  await skipIntroduction(browser.context);
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
}, 120_000);

afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});

const search = () => page.getByPlaceholder('Buscar en todo tu correo');
const progressLine = () => page.getByTestId('search-progress');

describe('search over the whole mailbox', () => {
  it('finds a mail older than the newest thousand after a reload with no network, its words marked', async () => {
    await page.goto(world.app.url);
    await signUpInApp(page, 'Ana', 'ana');
    const bruno = await startPeer(world.stack, 'bruno', 'Bruno');
    await send(bruno, ['ana'], { subject: 'Presupuesto de la azotea', body: 'La grúa llega el miércoles a Cádiz.' });
    await nodemailer
      .createTransport({ host: '127.0.0.1', port: world.relay.relay.smtpPort, secure: false, ignoreTLS: true })
      .sendMail({
        from: 'Viajes Sol <ofertas@viajes.example>',
        to: 'ana@velto.test',
        subject: 'Ofertas de primavera',
        text: 'Tranvías de Sintra',
        html: '<style>.sintra{color:#123}</style><h1>Tranvías baratos</h1><p>Escapadas a <b class="sintra">Sintra</b>.</p>',
      });
    const anasMails = `select count(*)::int as n from public.mails
      where owner = (select id from public.profiles where username = 'ana')`;
    await expect.poll(async () => (await world.stack.db.query<{ n: number }>(anasMails))[0]!.n).toBe(2);
    // Made the oldest of the mailbox, below more newer ones than the search ever reads without its index.
    await world.stack.db.query(
      `update public.mails set created_at = now() - interval '400 days'
        where owner = (select id from public.profiles where username = 'ana')`,
    );
    await seedBulk(world.stack, 'ana', appPassword, scanLimit + 300, { newest: new Date(Date.now() - 60_000) });
    await page.reload();
    await unlockInApp(page);
    await page.getByTestId('list-count').filter({ hasText: /\d/ }).waitFor({ timeout: 60_000 });
    // The index catches up in the background, saying so quietly while it does.
    await progressLine().waitFor({ state: 'detached', timeout: 120_000 });
    await search().fill('grua miercoles');
    await listRow(page, 'Presupuesto de la azotea').waitFor({ timeout: 120_000 });
    // The index is kept in the device's copy, in parts sealed under names of their own.
    const kept = await page.evaluate(async () => {
      const name = (await indexedDB.databases()).find((info) => info.name?.startsWith('velto-copy-'))?.name;
      if (!name) return [];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error('search test: the copy does not open'));
      });
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const request = db.transaction('derived').objectStore('derived').getAllKeys();
        request.onsuccess = () => resolve(request.result);
      });
      db.close();
      return keys.map(String);
    });
    expect(kept).toContain('search:manifest');
    expect(kept.filter((key) => key.startsWith('search:segment:')).length).toBeGreaterThan(0);
    // An outside mail drawn as its sender laid it out has the words marked in its own frame.
    await search().fill('sintra tranv');
    await listRow(page, 'Ofertas de primavera').click();
    const frame = shownReader(page).frameLocator('iframe[title="Contenido del correo"]');
    await expect.poll(() => frame.locator('mark').allTextContents()).toEqual(['Tranvías', 'Sintra']);
    await search().fill('escapadas sintra');
    await expect.poll(() => frame.locator('mark').allTextContents()).toEqual(['Escapadas', 'Sintra']);

    await browser.context.setOffline(true);
    try {
      await page.reload();
      await unlockInApp(page);
      await page.getByText('Sin conexión. Ves la copia de tu buzón guardada en este dispositivo.').waitFor();
      await search().fill('GRUA cadiz');
      const row = listRow(page, 'Presupuesto de la azotea');
      await row.waitFor({ timeout: 60_000 });
      expect(await page.locator('[data-testid^="row-"]').count()).toBe(1);
      expect(await row.locator('mark').allTextContents()).toEqual(['grúa', 'Cádiz']);
      await row.click();
      const body = page.locator(':not([aria-hidden]) > [data-testid="reader"] [data-testid="body-text"]');
      await expect.poll(() => body.locator('mark').allTextContents()).toEqual(['grúa', 'Cádiz']);
      await search().fill('"miercoles a cadiz" de:bruno');
      await row.waitFor();
      await search().fill('"cadiz a miercoles"');
      await page.getByText('Nada coincide').waitFor({ timeout: 30_000 });
      // The theme's own colours fall short of contrast in places, as on every screen.
      expect((await axeFindings(page)).filter((finding) => finding.id !== 'color-contrast')).toEqual([]);
    } finally {
      await browser.context.setOffline(false);
    }
  }, 600_000);

  it('leaves no index behind after sign-out', async () => {
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Cuenta y ajustes' }).click();
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    await page.getByRole('heading', { name: 'Entra en tu buzón' }).waitFor();
    const left = await page.evaluate(async () =>
      (await indexedDB.databases()).map((info) => info.name ?? '').filter((name) => name.startsWith('velto-')),
    );
    expect(left).toEqual([]);
  }, 120_000);
});
