/*
 * Checks in Chromium what the app shows before anyone has an account: fonts, theme colours, names
 * of controls, the first paint, and the shape of the toggle and the message bar. One built app and
 * one browser serve the whole file, while each test opens and closes a page or context of its own.
 * The message bar's group also serves the app from its sources, where it can raise a message
 * directly from the test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { collectConsoleErrors, inApp, launchBrowser, serveBuiltApp, serveSources, type ServedApp } from './browser';

/**
 * Picks the lines of an ARIA snapshot that stand for something a user can operate. The word
 * boundary keeps "tab" from matching "tablist".
 */
const controlLine =
  /^\s*- (button|link|textbox|searchbox|checkbox|radio|switch|combobox|slider|spinbutton|menuitem|tab|option)\b/;

let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  app = await serveBuiltApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a start that failed halfway and left one of the two unset.
  await browser?.close();
  await app?.close();
});

describe('the built app in Chromium', () => {
  it('opens on the sign-in screen with its fonts from its own origin and no console error', async () => {
    const page = await browser.newPage();
    const errors = collectConsoleErrors(page);
    const elsewhere: string[] = [];
    // Attached before the first navigation, so the page's earliest requests are seen too. Data
    // URLs are let through, as they fetch nothing from another host.
    page.on('request', (request) => {
      if (!request.url().startsWith(app.url) && !request.url().startsWith('data:')) elsewhere.push(request.url());
    });

    await page.goto(app.url);
    await page.locator('[data-root="out"]:not([aria-hidden])').waitFor();
    expect(await page.title()).toBe('Velto Mail');
    // Browsers load a font face when some text needs it, so both faces are requested by name; one
    // unused on this screen could otherwise still be unloaded when checked.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all([document.fonts.load('400 16px Inter'), document.fonts.load('700 28px "Space Grotesk"')]);
      return {
        inter: document.fonts.check('400 16px Inter'),
        display: document.fonts.check('700 28px "Space Grotesk"'),
      };
    });
    expect(fonts).toEqual({ inter: true, display: true });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(11, 12, 17)');
    expect(elsewhere).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('names every control of the first screen', async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.locator('[data-root="out"]:not([aria-hidden])').waitFor();
    const tree = await page.locator('body').ariaSnapshot();
    const controls = tree.split('\n').filter((line) => controlLine.test(line));
    // Without this an empty snapshot would pass, because the next check would have no line to
    // complain about.
    expect(controls.length).toBeGreaterThan(0);
    // A named control reads `- button "Entrar"`, with a quote or a slash right after the role. One
    // without a name has neither there and ends up in this list.
    expect(controls.filter((line) => !/^\s*- \w+ ["/]/.test(line))).toEqual([]);
    await page.close();
  });

  it('starts in the stored light theme and serves a deep link from the same app', async () => {
    const page = await browser.newPage();
    const errors = collectConsoleErrors(page);
    await page.goto(app.url);
    // Storage belongs to an origin, so the app is opened once before the theme can be written. The
    // following navigation is the one that starts with it.
    await page.evaluate(() => localStorage.setItem('velto.theme', '"light"'));
    await page.goto(`${app.url}/bandeja/entrada`);
    await page.locator('[data-root="out"]:not([aria-hidden])').waitFor();
    // Settings load before the first frame, so the light background is there from the start.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(243, 243, 248)');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the first paint and the start bundle in Chromium', () => {
  const light = 'rgb(243, 243, 248)';
  const dark = 'rgb(11, 12, 17)';
  // `stored` is the raw text in storage. A bare `light` without JSON quotes still counts as light,
  // while a missing or broken value gives dark even on a light system; the system's scheme decides
  // just for "system".
  const cases: { stored: string | null; scheme: 'light' | 'dark'; background: string }[] = [
    { stored: '"light"', scheme: 'dark', background: light },
    { stored: '"dark"', scheme: 'light', background: dark },
    { stored: null, scheme: 'light', background: dark },
    { stored: '"system"', scheme: 'light', background: light },
    { stored: '"system"', scheme: 'dark', background: dark },
    { stored: 'light', scheme: 'dark', background: light },
    { stored: '{"broken"', scheme: 'light', background: dark },
  ];

  it.each(cases)(
    'paints $background before the app runs with $stored stored and a $scheme system',
    async ({ stored, scheme, background }) => {
      // A new context starts with empty storage, so no case sees the theme of the one before, and
      // it is also where the system's colour scheme is set.
      const context = await browser.newContext({ colorScheme: scheme });
      const page = await context.newPage();
      const blocked: string[] = [];
      const policy: string[] = [];
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) policy.push(message.text());
      });
      // With the app's entry chunk refused, whatever is painted comes from the page and its boot script alone.
      await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        blocked.push(route.request().url());
        await route.abort();
      });
      // Written before any script of the page runs, so the boot script already finds it. For null
      // the key stays absent instead of holding the text "null".
      await page.addInitScript((value) => {
        if (value !== null) localStorage.setItem('velto.theme', value);
      }, stored);
      await page.goto(app.url, { waitUntil: 'domcontentloaded' });
      const shown = await page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        page: getComputedStyle(document.documentElement).backgroundColor,
        rendered: document.querySelector('[data-root]') !== null,
      }));
      // Shows that the pattern did hit the entry chunk. With no request blocked, the colours could
      // have come from the running app.
      expect(blocked.length).toBe(1);
      // The sign-in the build drew into the page is there, in the colours the boot script chose.
      expect(shown).toEqual({ body: background, page: background, rendered: true });
      // A boot script refused by the page's policy would be reported on the console and collected
      // here.
      expect(policy).toEqual([]);
      await context.close();
    },
  );
});

