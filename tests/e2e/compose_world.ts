import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

import type { Stack } from '../../server/stack';
import type { StoredMail } from '../../src/testing/page_hooks';
import type { RelayUnderTest, Smarthost } from '../../src/testing/relay_fixture';
import { startWithStops, waitFor } from '../../src/testing/test_stack';
import { appPassword, inApp, openAppPage, signUpInApp, submitUnlock, type ServedApp } from './browser';
import { startWorld } from './harness';

// The app from its sources, so that a test can also reach the app's own modules, imported into the
// running page from the development server.

export interface ComposeWorld {
  stack: Stack;
  smarthost: Smarthost;
  relay: RelayUnderTest;
  app: ServedApp;
  browser: Browser;
  close(): Promise<void>;
}

/** `schedulerClock` sets the time the scheduler delivers and expires mail by; the database's own by default. */
export function startComposeWorld({ schedulerClock }: { schedulerClock?: () => Date } = {}): Promise<ComposeWorld> {
  return startWithStops((stopLater) =>
    startWorld(stopLater, {
      stack: { schedulerIntervalMs: 500, ...(schedulerClock ? { clock: schedulerClock } : {}) },
      relay: { port: 0 },
      app: 'sources',
      prepare: ['src/main.tsx', 'src/screens/**/*.tsx', 'src/screens/**/*.ts', '!src/**/*.test.*'],
    }),
  );
}

export const password = appPassword;

export interface AppUser {
  context: BrowserContext;
  page: Page;
  username: string;
  errors: string[];
}

/**
 * Gives the user's sends an undo window of `seconds`, kept over a reload, and turns auto-lock off:
 * timing tests move the page's clock by up to an hour, which auto-lock rightly reads as an idle
 * hour (auto-lock has browser tests of its own).
 */
export async function shortUndoWithoutLock(user: AppUser, seconds: number): Promise<void> {
  await user.page.evaluate((s) => localStorage.setItem('velto.undo_seconds', String(s)), seconds);
  await inApp(
    user.page,
    (h, s) => {
      h.undoSecondsHere(s);
      h.autoLock(0);
    },
    seconds,
  );
}

/** Waits for the mailbox the home screen starts. */
export async function startMailbox(page: Page): Promise<void> {
  await waitFor(() => inApp(page, (h) => h.loaded()), 'the mailbox loaded', 30_000);
  await inApp(page, (h) => h.ensureUserData());
}

/** A new account made through the app's own screens, its mailbox started. */
export async function newAccountInApp(
  world: ComposeWorld,
  name: string,
  username: string,
  viewport = { width: 1400, height: 900 },
): Promise<AppUser> {
  const { context, page, errors } = await openAppPage(world.browser, world.app.url, {
    context: { viewport },
    open: (p, url) => p.goto(url, { timeout: 120_000 }),
  });
  await signUpInApp(page, name, username);
  await page.getByText(`${username}@velto.test`).first().waitFor({ timeout: 60_000 });
  await startMailbox(page);
  return { context, page, username, errors };
}

/** After a reload: the unlock screen, the password, the mailbox again. */
export async function unlockAgain(user: AppUser): Promise<void> {
  await user.page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor({ timeout: 30_000 });
  await submitUnlock(user.page);
  await user.page.getByText(`${user.username}@velto.test`).first().waitFor({ timeout: 60_000 });
  await startMailbox(user.page);
}

/** Opens a new editor with the mailbox's "Redactar". */
export async function openEditor(page: Page): Promise<void> {
  // An editor closed a moment ago may still be leaving.
  await page.getByTestId('compose-view').waitFor({ state: 'detached' });
  await page
    .getByRole('button', { name: /^Redactar/ })
    .filter({ visible: true })
    .first()
    .click();
  await page.getByTestId('compose-view').waitFor();
}

