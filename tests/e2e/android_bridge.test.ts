import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openAppPage, type AppPage } from './browser';
import { stackAndAppForSuite } from './harness';
import { appPassword, signUpInApp, unlockInApp } from './reader_fixture';

// The built app inside a stand-in for the Android shell: a fake `window.VeltoAndroid` that
// records every channel call and answers it later by callback id, as the real bridge does.

const relayBase = 'https://relay.velto.example';
const duressPin = '9137 pánico';
// The first bytes of a PNG, enough for the composer to attach.
const picture = 'iVBORw0KGgo=';

const suite = stackAndAppForSuite({ relayBase });

interface Recorded {
  channel: string;
  method: string;
  args: unknown;
}

/** Runs in the page before the app: the shell's object, answering asynchronously. */
function installFakeShell({ duressPin, picture }: { duressPin: string; picture: string }): void {
  type Page = {
    reply(id: number, json: string): void;
    incoming(c: string, m: string, a: string): void;
    back(): boolean;
  };
  const w = window as unknown as {
    VeltoAndroid: unknown;
    __veltoAndroid?: Page;
    __shell: { calls: Recorded[]; sharedWaiting: boolean };
  };
  const shell = { calls: [] as Recorded[], sharedWaiting: false };
  w.__shell = shell;
  const answer = (channel: string, method: string, args: unknown): unknown => {
    const key = `${channel} ${method}`;
    if (key === 'velto/notify requestPermission') return { ok: true };
    if (channel === 'velto/notify') return { ok: null };
    if (key === 'velto/galeria takeShared') {
      const waiting = shell.sharedWaiting;
      shell.sharedWaiting = false;
      return { ok: waiting ? { $bytes: picture } : null };
    }
    if (key === 'morlet/panico coincide') return { ok: (args as { pin?: string }).pin === duressPin };
    if (key === 'morlet/panico avisar' || key === 'morlet/panico borrarEsta') return { ok: null };
    return { missing: true };
  };
  w.VeltoAndroid = {
    invoke(callId: number, channel: string, method: string, argsJson: string) {
      const args = JSON.parse(argsJson) as unknown;
      shell.calls.push({ channel, method, args });
      const reply = JSON.stringify(answer(channel, method, args));
      setTimeout(() => w.__veltoAndroid?.reply(callId, reply), 5);
    },
  };
}

const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shell: { calls: Recorded[] } }).__shell.calls);
const names = async (page: Page, channel: string) =>
  (await calls(page)).filter((c) => c.channel === channel).map((c) => c.method);
const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { __veltoAndroid: { back(): boolean } }).__veltoAndroid.back());

function openApp(): Promise<AppPage> {
  return openAppPage(suite.browser, suite.app.url, {
    context: { viewport: { width: 420, height: 860 } },
    prepare: (context) => context.addInitScript(installFakeShell, { duressPin, picture }),
  });
}

describe('the app inside the Android shell', () => {
  it('registers notices through the bridge, takes a shared picture into a new message, and leaves back to the shell at its root', async () => {
    const { page, errors } = await openApp();
    await page.locator('[data-root="out"]:not([aria-hidden])').waitFor();
    expect(await back(page)).toBe(false);

    await signUpInApp(page, 'Nora Nieto', 'nora');
    await expect
      .poll(() => names(page, 'velto/notify'), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['clear', 'requestPermission', 'start']));
    const start = (await calls(page)).find((c) => c.channel === 'velto/notify' && c.method === 'start');
    expect(start?.args).toEqual({
      url: expect.stringMatching(/^https:\/\/relay\.velto\.example\/notify\?t=[A-Za-z0-9_-]{43}$/) as unknown,
    });
    // The first look for a shared picture found none.
    await expect.poll(() => names(page, 'velto/galeria'), { timeout: 20_000 }).toContain('takeShared');
    expect(await page.getByTestId('compose-view').count()).toBe(0);

    await page.evaluate(() => {
      (window as unknown as { __shell: { sharedWaiting: boolean } }).__shell.sharedWaiting = true;
      (
        window as unknown as { __veltoAndroid: { incoming(c: string, m: string, a: string): void } }
      ).__veltoAndroid.incoming('velto/galeria', 'shared', 'null');
    });
    const composer = page.getByTestId('compose-view');
    await composer.waitFor();
    await composer
      .getByRole('group', { name: 'Adjuntos' })
      .getByText(/^foto_\d+\.jpg$/)
      .waitFor();

    expect(await back(page)).toBe(true);
    await composer.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 20_000 }).toBe('#/inbox');
    expect(await back(page)).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('asks the panic companion on unlock: no match unlocks, the duress PIN alerts, signs out and asks to wipe, in that order', async () => {
    const { page, errors } = await openApp();
    await signUpInApp(page, 'Pablo Prieto', 'pablo');
    await page.reload();
    await unlockInApp(page);
    expect((await calls(page)).filter((c) => c.channel === 'morlet/panico')).toEqual([
      { channel: 'morlet/panico', method: 'coincide', args: { pin: appPassword } },
    ]);

    await page.reload();
    await page.locator('[data-root="locked"]:not([aria-hidden])').waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      (window as unknown as { __shell: { calls: unknown[] } }).__shell.calls = [];
    });
    await page.getByLabel('Contraseña', { exact: true }).fill(duressPin);
    await page.getByLabel('Contraseña', { exact: true }).press('Enter');
    await page.locator('[data-root="out"]:not([aria-hidden])').waitFor({ timeout: 30_000 });
    // The wipe request follows the sign-out, which may be drawn before it is sent.
    const order = async () =>
      (await calls(page))
        .filter((c) => c.channel === 'morlet/panico' || c.method === 'stop')
        .map((c) => `${c.channel} ${c.method}`);
    await expect
      .poll(order, { timeout: 20_000 })
      .toEqual(['morlet/panico coincide', 'morlet/panico avisar', 'velto/notify stop', 'morlet/panico borrarEsta']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
