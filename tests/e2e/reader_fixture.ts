import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import type { Stack } from '../../server/stack';
import type { OutgoingMail } from '../../src/models/outgoing_mail';
import { Profile } from '../../src/models/profile';
import { MailService } from '../../src/services/mail_service';
import { signUp, startWithStops, waitFor, type KeyedUser } from '../../src/testing/test_stack';
import { startedUserData } from '../../src/testing/user_data_fixture';
import { openAppPage, signUpInApp, submitUnlock, type ServedApp } from './browser';
import { startWorld } from './harness';

export { appPassword } from './browser';

/** A second user writing from Node with the app's own mail store: mail is sealed and sent as the app sends it. */
export interface Peer {
  user: KeyedUser;
  profile: Profile;
  store: MailService;
}

export async function startPeer(stack: Stack, username: string, displayName: string): Promise<Peer> {
  const user = await signUp(stack, username, 'keys', displayName);
  const profile = new Profile(user.id, username, displayName, user.keys.encPub, user.keys.signPub);
  const account = { profile, keys: user.keys };
  const userData = startedUserData(account, { client: () => user.client });
  const store = new MailService({ client: () => user.client, userData: () => userData });
  await store.start({ account });
  await waitFor(() => store.loaded, 'the peer’s mailbox', 20_000);
  return { user, profile, store };
}

export async function send(peer: Peer, to: readonly string[], fields: Partial<OutgoingMail>): Promise<void> {
  const profiles = await Promise.all(
    to.map(async (name) => {
      const profile = await peer.store.directory.lookup(name);
      if (!profile) throw new Error(`send: no user ${name}`);
      return profile;
    }),
  );
  await peer.store.sending.send({
    to: profiles,
    external: [],
    subject: 'Asunto',
    body: '',
    attachments: [],
    ...fields,
  });
}

/** Unlocks a stored session after a reload. */
export async function unlockInApp(page: Page): Promise<void> {
  await page.locator('[data-root="locked"]:not([aria-hidden])').waitFor({ timeout: 30_000 });
  await submitUnlock(page);
  await page.locator('[data-root="ready"]:not([aria-hidden])').waitFor({ timeout: 60_000 });
}

/**
 * Opens the app and loads its test interface into it (a text, so the test runner leaves the import
 * alone). Done before signing in: the first time the reader's modules bring dependencies the
 * development server has not prepared, it prepares them anew and the page holds two copies of
 * React; the page is then loaded again, which a signed-in app would answer by locking.
 */
export async function openWithHooks(page: Page, url: string): Promise<void> {
  for (let attempt = 0; attempt < 4; attempt += 1) {
    // Every module of one preparation carries the same version tag; a second tag is a second React.
    const tags = new Set<string>();
    const watch = (response: { url(): string }) => {
      const tag = /\/deps\/react\.js\?v=(\w+)/.exec(response.url())?.[1];
      if (tag) tags.add(tag);
    };
    page.on('response', watch);
    await page.goto(url);
    await page.locator('[data-root="out"]:not([aria-hidden])').waitFor({ timeout: 30_000 });
    const loaded = await page
      .evaluate(`import('/src/testing/page_hooks.ts').then(() => true)`)
      .then(() => page.evaluate(() => window.pageHooks !== undefined))
      .catch(() => false);
    page.off('response', watch);
    if (loaded && tags.size === 1) return;
  }
  throw new Error('openWithHooks: the test interface did not load');
}

/** Waits until the home screen has loaded the mailbox. */
export async function mailboxLoaded(page: Page): Promise<void> {
  await waitFor(() => page.evaluate(() => window.pageHooks!.loaded()), 'the mailbox', 30_000);
}

export async function waitForMail(page: Page, subject: string, count = 1): Promise<void> {
  await waitFor(
    () => page.evaluate(([s, n]) => window.pageHooks!.has(s, n), [subject, count] as const),
    `the mail "${subject}"`,
    30_000,
  );
}

/** The reader being shown, not one fading out of the pane. */
export function shownReader(page: Page) {
  return page.locator(':not([aria-hidden]) > [data-testid="reader"]');
}

/** The mail list's row of a conversation. */
export function listRow(page: Page, subject: string) {
  return page.locator('[role="button"]').filter({ hasText: subject }).first();
}

/** Opens a conversation from the mail list, as a user does, and waits for its reader. */
export async function openRow(page: Page, subject: string): Promise<void> {
  await listRow(page, subject).click();
  await shownReader(page).getByRole('heading', { name: subject, exact: true }).waitFor();
}

/** Records main-thread long tasks and frame gaps from now on; a second call starts the record afresh. */
export async function watchMainThread(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __frames: number[]; __watching?: boolean };
    w.__longTasks = [];
    w.__frames = [];
    if (w.__watching) return;
    w.__watching = true;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const tick = (t: number) => {
      w.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

export async function mainThreadReport(page: Page): Promise<{ longestTask: number; longestFrameGap: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __frames: number[] };
    const gaps = w.__frames.slice(1).map((t, i) => t - w.__frames[i]!);
    return { longestTask: Math.max(0, ...w.__longTasks), longestFrameGap: Math.max(0, ...gaps) };
  });
}

/** A stack, the app served against it, a signed-up user in one page, and a second user writing to her. */
export interface ReaderWorld {
  stack: Stack;
  app: ServedApp;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
  ana: Peer;
  close(): Promise<void>;
}

export interface ReaderWorldSetup {
  /** How the app is served: its sources (for the test interface) or a production build. */
  app: 'sources' | 'built';
  user: { name: string; username: string };
  context?: BrowserContextOptions;
  /** Set-up of the context before its page opens. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Opens the app in the page; a plain visit when absent. */
  open?: (page: Page, url: string) => Promise<void>;
}

/** Starts a reader test's world once per file; whatever started is stopped again if a later step fails. */
export function startReaderWorld(setup: ReaderWorldSetup): Promise<ReaderWorld> {
  return startWithStops(async (stopLater) => {
    const { stack, app, browser } = await startWorld(stopLater, { app: setup.app });
    const { context, page, errors } = await openAppPage(browser, app.url, {
      context: { viewport: { width: 1400, height: 900 }, ...setup.context },
      ...(setup.prepare ? { prepare: setup.prepare } : {}),
      ...(setup.open ? { open: setup.open } : {}),
    });
    await signUpInApp(page, setup.user.name, setup.user.username);
    const ana = await startPeer(stack, `ana${Date.now() % 100000}`, 'Ana Pérez');
    stopLater(() => ana.store.stop());
    return { stack, app, browser, context, page, errors, ana };
  });
}
