/*
 * Drives the built app as an installed one, through its service worker, in a Chromium profile kept
 * on disk. `beforeAll` starts the backend, builds the app against it, serves the build and waits
 * until the worker controls the page. The tests then share that page and must run in order: the
 * account made in the offline test is the one later found locked, notified and given shared files,
 * and the last test swaps the server for a newer build on the same port. What the worker cached is
 * compared with the list of files worked out from the build folder.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { filesUnder, shellFiles, workerFile, workerScript } from '../../build/app_shell_plugin';
import { buildApp } from '../../build/build_app';
import { startAppServer, type AppServer } from '../../server/app_server';
import { startTestStack, waitFor } from '../../src/testing/test_stack';
import { darkColors } from '../../src/theme/colors';
import { launchBrowser, launchWithProfile, signUpInApp, skipIntroduction, type ProfileBrowser } from './browser';
import { axeFindings } from './mailbox_page';
import { appPassword, listRow, mainThreadReport, send, startPeer, watchMainThread, type Peer } from './reader_fixture';

// The installable app in Chromium: a browser with a profile on disk (a private one cannot install),
// one built app against the local stack, and the same origin serving a newer build at the end.

type Stack = Awaited<ReturnType<typeof startTestStack>>;

/**
 * The three notices tell apart the offline states: nobody signed in, a locked session with a copy
 * on the device, and that copy opened. Each test waits for the one that fits its state.
 */
const offlineSignIn = 'Sin conexión. Podrás entrar o crear tu cuenta cuando vuelva la red.';
const offlineUnlockKept = 'Sin conexión. Se abrirá la copia de tu buzón guardada en este dispositivo.';
const offlineCopy = 'Sin conexión. Ves la copia de tu buzón guardada en este dispositivo.';

/**
 * Set up once and shared by all the tests. `server` is replaced in the last test, and `peer` stays
 * undefined until the offline test creates it.
 */
let stack: Stack;
let scratch: string;
let firstBuild: string;
let server: AppServer;
let browser: ProfileBrowser;
let page: Page;
/**
 * Filled by listeners for as long as the page lives, reloads included, so a check on either list
 * also covers the tests that ran before it.
 */
let uncaught: string[];
let policy: string[];
let peer: Peer | undefined;

// The order follows the dependencies: the backend's address and key are built into the app, so the
// stack must be up before the build, and the build must exist before it is served.
beforeAll(async () => {
  stack = await startTestStack();
  scratch = await mkdtemp(path.join(tmpdir(), 'velto-pwa-'));
  firstBuild = await buildApp({
    backendUrl: stack.apiUrl,
    backendKey: stack.anonKey,
    mailDomain: stack.mailDomain,
    outDir: path.join(scratch, 'first'),
  });
  // Port 0 lets the system pick a free one. The last test reads the chosen port back from the
  // address to keep the same origin.
  server = await startAppServer({ dir: firstBuild, port: 0, connectTo: [stack.apiUrl] });
  browser = await launchWithProfile();
  // Applied to the context before the app is first loaded, so the introduction does not cover the
  // sign-in screen.
  await skipIntroduction(browser.context);
  // A browser started on a profile may already have a tab open, which is used if it is there.
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  uncaught = [];
  policy = [];
  // Attached before the first navigation; errors and policy messages of the first load would
  // otherwise be missed.
  page.on('pageerror', (error) => uncaught.push(error.message));
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) policy.push(message.text());
  });
  await page.goto(server.url);
  await page.locator('[data-root="out"]:not([aria-hidden])').waitFor();
  // Installed, active and in charge of this page.
  await waitFor(
    () => page.evaluate(() => navigator.serviceWorker.controller !== null),
    'the worker taking over the page',
    60_000,
  );
});