describe('the controls of the theme in Chromium', () => {
  it('rounds the outer corners of the segmented toggle by 12 and leaves the inner ones square', async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    const segments = page.locator('[data-root="out"]:not([aria-hidden]) .vm-segments__segment');
    await segments.first().waitFor();
    const corners = await segments.evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).borderRadius));
    // The computed value lists the corners clockwise from the top left, so the left segment is
    // rounded on its left side and the right segment on its right.
    expect(corners).toEqual(['12px 0px 0px 12px', '0px 12px 12px 0px']);
    await page.close();
  });
});

describe('the message bar in Chromium', () => {
  let sources: ServedApp;
  beforeAll(async () => {
    sources = await serveSources();
  });
  afterAll(async () => {
    await sources?.close();
  });

  // Up to 640 px the bar spans the window (less the host's 8 px margins); wider windows get 440.
  it.each([
    [390, 8, 374],
    [620, 8, 604],
    [640, 8, 624],
    [641, 100.5, 440],
    [1280, 420, 440],
  ])('in a window %i px wide starts at %d and is %d wide', async (width, left, barWidth) => {
    // The expected numbers follow from the width: 390 less two margins of 8 leaves 374, and a 440
    // px bar centred in 641 starts at (641 - 440) / 2 = 100.5.
    const page = await browser.newPage({ viewport: { width, height: 700 } });
    await page.goto(sources.url);
    await page.locator('[data-root="out"]:not([aria-hidden])').waitFor();
    const bar = page.locator('.MuiSnackbarContent-root');
    // Shown again on every try: the development server may reload the page once it has prepared a dependency.
    const shownBar = async () => {
      await inApp(page, (h) => h.toast('Movido a la papelera', 'Deshacer'));
      await bar.waitFor({ timeout: 1000 });
      // `boundingBox` measures the bar as drawn at that moment, so the pause lets its entrance
      // come to rest first.
      await page.waitForTimeout(400);
      return bar.boundingBox();
    };
    // With 0 digits `toBeCloseTo` allows a difference below 0.5 px. A try in which the bar has no
    // box gives undefined, which does not match and is repeated.
    await expect.poll(async () => (await shownBar())?.x, { timeout: 15_000 }).toBeCloseTo(left, 0);
    expect((await bar.boundingBox())?.width).toBeCloseTo(barWidth, 0);
    await page.close();
  });
});
