/*
 * Drives the app through folders, a dialog, the composer and a conversation, comparing the hash
 * and the depth kept in `history.state` after each move. Opening something raises the depth to 1;
 * back or its close button must return it to 0 with the folder's hash. Both tests share one
 * browser and stack but open their own context, so history and session do not mix.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openAppPage, signUpInApp } from './browser';
import { worldForSuite } from './harness';
import { openRow, send, startPeer, unlockInApp } from './reader_fixture';

// The address bar and the browser's back over the built app, against the local stack.

const suite = worldForSuite({});

/** The address's hash and how deep the current history entry sits above the base place. */
function where(page: Page): Promise<{ hash: string; depth: unknown }> {
  // With no history state the depth is undefined, which matches no expected number, so a poll goes
  // on instead of throwing.
  return page.evaluate(() => ({ hash: location.hash, depth: (history.state as { depth?: unknown } | null)?.depth }));
}

/**
 * Matches the start of the name, so text after it, such as a count, does no harm. The name goes
 * into the pattern unescaped.
 */
const folder = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Carpetas' }).getByRole('button', { name: new RegExp(`^${name}`) });

describe('router in Chromium', () => {
  it('gives each route an entry that back closes, drops the entry of a route closed by its button, and keeps the folder over a reload', async () => {
    const { context, page, errors } = await openAppPage(suite.browser, suite.app.url, {
      context: { viewport: { width: 1400, height: 900 } },
    });
    await signUpInApp(page, 'Rita Ruiz', 'rita');
    await expect.poll(() => where(page)).toEqual({ hash: '#/inbox', depth: 0 });

    await folder(page, 'Enviados').click();
    await expect.poll(() => where(page)).toEqual({ hash: '#/sent', depth: 0 });

    await page.keyboard.press('?');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The dialog leaves the hash alone; the depth is the one sign of its entry.
    await expect.poll(() => where(page)).toEqual({ hash: '#/sent', depth: 1 });
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => where(page)).toEqual({ hash: '#/sent', depth: 0 });

    await page.getByRole('button', { name: 'Redactar' }).first().click();
    const composer = page.getByTestId('compose-view');
    await composer.waitFor();
    await expect.poll(() => where(page)).toEqual({ hash: '#/compose', depth: 1 });
    await composer.getByRole('button', { name: 'Cerrar y guardar (Esc)' }).click();
    await composer.waitFor({ state: 'detached' });
    // Closing by button must also give up the entry, or the next back would land on a composer
    // already closed.
    await expect.poll(() => where(page)).toEqual({ hash: '#/sent', depth: 0 });

    // A reload while the composer is open: nothing reopens, the folder comes back after unlocking.
    await page.getByRole('button', { name: 'Redactar' }).first().click();
    await composer.waitFor();
    await expect.poll(() => where(page)).toEqual({ hash: '#/compose', depth: 1 });
    // The browser keeps the entry's hash and state over a reload, so the app starts again at
    // `#/compose` with depth 1 and has to find its way to the folder itself.
    await page.reload();
    await unlockInApp(page);
    await expect.poll(() => where(page)).toEqual({ hash: '#/sent', depth: 0 });
    expect(await folder(page, 'Enviados').getAttribute('aria-current')).toBe('page');
    // `count` does not wait, so it comes after the address has settled.
    expect(await composer.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('names the conversation a phone opens as a page by its key alone, and back closes it', async () => {
    const peer = await startPeer(suite.stack, 'pablo', 'Pablo Gil');
    const { context, page, errors } = await openAppPage(suite.browser, suite.app.url, {
      context: { viewport: { width: 390, height: 844 } },
    });
    await signUpInApp(page, 'Sara Sanz', 'sara');
    // Sent after the sign-up, since `send` throws when the directory does not know the name.
    await send(peer, ['sara'], { subject: 'Cena del viernes', body: 'Reservo a las nueve' });
    await page.locator('[role="button"]').filter({ hasText: 'Cena del viernes' }).first().waitFor({ timeout: 30_000 });

    await openRow(page, 'Cena del viernes');
    const opened = await where(page);
    expect(opened.depth).toBe(1);
    expect(opened.hash).toMatch(/^#\/inbox\/c\/[^/]+$/);
    // Decoded first, so that percent-encoded words of the subject or body would be found too.
    expect(decodeURIComponent(opened.hash)).not.toMatch(/Cena|viernes|nueve/);

    await page.goBack();
    await page.getByTestId('reader').waitFor({ state: 'detached' });
    await expect.poll(() => where(page)).toEqual({ hash: '#/inbox', depth: 0 });
    expect(errors).toEqual([]);
    peer.store.stop();
    await context.close();
  });
});
