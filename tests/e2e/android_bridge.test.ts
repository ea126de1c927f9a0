/*
 * Runs the built app in a phone-sized page next to a fake Android shell and checks the traffic
 * between them in both directions. The app calls `invoke`, which logs the call and later replies
 * by its id; the tests play the shell by calling `incoming` and `back` on the page's own bridge
 * object. A request offered by a test waits in the fake until the app takes it. Log and waiting
 * request live in the page's window, so a reload starts both afresh.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openAppPage, signUpInApp, type AppPage } from './browser';
import { worldForSuite } from './harness';
import { appPassword, unlockInApp } from './reader_fixture';

// The built app inside a stand-in for the Android shell: a fake `window.VeltoAndroid` that
// records every channel call and answers it later by callback id, as the real bridge does.

const relayBase = 'https://relay.velto.example';
/**
 * The fake compares this with the submitted text by strict equality, so the app must pass on the
 * space and the accent unchanged.
 */
const duressPin = '9137 pánico';
// The first bytes of a PNG and of a PDF, enough for the composer to attach.
const picture = 'iVBORw0KGgo=';
const pdf = 'JVBERi0xLjcK';

const suite = worldForSuite({ relayBase });

interface Recorded {
  channel: string;
  method: string;
  args: unknown;
}

/** Runs in the page before the app: the shell's object, answering asynchronously. */
function installFakeShell({ duressPin }: { duressPin: string }): void {
  type Page = {
    reply(id: number, json: string): void;
    incoming(c: string, m: string, a: string): void;
    back(): boolean;
  };
  const w = window as unknown as {
    VeltoAndroid: unknown;
    __veltoAndroid?: Page;
    __shell: { calls: Recorded[]; waiting: unknown };
  };
  const shell = { calls: [] as Recorded[], waiting: null as unknown };
  // The window and the fake's own functions hold the same object, so a test that replaces `calls`
  // or `waiting` from outside changes what the fake uses next.
  w.__shell = shell;
  const answer = (channel: string, method: string, args: unknown): unknown => {
    const key = `${channel} ${method}`;
    if (key === 'velto/notify requestPermission') return { ok: true };
    if (channel === 'velto/notify') return { ok: null };
    if (key === 'velto/abrir take') {
      // Taking empties the slot: the first `take` after an offer gets the request, a second one
      // gets null.
      const waiting = shell.waiting;
      shell.waiting = null;
      return { ok: waiting };
    }
    if (key === 'morlet/panico coincide') return { ok: (args as { pin?: string }).pin === duressPin };
    if (key === 'morlet/panico avisar' || key === 'morlet/panico borrarEsta') return { ok: null };
    // Stands for a method the shell does not have, as opposed to one that answers `ok` with null.
    return { missing: true };
  };
  w.VeltoAndroid = {
    invoke(callId: number, channel: string, method: string, argsJson: string) {
      const args = JSON.parse(argsJson) as unknown;
      shell.calls.push({ channel, method, args });
      // The answer is worked out at the moment of the call and delivered 5 ms later, so `invoke`
      // itself returns nothing. With no bridge object in the page, the reply is silently dropped.
      const reply = JSON.stringify(answer(channel, method, args));
      setTimeout(() => w.__veltoAndroid?.reply(callId, reply), 5);
    },
  };
}

const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shell: { calls: Recorded[] } }).__shell.calls);
const names = async (page: Page, channel: string) =>
  (await calls(page)).filter((c) => c.channel === channel).map((c) => c.method);
/** The device copies of mailboxes the page's origin holds. */
const deviceCopies = (page: Page) =>
  page.evaluate(async () =>
    (await indexedDB.databases()).flatMap((db) => (db.name?.startsWith('velto-copy-') ? [db.name] : [])),
  );
/**
 * True means the app has used the back gesture itself, false that it leaves it to the shell.
 */
const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { __veltoAndroid: { back(): boolean } }).__veltoAndroid.back());

function openApp(): Promise<AppPage> {
  return openAppPage(suite.browser, suite.app.url, {
    context: { viewport: { width: 420, height: 860 } },
    prepare: (context) => context.addInitScript(installFakeShell, { duressPin }),
  });
}