// Setup may have stopped at any step, so each resource is closed only if it exists. The scratch
// folder goes last, when no server is reading the build from it.
afterAll(async () => {
  peer?.store.stop();
  await browser?.close();
  await server?.close();
  await stack?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** Every cache of the origin and the addresses it holds, as the page sees them. */
function cachedShell(): Promise<Record<string, string[]>> {
  // Runs inside the page because `caches` belongs to the origin. The addresses are sorted so they
  // can be compared with `expectedShell`, whatever order they were stored in.
  return page.evaluate(async () => {
    const found: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      found[name] = keys.map((request) => request.url).sort();
    }
    return found;
  });
}

async function expectedShell(dir: string): Promise<string[]> {
  // Turns the build's relative file names into full addresses on the current server, sorted like
  // those of `cachedShell`. It depends on `server` at the time of the call, which works for both
  // builds because the origin stays the same.
  return shellFiles(await filesUnder(dir))
    .map((file) => new URL(file, server.url + '/').href)
    .sort();
}

function shownRoot(id: string) {
  // Skips a root marked `aria-hidden`, so a screen that is in the document but not the one on show
  // does not match.
  return page.locator(`[data-root="${id}"]:not([aria-hidden])`);
}

describe('the installed app in Chromium', () => {
  it('is installable, with the manifest and icons of the build served as what they are', async () => {
    // Asks Chromium itself through its debugging protocol, so the verdict is the browser's own and
    // not a reading of the manifest.
    const cdp = await browser.context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    await cdp.detach();
    expect(installabilityErrors).toEqual([]);

    const link = await page.locator('link[rel="manifest"]').getAttribute('href');
    // If the page had no manifest link, the empty fallback would resolve to the server's root and
    // the content type check would fail.
    const manifestAnswer = await page.request.get(new URL(link ?? '', server.url).href);
    expect(manifestAnswer.headers()['content-type']).toBe('application/manifest+json; charset=utf-8');
    const manifest = (await manifestAnswer.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    // Matches only the listed fields and lets others pass; the icons are checked one by one below.
    expect(manifest).toMatchObject({
      name: 'Velto Mail',
      lang: 'es',
      display: 'standalone',
      theme_color: darkColors.bg,
      background_color: darkColors.bg,
      protocol_handlers: [{ protocol: 'mailto', url: '/?mailto=%s' }],
      share_target: {
        action: '/compartir',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { files: [{ name: 'files', accept: ['*/*'] }] },
      },
    });
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const answer = await page.request.get(new URL(icon.src, server.url).href);
        const png = await answer.body();
        // The drawn size is read from the PNG itself: after the 8-byte signature and the 8 bytes
        // of length and chunk type, the width is at byte 16 and the height at byte 20, both
        // big-endian. It shows that the declared size is the real one.
        return {
          sizes: icon.sizes,
          purpose: icon.purpose,
          type: answer.headers()['content-type'],
          drawn: `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`,
        };
      }),
    );
    // `Promise.all` keeps the manifest's order, so this also fixes the order of the icons.
    expect(icons).toEqual([
      { sizes: '192x192', purpose: 'any', type: 'image/png', drawn: '192x192' },
      { sizes: '512x512', purpose: 'any', type: 'image/png', drawn: '512x512' },
      { sizes: '512x512', purpose: 'maskable', type: 'image/png', drawn: '512x512' },
    ]);
    expect(policy).toEqual([]);
  });

  it("keeps exactly the build's own files in one cache", async () => {
    const held = await cachedShell();
    expect(Object.keys(held)).toHaveLength(1);
    expect(Object.keys(held)[0]).toMatch(/^velto-shell-[0-9a-f]{16}$/);
    // Equality works in both directions: a build file missing from the cache fails it, and so does
    // anything extra that was stored.
    expect(Object.values(held)[0]).toEqual(await expectedShell(firstBuild));
    // Together with the equality above, this shows that the worker's own script is not in its
    // cache.
    expect(await expectedShell(firstBuild)).not.toContain(new URL(workerFile, server.url).href);
    // A first install replaces nothing, so there is nothing to offer.
    expect(await page.getByRole('button', { name: 'Actualizar', exact: true }).count()).toBe(0);
  });

  it('opens with no network on the sign-in screen, which says so, from the worker', async () => {
    // `fetch` resolves for any HTTP answer, even an error status, and rejects only when none
    // comes. So "failed" means the network was not reached.
    const health = () =>
      page.evaluate(
        (api) =>
          fetch(`${api}/auth/v1/health`).then(
            () => 'answered',
            () => 'failed',
          ),
        stack.apiUrl,
      );
    // Checked online first; without it, the "failed" expected later could just mean a backend that
    // never answered.
    expect(await health()).toBe('answered');
    await browser.context.setOffline(true);
    // The context is shared with the later tests, so the network has to come back even when a
    // check fails.
    try {
      const answer = await page.reload();
      expect(answer?.fromServiceWorker()).toBe(true);
      // The index kept is the one with the sign-in drawn into it by the build.
      expect(await answer?.text()).toContain(
        '<div id="root"><div class="vm-cross-fade vm-root" style="--vm-fade-ms:220ms"><div data-root="out"',
      );
      await shownRoot('out').getByText(offlineSignIn).waitFor();
      // A deep link is the same app.
      const deep = await page.goto(`${server.url}/bandeja/entrada`);
      expect(deep?.fromServiceWorker()).toBe(true);
      await shownRoot('out').getByText(offlineSignIn).waitFor();
      // What the backend answered before is not answered again from a cache.
      expect(await health()).toBe('failed');
      expect(await axeFindings(page)).toEqual([]);
    } finally {
      await browser.context.setOffline(false);
    }
    // No reload here: the notice must leave by itself once the page learns that the network is
    // back.
    await expect.poll(() => shownRoot('out').getByText(offlineSignIn).count()).toBe(0);
  });

  // A sign-up, an unlock, a reload and a feed that joins again: minutes on a loaded machine.
  it('keeps a locked session through a start with no network, unlocks it from the device and catches up once the network is back', async () => {
    // Kept in the shared variable as well, because the notice test writes from this peer and
    // `afterAll` stops its store.
    const bruno = (peer = await startPeer(stack, 'bruno', 'Bruno'));
    await page.goto(server.url);
    await signUpInApp(page, 'Ana', 'ana');
    // Counts the stored sessions by the ending of their key, without depending on the part before
    // it.
    const storedSession = () =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith('-auth-token')).length);
    expect(await storedSession()).toBe(1);
    await send(bruno, ['ana'], { subject: 'Leído con red', body: 'Hola Ana' });
    // The mail has to be in the mailbox before the network goes, since the offline start can show
    // only what the device already holds.
    await listRow(page, 'Leído con red').waitFor({ timeout: 30_000 });

    await browser.context.setOffline(true);
    try {
      await page.reload();
      // Started after the reload and before the unlock, so the figures printed below include the
      // work of unlocking.
      await watchMainThread(page);
      await shownRoot('locked').getByText(offlineUnlockKept).waitFor();
      expect(await axeFindings(page)).toEqual([]);
      await page.getByLabel('Contraseña', { exact: true }).fill(appPassword);
      await page.getByLabel('Contraseña', { exact: true }).press('Enter');
      await shownRoot('ready').waitFor({ timeout: 60_000 });
      await listRow(page, 'Leído con red').waitFor();
      await page.getByText(offlineCopy).waitFor();
      // The figures are only printed. No limit is checked, so a slow machine does not fail the
      // test here.
      const figures = await mainThreadReport(page);
      console.log(
        `offline start and unlock from the device: longest task ${figures.longestTask} ms, longest frame gap ${figures.longestFrameGap.toFixed(1)} ms`,
      );
      // Starred with no network: kept on the device, sent when the network is back.
      await page.locator('body').click({ position: { x: 5, y: 5 } });
      // `j` selects a row and `s` stars it. The button's name changing to "Quitar destacado" shows
      // that the star took effect with no network.
      await page.keyboard.press('j');
      await page.keyboard.press('s');
      await page.getByRole('button', { name: 'Quitar destacado (S)' }).waitFor();
      // The peer writes from Node, outside the browser context, so its mail reaches the backend
      // while the browser is offline.
      await send(bruno, ['ana'], { subject: 'Escrito mientras no había red', body: 'Hola Ana' });
    } finally {
      await browser.context.setOffline(false);
    }

    await listRow(page, 'Escrito mientras no había red').waitFor({ timeout: 60_000 });
    // Reads the database and not the screen, because the star already showed offline; only the row
    // proves that the change was sent. The inbox holds two mails by now, so one `true` among the
    // values is enough.
    const starred = () =>
      stack.db.query<{ starred: boolean }>(
        `select m.is_starred as starred from public.mails m join public.profiles p on p.id = m.owner
          where p.username = 'ana' and m.folder = 'inbox'`,
      );
    await expect.poll(async () => (await starred()).map((row) => row.starred), { timeout: 30_000 }).toContain(true);
    await expect.poll(() => page.getByText(offlineCopy).count(), { timeout: 30_000 }).toBe(0);
    // The mail was shown from the copy and then came again from the backend; a single row means
    // the two were merged.
    expect(await listRow(page, 'Leído con red').count()).toBe(1);
    // The mailbox came over the network and none of it was kept by the worker.
    expect(Object.values(await cachedShell())).toEqual([await expectedShell(firstBuild)]);
    expect(uncaught).toEqual([]);
  }, 300_000);

  it('shows the new-mail notice through the worker while the page is hidden', async () => {
    await browser.context.grantPermissions(['notifications'], { origin: server.url });
    // The tab stays in front, so the page is told that it is hidden: a property on `document`
    // itself covers the inherited one, and the event makes listeners read it again.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Needs the peer and the unlocked session left by the offline test.
    await send(peer!, ['ana'], { subject: 'Con la pestaña oculta', body: 'Hola' });
    // `getNotifications` lists only notices shown through the worker's registration, so one made
    // directly by the page would not count. With no registration the list is empty and the poll
    // goes on.
    const notices = () =>
      page.evaluate(async () =>
        ((await (await navigator.serviceWorker.getRegistration())?.getNotifications()) ?? []).map((n) => [
          n.title,
          n.body,
        ]),
      );
    // The exact text also shows that the notice gives away neither the sender nor the subject.
    await expect.poll(notices, { timeout: 30_000 }).toEqual([['Velto Mail', 'Tienes un correo nuevo']]);
    // Drops the faked visibility and leaves the session locked, the state in which the next test
    // starts.
    await page.reload();
    await shownRoot('locked').waitFor();
  });

  it('takes files shared into the installed app into a new mail once unlocked, through the worker', async () => {
    // What the system does for a share: a form posted to the share target, then the page it is sent on to.
    const landed = await page.evaluate(async () => {
      const form = new FormData();
      form.append('title', 'Entradas');
      form.append('files', new File(['%PDF-1.7'], 'entradas.pdf', { type: 'application/pdf' }));
      // `fetch` follows the redirect, so `answer.url` is the address the share was sent on to, and
      // its query is what the next navigation uses.
      const answer = await fetch('/compartir', { method: 'POST', body: form });
      return new URL(answer.url).search;
    });
    expect(landed).toBe('?compartido=1');
    await page.goto(`${server.url}/?compartido=1`);
    await shownRoot('locked').waitFor();
    // The address names no share once the app has read it.
    expect(await page.evaluate(() => location.search)).toBe('');
    // The share arrived while the session was locked, so the file has to be kept until the unlock
    // makes a composer possible.
    await page.getByLabel('Contraseña', { exact: true }).fill(appPassword);
    await page.getByLabel('Contraseña', { exact: true }).press('Enter');
    const composer = page.getByTestId('compose-view');
    await composer.waitFor({ timeout: 60_000 });
    await composer.getByRole('group', { name: 'Adjuntos' }).getByText('entradas.pdf').waitFor();
    // The title of the share becomes the subject of the mail.
    expect(await composer.getByLabel('Asunto').inputValue()).toBe('Entradas');
    await page.keyboard.press('Escape');
    expect(uncaught).toEqual([]);
  });

  it('offers "Actualizar" for a newer build on the same origin, which then replaces the old files and cache', async () => {
    // The newer build: the same app with a changed index, and its worker made anew by the build step.
    const secondBuild = path.join(scratch, 'second');
    await cp(firstBuild, secondBuild, { recursive: true });
    const index = path.join(secondBuild, 'index.html');
    // The added tag is the mark that later tells which build a page is showing: none means the
    // first, one means the second.
    await writeFile(
      index,
      (await readFile(index, 'utf8')).replace('<head>', '<head><meta name="velto-build" content="second">'),
    );
    // Must come after the index is changed, because the worker is made from the contents of the
    // folder. The old worker copied along would still describe the first build.
    await writeFile(path.join(secondBuild, workerFile), await workerScript(secondBuild));
    const before = Object.keys(await cachedShell());

    // Workers and caches belong to an origin, port included, so the new server must take the same
    // port, and the old one has to free it first.
    const port = Number(new URL(server.url).port);
    await server.close();
    server = await startAppServer({ dir: secondBuild, port, connectTo: [stack.apiUrl] });

    // Until the user says so, the page is the build the worker holds; so is a second tab.
    await page.reload();
    // A second tab under the same worker shows what happens to pages that did not ask for the
    // update themselves.
    const secondTab = await browser.context.newPage();
    await secondTab.goto(server.url);
    const update = page.getByRole('button', { name: 'Actualizar', exact: true });
    await update.waitFor({ timeout: 60_000 });
    await secondTab.getByRole('button', { name: 'Actualizar', exact: true }).waitFor({ timeout: 60_000 });
    // The server already sends the new index, so a count of 0 shows that the page still comes from
    // the old worker's cache.
    expect(await page.locator('meta[name="velto-build"]').count()).toBe(0);
    expect(await secondTab.locator('meta[name="velto-build"]').count()).toBe(0);
    // Audited once the notice has finished fading in: half-way, its colours read as too faint.
    await update.evaluate((el) =>
      Promise.all(
        el
          .closest('.vm-update')!
          .getAnimations()
          .map((a) => a.finished),
      ),
    );
    expect(await axeFindings(page)).toEqual([]);
    // What the old worker holds stays with its own browser: a fresh one, as every other test opens, gets the new build.
    const fresh = await launchBrowser();
    try {
      const other = await fresh.newPage();
      await other.goto(server.url);
      expect(await other.locator('meta[name="velto-build"]').count()).toBe(1);
    } finally {
      await fresh.close();
    }

    // The wait for the load starts before the click, or a fast reload could finish unnoticed.
    await Promise.all([page.waitForEvent('load'), update.click()]);
    await expect.poll(() => page.locator('meta[name="velto-build"]').count(), { timeout: 30_000 }).toBe(1);
    await shownRoot('locked').waitFor();
    // One cache under a new name means that the new worker stored its own files and the old cache
    // was deleted.
    const after = await cachedShell();
    expect(Object.keys(after)).toHaveLength(1);
    expect(Object.keys(after)).not.toEqual(before);
    expect(Object.values(after)[0]).toEqual(await expectedShell(secondBuild));
    expect(await page.getByRole('button', { name: 'Actualizar', exact: true }).count()).toBe(0);

    // The other tab was left on the old page under the new worker: its button just reloads it.
    await Promise.all([
      secondTab.waitForEvent('load'),
      secondTab.getByRole('button', { name: 'Actualizar', exact: true }).click(),
    ]);
    await expect.poll(() => secondTab.locator('meta[name="velto-build"]').count(), { timeout: 30_000 }).toBe(1);
    await secondTab.close();
  });
});
