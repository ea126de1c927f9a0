import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import { openAppPage, signUpInApp, type AppPage } from './browser';
import { chipsOf, editor, openConversation, openEditor, waitForBar, write } from './compose_world';
import { worldForSuite } from './harness';
import { axeFindings } from './mailbox_page';
import { listRow, shownReader, unlockInApp } from './reader_fixture';

// Two users in the built app: Ana with two tabs of one browser, Bruno in another. Ana's network is
// cut and restored with the browser's offline mode, with a reload in between.

const suite = worldForSuite({});
const waiting = 'Se enviará cuando vuelva la conexión';
const offlineCopy = 'Sin conexión. Ves la copia de tu buzón guardada en este dispositivo.';

const opened: BrowserContext[] = [];
afterAll(async () => {
  for (const context of opened) await context.close().catch(() => undefined);
});

/** A page of a new browser context where sends leave at once (no undo window). */
async function appPage(): Promise<AppPage> {
  const page = await openAppPage(suite.browser, suite.app.url, {
    context: { viewport: { width: 1400, height: 900 } },
    prepare: (context) => context.addInitScript(() => localStorage.setItem('velto.undo_seconds', '0')),
  });
  opened.push(page.context);
  return page;
}

/** The live feeds a page opened. */
function feedsOf(page: Page): string[] {
  const feeds: string[] = [];
  page.on('websocket', (socket) => {
    if (socket.url().includes('/realtime/')) feeds.push(socket.url());
  });
  return feeds;
}

async function sendFromEditor(page: Page, to: string, subject: string): Promise<void> {
  await openEditor(page);
  await write(page, { to, subject, body: 'Hola' });
  expect(await editor(page).subject.inputValue()).toBe(subject);
  expect((await chipsOf(page)).map((chip) => chip.state)).toEqual(['inside']);
  await editor(page).send.click();
  await editor(page).view.waitFor({ state: 'detached' });
}

/** How many copies of a mail with this subject the user's pages know of, as rows of the backend. */
function rowsOf(username: string, folder: string): Promise<number> {
  return suite.stack.db
    .query<{ n: number }>(
      `select count(*)::int as n from public.mails m join public.profiles p on p.id = m.owner
        where p.username = $1 and m.folder = $2`,
      [username, folder],
    )
    .then((rows) => rows[0]!.n);
}

describe('offline and two tabs', () => {
  it('follows one live feed across two tabs, keeps a mail sent offline in the outbox over a reload, sends it once back online, and cancels another', async () => {
    const ana = await appPage();
    const firstFeeds = feedsOf(ana.page);
    await signUpInApp(ana.page, 'Ana', 'ana');
    const bruno = await appPage();
    await signUpInApp(bruno.page, 'Bruno', 'bruno');

    // A second tab of Ana's, opened once the first one leads.
    const second = await ana.context.newPage();
    const secondFeeds = feedsOf(second);
    await second.goto(suite.app.url);
    await unlockInApp(second);

    await sendFromEditor(bruno.page, 'ana', 'Hola Ana');
    await listRow(ana.page, 'Hola Ana').waitFor({ timeout: 30_000 });
    await listRow(second, 'Hola Ana').waitFor({ timeout: 30_000 });
    expect(firstFeeds.length).toBeGreaterThan(0);
    expect(secondFeeds).toEqual([]);

    await ana.context.setOffline(true);
    await sendFromEditor(ana.page, 'bruno', 'Escrito sin red');
    await waitForBar(ana.page, 'Sin conexión: se enviará cuando vuelva la conexión');
    await sendFromEditor(ana.page, 'bruno', 'Para cancelar');
    await openConversation(ana.page, 'Enviados', 'Escrito sin red');
    await listRow(ana.page, 'Escrito sin red').getByText(waiting).waitFor();
    await shownReader(ana.page).getByRole('toolbar', { name: 'Bandeja de salida' }).getByText(waiting).waitFor();
    expect(await axeFindings(ana.page)).toEqual([]);

    // The other tab reads the outbox the first one wrote.
    await openConversation(second, 'Enviados', 'Escrito sin red');
    await listRow(second, 'Para cancelar').getByText(waiting).waitFor({ timeout: 30_000 });

    // Kept sealed on the device over a reload with no network.
    await second.close();
    await ana.page.reload();
    await unlockInApp(ana.page);
    await ana.page.getByText(offlineCopy).waitFor({ timeout: 30_000 });
    await openConversation(ana.page, 'Recibidos', 'Hola Ana');
    await openConversation(ana.page, 'Enviados', 'Para cancelar');
    await listRow(ana.page, 'Escrito sin red').getByText(waiting).waitFor();

    // Taken back before the network returns: it opens in the editor and leaves the outbox.
    const reader = shownReader(ana.page);
    await reader.getByRole('button', { name: 'Cancelar y editar' }).click();
    await ana.page
      .getByRole('alertdialog', { name: '¿Cancelar el envío?' })
      .getByRole('button', { name: 'Cancelar envío' })
      .click();
    await editor(ana.page).view.waitFor();
    expect(await editor(ana.page).subject.inputValue()).toBe('Para cancelar');
    await editor(ana.page)
      .view.getByRole('button', { name: /^Cerrar/ })
      .click();
    await editor(ana.page).view.waitFor({ state: 'detached' });
    await expect.poll(() => listRow(ana.page, 'Para cancelar').count()).toBe(0);

    await ana.context.setOffline(false);
    await listRow(bruno.page, 'Escrito sin red').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => listRow(ana.page, 'Escrito sin red').getByText(waiting).count(), { timeout: 30_000 })
      .toBe(0);
    await listRow(ana.page, 'Escrito sin red').waitFor();
    // Sent once, whatever reads follow.
    await ana.page.reload();
    await unlockInApp(ana.page);
    await listRow(ana.page, 'Escrito sin red').waitFor({ timeout: 30_000 });
    expect(await rowsOf('bruno', 'inbox')).toBe(1);
    expect(await rowsOf('ana', 'sent')).toBe(1);

    // The leading tab goes: a tab that followed it opens the feed in its place.
    const third = await ana.context.newPage();
    const thirdFeeds = feedsOf(third);
    await third.goto(suite.app.url);
    await unlockInApp(third);
    await listRow(third, 'Hola Ana').waitFor({ timeout: 30_000 });
    expect(thirdFeeds).toEqual([]);
    await ana.page.close();
    await expect.poll(() => thirdFeeds.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await sendFromEditor(bruno.page, 'ana', 'Tras el cambio de pestaña');
    await openConversation(third, 'Recibidos', 'Tras el cambio de pestaña');
    // The browser reports each request it refused while offline; nothing else went wrong.
    expect([...ana.errors, ...bruno.errors].filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual(
      [],
    );
  }, 300_000);
});