describe('the app inside the Android shell', () => {
  /** What the shell would hold after an intent, and its "waiting" call into the page. */
  const offer = (page: Page, request: unknown) =>
    page.evaluate((waiting) => {
      // The request is stored before the page is told, since the app may ask for it at once. The
      // message carries just "null"; the request itself travels in the answer to `take`.
      (window as unknown as { __shell: { waiting: unknown } }).__shell.waiting = waiting;
      (
        window as unknown as { __veltoAndroid: { incoming(c: string, m: string, a: string): void } }
      ).__veltoAndroid.incoming('velto/abrir', 'waiting', 'null');
    }, request);

  it('registers notices through the bridge, takes shared files into a new message, and leaves back to the shell at its root', async () => {
    const { page, errors } = await openApp();
    await page.locator('[data-root="out"]:not([aria-hidden])').waitFor();
    expect(await back(page)).toBe(false);

    await signUpInApp(page, 'Nora Nieto', 'nora');
    // The calls go out on their own after sign-up, hence the polling. `arrayContaining` accepts
    // them in either order and among others.
    await expect
      .poll(() => names(page, 'velto/notify'), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['clear', 'start']));
    // Opening the mailbox asks the user nothing; the switch in Ajustes does, when turned on.
    expect(await names(page, 'velto/notify')).not.toContain('requestPermission');
    const start = (await calls(page)).find((c) => c.channel === 'velto/notify' && c.method === 'start');
    // The anchors make the whole address count: the configured relay, one parameter, and a token
    // of exactly 43 URL-safe characters.
    expect(start?.args).toEqual({
      url: expect.stringMatching(/^https:\/\/relay\.velto\.example\/notify\?t=[A-Za-z0-9_-]{43}$/) as unknown,
    });
    // The first look for what the app was opened for found nothing.
    await expect.poll(() => names(page, 'velto/abrir'), { timeout: 20_000 }).toContain('take');
    expect(await page.getByTestId('compose-view').count()).toBe(0);

    // By now the start-up `take` has been answered with null, so this offer has to be fetched by a
    // new one that `incoming` sets off. The entry without bytes must not keep the two complete
    // files from being attached.
    await offer(page, {
      open: 'compose',
      subject: 'Fotos del viaje',
      files: [
        { name: 'playa.png', type: 'image/png', bytes: { $bytes: picture } },
        { name: 'billetes.pdf', type: 'application/pdf', bytes: { $bytes: pdf } },
        { name: 'sin bytes' },
      ],
    });
    const composer = page.getByTestId('compose-view');
    await composer.waitFor();
    const attached = composer.getByRole('group', { name: 'Adjuntos' });
    await attached.getByText('playa.png').waitFor();
    await attached.getByText('billetes.pdf').waitFor();
    expect(await composer.getByLabel('Asunto').inputValue()).toBe('Fotos del viaje');

    // Back closes the composer and counts as used. Once the address is "#/inbox" again there is
    // nothing left to close, so the next one returns false.
    expect(await back(page)).toBe(true);
    await composer.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 20_000 }).toBe('#/inbox');
    expect(await back(page)).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens the composer for a mailto: address with its recipients, subject and text', async () => {
    const { page, errors } = await openApp();
    await signUpInApp(page, 'Olga Ortiz', 'olga');
    await expect.poll(() => names(page, 'velto/abrir'), { timeout: 20_000 }).toContain('take');
    await offer(page, {
      open: 'compose',
      mailto: 'mailto:reservas@example.org?subject=Mesa%20para%20dos&body=Hola%2C%0D%0Aa%20las%2021%3A00',
    });
    const composer = page.getByTestId('compose-view');
    await composer.waitFor();
    await composer.getByText('reservas@example.org', { exact: true }).waitFor();
    expect(await composer.getByLabel('Asunto').inputValue()).toBe('Mesa para dos');
    // "%2C%0D%0A" decodes to a comma and a CRLF line break, and a text area reports its line
    // breaks as "\n", which is the form compared here.
    expect(await composer.getByLabel('Mensaje').inputValue()).toContain('Hola,\na las 21:00');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('asks the panic companion on unlock: no match unlocks, the duress PIN alerts, signs out, wipes the device copy and asks to wipe, in that order', async () => {
    const { page, errors } = await openApp();
    await signUpInApp(page, 'Pablo Prieto', 'pablo');
    await page.reload();
    await unlockInApp(page);
    // The reload has emptied the log, so this is the complete list since then: one question with
    // the typed password, answered false, and no alert or wipe after it.
    expect((await calls(page)).filter((c) => c.channel === 'morlet/panico')).toEqual([
      { channel: 'morlet/panico', method: 'coincide', args: { pin: appPassword } },
    ]);

    await page.reload();
    await page.locator('[data-root="locked"]:not([aria-hidden])').waitFor({ timeout: 30_000 });
    // Emptied once the locked screen is up, so that calls made while the page loaded cannot mix
    // into the order checked below.
    await page.evaluate(() => {
      (window as unknown as { __shell: { calls: unknown[] } }).__shell.calls = [];
    });
    // One copy has to exist at this point, or the empty list at the end would prove nothing about
    // the wipe.
    expect(await deviceCopies(page)).toHaveLength(1);
    await page.getByLabel('Contraseña', { exact: true }).fill(duressPin);
    await page.getByLabel('Contraseña', { exact: true }).press('Enter');
    await page.locator('[data-root="out"]:not([aria-hidden])').waitFor({ timeout: 30_000 });
    // The wipe request follows the sign-out, which may be drawn before it is sent.
    const order = async () =>
      (await calls(page))
        .filter((c) => c.channel === 'morlet/panico' || c.method === 'stop')
        .map((c) => `${c.channel} ${c.method}`);
    // The whole list is compared, so an extra, missing or swapped call among the filtered ones
    // fails the test.
    await expect
      .poll(order, { timeout: 20_000 })
      .toEqual(['morlet/panico coincide', 'morlet/panico avisar', 'velto/notify stop', 'morlet/panico borrarEsta']);
    // The device's copy of the mailbox, its outbox and what was derived from it go with the session.
    expect(await deviceCopies(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