/** Opens the conversation whose row shows the subject, in the folder named as the sidebar names it. */
export async function openConversation(page: Page, folderName: string, subject: string): Promise<void> {
  await page
    .locator('nav')
    .getByRole('button', { name: new RegExp(`^${folderName}( \\d+)?$`) })
    .first()
    .click();
  const row = page.locator('[data-testid^="row-"]').filter({ hasText: subject }).first();
  await row.waitFor({ timeout: 20_000 });
  await row.getByRole('button').first().click();
}

export function editor(page: Page) {
  const view = page.getByTestId('compose-view');
  return {
    view,
    to: view.getByRole('combobox', { name: 'Para' }),
    subject: view.getByRole('textbox', { name: 'Asunto' }),
    body: view.getByRole('textbox', { name: 'Mensaje' }),
    send: view.getByRole('button', { name: 'Enviar', exact: true }),
    chips: view.getByTestId('recipient-chip'),
  };
}

/** Fills the editor; recipients are committed with a trailing blank, as typing a separator does. */
export async function write(page: Page, fields: { to?: string; subject?: string; body?: string }): Promise<void> {
  const e = editor(page);
  if (fields.to !== undefined) await e.to.fill(`${fields.to} `);
  if (fields.subject !== undefined) await e.subject.fill(fields.subject);
  if (fields.body !== undefined) await e.body.fill(fields.body);
}

/** The mails the page's mail store holds now, as the list and the reader draw them. */
export function storeMails(page: Page): Promise<StoredMail[]> {
  return inApp(page, (h) => h.storedMails());
}

export async function mailBySubject(
  page: Page,
  subject: string,
  folder = 'inbox',
  timeout = 20_000,
): Promise<StoredMail> {
  let found: StoredMail | undefined;
  // As the list does when the user opens the folder.
  await inApp(page, (h, id) => h.openFolder(id), folder);
  await expect
    .poll(
      async () => {
        const all = await storeMails(page);
        found = all.find((m) => m.subject === subject && m.folder === folder);
        // The store sometimes leaves mails of its first read after an unlock unopened; a refresh, as
        // pull-to-refresh does, opens them.
        if (!found && all.some((m) => m.verified === null && m.error === null)) {
          await inApp(page, (h) => h.refresh());
        }
        return found !== undefined;
      },
      { timeout },
    )
    .toBe(true);
  return found!;
}

/** The message bar's text and its button. */
export function messageBar(page: Page) {
  return page.locator('.MuiSnackbarContent-root');
}

/** With VELTO_SHOTS_DIR set, a picture of the page once every dialog has finished fading in. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const shots = process.env.VELTO_SHOTS_DIR;
  if (!shots) return;
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('.MuiDialog-container')].every((el) => getComputedStyle(el).opacity === '1'),
      ),
    )
    .toBe(true);
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

/** Waits for the message bar to show the text. */
export async function waitForBar(page: Page, text: string | RegExp): Promise<void> {
  await messageBar(page).filter({ hasText: text }).waitFor({ timeout: 30_000 });
}

/** The editor's chips, by name and state, once no directory check is running. */
export async function chipsOf(page: Page): Promise<{ text: string; state: string | null }[]> {
  const chips = editor(page).chips;
  await expect
    .poll(async () =>
      (await chips.evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).includes('checking'),
    )
    .toBe(false);
  return chips.evaluateAll((els) =>
    els.map((e) => ({ text: e.getAttribute('data-name') ?? '', state: e.getAttribute('data-state') })),
  );
}

/** Closes every editor and dialog the users' pages still show, so that a failed test leaves none over the next. */
export async function closeRoutes(...users: (AppUser | undefined)[]): Promise<void> {
  for (const user of users) {
    if (!user) continue;
    await inApp(user.page, (h) => h.closeRoutes());
    // The history goes back over the closed routes' entries later, when its popstate arrives; the
    // next test may read the address before that.
    await waitFor(
      () => user.page.evaluate(() => !(((history.state as { depth?: number } | null)?.depth ?? 0) > 0)),
      'the address back at the base place',
    );
  }
}
