/*
 * Takes accounts through sign-up, lock, unlock, sign-out, lost sessions and setup in a real
 * browser, auditing several of the screens on the way. The tests of the first two groups build on
 * each other: they share pages and a user, and each starts from the state the previous one left.
 * That the keys stay the same is shown by a mail sealed for the public key published at sign-up,
 * which must still open after later unlocks and sign-ins. The group on e-mail confirmation starts
 * a second world with its own settings; the others use the common one.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { VeltoCrypto } from '../../src/crypto/velto_crypto';
import { Profile } from '../../src/models/profile';
import { sendMail, stackUser } from '../../src/testing/mail_stack_fixture';
import { clientFor, waitFor } from '../../src/testing/test_stack';
import { onceForSuite } from '../../src/testing/test_suite';
import {
  appPassword,
  collectConsoleErrors,
  openAppPage,
  skipIntroduction,
  submitSignUp,
  type AppPage,
} from './browser';
import { startWorld, worldForSuite } from './harness';
import { axeFindings, type AxeFinding } from './mailbox_page';

// A new user's way through the account screens, in headless Chromium against the local stack.

const password = appPassword;

const suite = worldForSuite({});

/**
 * Exact, because labels contain one another: "Contraseña" is also part of "Repite la contraseña",
 * and "Usuario" of "Nombre de usuario".
 */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

/** Root screens cross-fade; the old one is gone once a single form is left. */
async function settled(page: Page): Promise<void> {
  // While two screens overlap, a label can match a field in each, and Playwright refuses to act on
  // two matches. Filling a form right after a change of screen therefore waits for this first.
  await waitFor(async () => (await page.locator('form').count()) === 1, 'a single form left');
}

/** The form's submit button; the mode toggle carries the same words. */
function mainButton(page: Page) {
  return page.locator('form button[type="submit"]');
}

// The theme's own faint explanation lines, and its warm and green texts in the light theme, fall
// short of the contrast axe asks for; those are the theme's choice, audited here for anything else.
const themeContrast = /-helper$|\.vm-meter__word$|\.vm-notice__text$/;

/** Critical and serious audit findings on the screen, less the theme's own contrast. */
async function screenFindings(page: Page, where: string): Promise<AxeFinding[]> {
  const findings = await axeFindings(page);
  // One target outside the theme's list is enough to keep the whole finding.
  const theme = findings.filter(
    (f) => f.id === 'color-contrast' && f.target.split(' | ').every((t) => themeContrast.test(t)),
  );
  // The findings set aside are still printed, so they stay visible in the test output.
  if (theme.length > 0) console.log(`axe, ${where}, theme contrast:`, theme.map((f) => f.target).join(' | '));
  return findings.filter((f) => !theme.includes(f));
}

/** Records main-thread long tasks and animation frames from now on. */
async function watchMainThread(page: Page): Promise<void> {
  // The records are kept on the window so that a later `evaluate` can read them. They last as long
  // as the document: a reload drops them and ends the recording.
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __frames: number[]; __longAt: number[]; __from: number };
    w.__longTasks = [];
    w.__longAt = [];
    w.__frames = [];
    w.__from = performance.now();
    // The browser reports a task here once it has held the main thread for 50 ms or more; shorter
    // ones do not show up.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        w.__longTasks.push(entry.duration);
        // Shifted to count from the start of watching, so it can be printed next to durations
        // measured in the test.
        w.__longAt.push(entry.startTime - w.__from);
      }
    }).observe({ type: 'longtask' });
    const tick = (t: number) => {
      // `t` is the time of the frame. The callback asks for the next frame each time, so the
      // recording goes on as long as the page draws.
      w.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

interface MainThreadReport {
  /**
   * In milliseconds, and 0 when no long task was reported.
   */
  longestTask: number;
  /** Long tasks as "start+duration" in ms from the start of watching. */
  tasks: string[];
  /**
   * The longest time between two drawn frames in milliseconds, 0 with fewer than two frames.
   */
  longestFrameGap: number;
  frames: number;
}

async function mainThreadReport(page: Page): Promise<MainThreadReport> {
  return page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __frames: number[]; __longAt: number[] };
    // `slice(1)` shifts the list by one, so `t` is a frame and `w.__frames[i]` the one before it:
    // frames at 0, 16 and 50 give the gaps 16 and 34.
    const gaps = w.__frames.slice(1).map((t, i) => t - w.__frames[i]!);
    // The leading 0 in both maxima matters for empty lists, where `Math.max` alone would return
    // -Infinity.
    return {
      longestTask: Math.max(0, ...w.__longTasks),
      tasks: w.__longTasks.map((d, i) => `${Math.round(w.__longAt[i]!)}+${Math.round(d)}`),
      longestFrameGap: Math.max(0, ...gaps),
      frames: w.__frames.length,
    };
  });
}

const keysCheck = { subject: 'Tus claves', body: 'Si lees esto, se abrió con tus claves de siempre.' };

/** Sends the user a mail sealed for the public key published at sign-up. */
async function sendKeysCheck(username: string): Promise<void> {
  const sender = await stackUser(suite.stack, `testigo${Date.now() % 1000000}`);
  // The keys are read from the server through another user's client, not taken from the page, so
  // the mail is sealed for what was really published. `single` reports an error unless exactly one
  // row matches.
  const { data, error } = await sender.user.client
    .from('profiles')
    .select('id,username,display_name,enc_pub,sign_pub')
    .eq('username', username)
    .single();
  if (error) throw new Error(`sendKeysCheck: ${error.message}`);
  // An account made in the browser has no fixture object of its own, so the sender's is copied
  // with the profile replaced by the recipient's.
  const recipient = { ...sender, profile: Profile.fromRow(data) };
  await sendMail(sender, [recipient], keysCheck);
}

/** The mail sealed for the first keys opens in the list: the keys in memory are those keys. */
async function opensWithFirstKeys(page: Page): Promise<void> {
  // Finding the body text is enough: it can appear just when the mail has been decrypted.
  await page.getByText(keysCheck.body).waitFor();
}

describe('accounts in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  // The last six digits of the millisecond clock, for example 1700000123456 gives 123456. They
  // keep names of separate runs apart and repeat after 1000 seconds.
  const username = `lucia${Date.now() % 1000000}`;
  let errors: string[] = [];

  beforeAll(async () => {
    // The parentheses make this an assignment to the variables above; a statement starting with a
    // brace would be read as a block.
    ({ context, page, errors } = await openAppPage(suite.browser, suite.app.url, {
      context: { viewport: { width: 1280, height: 860 } },
    }));
  });

  afterAll(async () => {
    await context?.close();
  });

  afterEach(() => {
    // The list is not emptied between tests, so an error logged in one test also fails those after
    // it.
    expect(errors).toEqual([]);
  });

  it('creates an account by the visible labels and lands in the mailbox', async () => {
    await expect.poll(() => page.getByRole('heading', { name: 'Entra en tu buzón' }).isVisible()).toBe(true);
    await submitSignUp(page, 'Lucía', username);
    await page.getByText(`${username}@velto.test`).waitFor();
    // Sent once here, right after sign-up. The later tests look for this same mail, so they depend
    // on this one having run.
    await sendKeysCheck(username);
    await opensWithFirstKeys(page);
  });

  it('locks, refuses a wrong password, then unlocks', async () => {
    await page.getByRole('button', { name: 'Cuenta y ajustes' }).click();
    await page.getByRole('menuitem', { name: 'Bloquear ahora' }).click();
    await page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();
    await settled(page);
    await page.getByText(`Escribe tu contraseña para abrir tus claves. ${username}@velto.test`).waitFor();

    await field(page, 'Contraseña').fill('esta no es la buena');
    await field(page, 'Contraseña').press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Contraseña incorrecta' }).waitFor();
    // The refused password stays in the field, so a person can correct it instead of typing it
    // again.
    expect(await field(page, 'Contraseña').inputValue()).toBe('esta no es la buena');
    expect(await screenFindings(page, 'unlock with an error')).toEqual([]);

    await field(page, 'Contraseña').fill(password);
    await field(page, 'Contraseña').press('Enter');
    await page.getByText(`${username}@velto.test`).waitFor();
    await opensWithFirstKeys(page);
  });

  it('signs out and back in with the name in capitals and a leading "@", with the same keys and a free main thread', async () => {
    await page.getByRole('button', { name: 'Cuenta y ajustes' }).click();
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    await page.getByRole('heading', { name: 'Entra en tu buzón' }).waitFor();
    await settled(page);
    // The device's copy of the mailbox left with the account.
    const copies = await page.evaluate(async () =>
      (await indexedDB.databases()).map((info) => info.name ?? '').filter((name) => name.startsWith('velto-copy-')),
    );
    // Signing out goes further than locking: it also has to remove the local databases.
    expect(copies).toEqual([]);

    await field(page, 'Usuario').fill(`@${username.toUpperCase()}`);
    await field(page, 'Contraseña').fill(password);
    // Started after the form is filled, so that typing does not count among the tasks measured for
    // the sign-in.
    await watchMainThread(page);
    // The sign-in's answer waits until the ring has been looked at, so that a fast sign-in cannot
    // end the busy state first.
    let answer = () => {};
    // A promise runs its function at once, so `answer` already holds the real resolver when the
    // route below is set up.
    const looked = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/auth/v1/token**', async (route) => {
      // The request for the token is held here until `answer` is called, which keeps the button in
      // its busy state for as long as the test needs.
      await looked;
      await route.continue();
    });
    const started = Date.now();
    await mainButton(page).click();

    // While the keys are derived the button is busy and its ring keeps turning: its animation
    // time moves on from one drawn frame to a later one, however long frames take.
    const busy = page.getByRole('button', { name: 'Abriendo tu buzón…' });
    await busy.waitFor();
    // Runs inside the page so that it can step by drawn frames. A missing ring, a missing
    // animation or one that is not running gives false straight away.
    const ringTurns = await busy.evaluate(async (button) => {
      const ring = button.querySelector('[role="progressbar"]');
      if (!ring) return false;
      const spin = ring.getAnimations({ subtree: true })[0];
      if (!spin || spin.playState !== 'running') return false;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // One frame passes before the first reading, so an animation that has just begun has its
      // time set. The second reading comes three frames later and must be larger.
      await frame();
      const before = Number(spin.currentTime);
      for (let i = 0; i < 3; i += 1) await frame();
      return Number(spin.currentTime) > before;
    });
    // Released before the check on the ring, so that a failed check does not leave the sign-in
    // hanging on the held request.
    answer();
    expect(ringTurns).toBe(true);

    await page.getByText(`${username}@velto.test`).waitFor();
    await page.unroute('**/auth/v1/token**');
    // Covers the whole way from the click to the open mailbox, including the time the token
    // request was held back.
    const busyFor = Date.now() - started;
    const report = await mainThreadReport(page);
    console.log(
      `sign-in: ${busyFor} ms busy, longest main-thread task ${report.longestTask} ms [${report.tasks.join(', ')}], longest frame gap ${report.longestFrameGap.toFixed(1)} ms over ${report.frames} frames`,
    );
    // Had the derivation run on the page, one task would take most of the busy time.
    expect(report.longestTask).toBeLessThan(busyFor / 2);
    // The observer does see a task that holds the page: 150 ms of work on the page itself.
    await page.evaluate(() => {
      // The timer gives the work a task of its own, outside the `evaluate` call. The loop spins
      // without yielding until 150 ms have passed.
      setTimeout(() => {
        const end = performance.now() + 150;
        while (performance.now() < end);
      }, 0);
    });
    // Polled because the observer reports a task some time after it ends. The limit of 140 leaves
    // 10 ms of room below the 150 ms of work.
    await expect.poll(async () => (await mainThreadReport(page)).longestTask).toBeGreaterThanOrEqual(140);
    await opensWithFirstKeys(page);
  });

  it('comes back locked after a reload, and unlocks to the same keys', async () => {
    // The reload drops what the page held in memory while the session stays, hence the unlock
    // screen and not the sign-in one.
    await page.reload();
    await page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();
    await settled(page);
    await field(page, 'Contraseña').fill(password);
    await field(page, 'Contraseña').press('Enter');
    await page.getByText(`${username}@velto.test`).waitFor();
    await opensWithFirstKeys(page);
  });

  it('refuses the same user name to a second browser', async () => {
    // A separate context shares no storage with the first, so it stands for another person's
    // browser.
    const other = await suite.browser.newContext({ viewport: { width: 420, height: 900 } });
    await skipIntroduction(other);
    try {
      const second = await other.newPage();
      await second.goto(suite.app.url);
      // Sent in capitals, so the name must count as taken whatever its case.
      await submitSignUp(second, 'Otra Lucía', username.toUpperCase());
      await second.getByRole('alert').filter({ hasText: 'Ese nombre de usuario ya está ocupado' }).waitFor();
      expect(await second.getByText(`${username}@velto.test`).count()).toBe(0);
    } finally {
      await other.close();
    }
  });
});

describe('one user on two devices', () => {
  const username = `marta${Date.now() % 1000000}`;
  const email = `${username}@velto.test`;
  let laptop: AppPage;
  let phone: AppPage;

  async function signInOn(device: AppPage): Promise<void> {
    // Expects the device to be on the sign-in screen, possibly still fading in after a sign-out.
    await settled(device.page);
    await field(device.page, 'Usuario').fill(username);
    await field(device.page, 'Contraseña').fill(password);
    await mainButton(device.page).click();
    await device.page.getByTestId('home').waitFor({ timeout: 60_000 });
  }

  async function signOutOn(device: AppPage): Promise<void> {
    await device.page.getByRole('button', { name: 'Cuenta y ajustes' }).click();
    await device.page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    await device.page.getByRole('heading', { name: 'Entra en tu buzón' }).waitFor();
  }

  /** Every session of the user ends, as signing out everywhere from a third place does. */
  async function endEverySession(): Promise<void> {
    const elsewhere = clientFor(suite.stack);
    // The login secret is not the typed password but a value derived from it and the address, so a
    // client outside the app has to derive the same one.
    const { auth } = await VeltoCrypto.derivePasswordKeys(email, password);
    const signedIn = await elsewhere.auth.signInWithPassword({ email, password: auth });
    if (signedIn.error) throw new Error(`endEverySession: ${signedIn.error.message}`);
    // The global scope revokes the user's sessions on other devices along with this one. It acts
    // for the signed-in user, which is why this client signs in first.
    const { error } = await elsewhere.auth.signOut({ scope: 'global' });
    if (error) throw new Error(`endEverySession: ${error.message}`);
  }

  // Stops after sending the password: with a live session the mailbox opens, with an ended one the
  // sign-in screen comes up, and each caller waits for its own case.
  async function unlockOn(device: AppPage): Promise<void> {
    await device.page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();
    await settled(device.page);
    await field(device.page, 'Contraseña').fill(password);
    await field(device.page, 'Contraseña').press('Enter');
  }

  const ended = 'Tu sesión se ha cerrado en otro dispositivo o ha caducado. Vuelve a entrar.';

  beforeAll(async () => {
    laptop = await openAppPage(suite.browser, suite.app.url, { context: { viewport: { width: 1280, height: 860 } } });
    phone = await openAppPage(suite.browser, suite.app.url, { context: { viewport: { width: 390, height: 844 } } });
    // The account has to exist, with its mailbox open on the laptop, before the phone can sign in
    // to it.
    await submitSignUp(laptop.page, 'Marta', username);
    await laptop.page.getByTestId('home').waitFor({ timeout: 60_000 });
    await signInOn(phone);
  });

  afterAll(async () => {
    await laptop?.context.close();
    await phone?.context.close();
  });

  it('signing out on one device leaves the other signed in', async () => {
    await signOutOn(laptop);
    // The sentence is for sessions ended from elsewhere, so signing out oneself must not show it.
    expect(await laptop.page.getByText(ended).count()).toBe(0);
    // The phone's session still opens the vault: a lock and an unlock read it from the server.
    await phone.page.keyboard.press('Control+l');
    await unlockOn(phone);
    await phone.page.getByTestId('home').waitFor({ timeout: 60_000 });
    expect(phone.errors).toEqual([]);
  });

  it('a device whose session ended elsewhere goes to the sign-in screen and says why in Spanish, open or locked', async () => {
    // The previous test left the laptop signed out. It signs in again and locks, which leaves one
    // open device and one locked one for the same event.
    await signInOn(laptop);
    await laptop.page.getByRole('button', { name: 'Cuenta y ajustes' }).click();
    await laptop.page.getByRole('menuitem', { name: 'Bloquear ahora' }).click();
    await laptop.page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();

    await endEverySession();
    // The open mailbox hears of it from its live feed, which the server closes.
    await phone.page.getByRole('heading', { name: 'Entra en tu buzón' }).waitFor({ timeout: 30_000 });
    await phone.page.getByText(ended).waitFor();
    // The locked one when the password is given.
    await unlockOn(laptop);
    // The password is right, yet the laptop ends on the sign-in screen, because its session no
    // longer exists on the server.
    await laptop.page.getByRole('heading', { name: 'Entra en tu buzón' }).waitFor({ timeout: 30_000 });
    await laptop.page.getByText(ended).waitFor();
    // The server's own wording about its tokens must not reach the screen; the Spanish sentence
    // stands in its place.
    for (const device of [laptop, phone]) expect(await device.page.locator('body').innerText()).not.toMatch(/JWT/i);
    expect(await screenFindings(phone.page, 'sign-in after the session ended')).toEqual([]);

    // Signing in again takes the sentence away: a later sign-out of one's own does not show it.
    await signInOn(laptop);
    await signOutOn(laptop);
    expect(await laptop.page.getByText(ended).count()).toBe(0);
  });
});

describe('a password typed on another keyboard', () => {
  const username = `nuria${Date.now() % 1000000}`;
  const composed = 'ma\u00f1ana compro pi\u00f1ones en Espa\u00f1a';
  // NFD writes each "ñ" as an "n" followed by a combining tilde. With three of them the text grows
  // from 31 to 34 characters while looking the same.
  const decomposed = composed.normalize('NFD');
  let laptop: AppPage;
  let phone: AppPage;

  beforeAll(async () => {
    laptop = await openAppPage(suite.browser, suite.app.url, { context: { viewport: { width: 1280, height: 860 } } });
    phone = await openAppPage(suite.browser, suite.app.url, { context: { viewport: { width: 390, height: 844 } } });
  });

  afterAll(async () => {
    await laptop?.context.close();
    await phone?.context.close();
  });

  it('opens on a second device an account made with the composed form, from the decomposed one', async () => {
    // If the two forms were equal, the rest of the test would prove nothing.
    expect(decomposed).not.toBe(composed);
    await submitSignUp(laptop.page, 'Nuria', username, composed);
    await laptop.page.getByTestId('home').waitFor({ timeout: 60_000 });

    await settled(phone.page);
    await field(phone.page, 'Usuario').fill(username);
    await field(phone.page, 'Contraseña').fill(decomposed);
    // Shows that the field keeps the decomposed characters, so the app really is given a different
    // string from the one used at sign-up.
    expect(await field(phone.page, 'Contraseña').inputValue()).toBe(decomposed);
    await mainButton(phone.page).click();
    await phone.page.getByTestId('home').waitFor({ timeout: 60_000 });

    // Unlocking takes the password through another form than signing in, so the decomposed text is
    // tried there as well.
    await phone.page.keyboard.press('Control+l');
    await phone.page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();
    await settled(phone.page);
    await field(phone.page, 'Contraseña').fill(decomposed);
    await field(phone.page, 'Contraseña').press('Enter');
    await phone.page.getByTestId('home').waitFor({ timeout: 60_000 });
    expect([laptop.errors, phone.errors]).toEqual([[], []]);
  });
});

describe('the account screens at a phone and a wide window', () => {
  it.each([
    { width: 390, theme: 'dark' },
    { width: 1400, theme: 'light' },
  ])(
    'at $width px in the $theme theme show the brand panel by width, work from the keyboard and pass the audit',
    async ({ width, theme }) => {
      const context = await suite.browser.newContext({ viewport: { width, height: 900 } });
      await skipIntroduction(context);
      // Stored as JSON before the page's scripts run, so the app starts in this theme.
      await context.addInitScript((mode) => localStorage.setItem('velto.theme', JSON.stringify(mode)), theme);
      try {
        const page = await context.newPage();
        await page.goto(suite.app.url);
        await page.getByRole('heading', { name: 'Entra en tu buzón' }).waitFor();
        // The two widths lie on either side of this limit: at 390 the brand panel must be hidden,
        // at 1400 visible.
        const wide = width >= 960;
        expect(await page.getByTestId('brand-panel').isVisible()).toBe(wide);
        expect(await page.getByText('Cifrado de extremo a extremo', { exact: true }).isVisible()).toBe(wide);
        if (wide) {
          // The panel keeps its night blue in both themes, so none of its texts may take the theme's dark text.
          const darkTexts = await page.getByTestId('brand-panel').evaluate((panel) =>
            [...panel.querySelectorAll('p, h2, span')]
              .filter((e) => e.childNodes[0]?.nodeType === Node.TEXT_NODE)
              .map((e) => [e.textContent, getComputedStyle(e).color])
              .filter(
                ([, color]) =>
                  !/^(rgb\(255, 255, 255\)|rgba\(255, 255, 255, [\d.]+\)|rgb\(170, 180, 255\))$/.test(color!),
              ),
          );
          // Elements count if they begin with text of their own. White, translucent white and one
          // pale blue are accepted; any other colour is listed with its text, so a failure shows
          // which one it was.
          expect(darkTexts).toEqual([]);
        }
        expect(await screenFindings(page, `sign-in ${width} ${theme}`)).toEqual([]);

        // From the user field back to the mode segments, and over to creating an account.
        const focused = () => page.evaluate(() => document.activeElement?.textContent);
        // Two steps back pass "Crear cuenta" and reach "Entrar". One step forward returns to
        // "Crear cuenta", where Enter changes the mode without a mouse.
        await field(page, 'Usuario').focus();
        await page.keyboard.press('Shift+Tab');
        expect(await focused()).toBe('Crear cuenta');
        await page.keyboard.press('Shift+Tab');
        expect(await focused()).toBe('Entrar');
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
        await page.getByRole('heading', { name: 'Crea tu cuenta' }).waitFor();
        // Looked up inside the group because the submit button carries the same words in this
        // mode.
        expect(
          await page.getByRole('group').getByRole('button', { name: 'Crear cuenta' }).getAttribute('aria-pressed'),
        ).toBe('true');

        // The eye names itself, shows its tip on keyboard focus and flips both fields.
        await field(page, 'Contraseña').fill('una frase bastante larga');
        await field(page, 'Contraseña').press('Tab');
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
          .toBe('Mostrar contraseña');
        const tip = page.locator('.vm-tip');
        // Polled because the tip fades in; its opacity is 1 just at the end of the fade.
        await expect.poll(() => tip.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
        expect(await tip.textContent()).toBe('Mostrar contraseña');
        await page.keyboard.press('Enter');
        expect(await field(page, 'Contraseña').getAttribute('type')).toBe('text');
        // One press on the eye of the first field also uncovers the repeated password, and the
        // tip's words turn into the opposite action.
        expect(await field(page, 'Repite la contraseña').getAttribute('type')).toBe('text');
        expect(await tip.textContent()).toBe('Ocultar contraseña');

        const acknowledge = page.getByLabel('Lo entiendo y guardaré bien mi contraseña');
        await acknowledge.focus();
        await page.keyboard.press('Space');
        expect(await acknowledge.isChecked()).toBe(true);
        // Focus has left the eye: its tip fades out before the audit reads the colours.
        await expect.poll(() => tip.evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
        // The score belongs to the phrase typed above, "una frase bastante larga", so changing
        // that phrase can change this number.
        expect(await page.locator('[data-score]').getAttribute('data-score')).toBe('4');
        expect(await screenFindings(page, `sign-up ${width} ${theme}`)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describe('sign-up with e-mail confirmation on', () => {
  // Filled by the stack's callback with the confirmation link for each address, so a test can
  // follow the link without reading any mail.
  const links = new Map<string, string>();
  const confirming = onceForSuite((stopLater) =>
    startWorld(stopLater, {
      stack: { confirmEmail: true, onConfirmationLink: (email, link) => void links.set(email, link) },
    }),
  );

  it('ends in the signing-in mode with the notice, the typed name kept', async () => {
    const context = await suite.browser.newContext();
    await skipIntroduction(context);
    try {
      const page = await context.newPage();
      await page.goto(confirming.app.url);
      const username = `mateo${Date.now() % 1000000}`;
      await submitSignUp(page, 'Mateo', username);
      await page
        .getByRole('status')
        .filter({
          hasText:
            'La cuenta está creada, pero el servidor pide confirmar el correo. El administrador debe desactivar "Confirm email" en Supabase.',
        })
        .waitFor();
      await page.getByRole('heading', { name: 'Entra en tu buzón' }).waitFor();
      // Signing in is the mode the form has switched to, so the test goes back to sign-up to see
      // that the typed name survived the change.
      await page.getByRole('button', { name: 'Crear cuenta', exact: true }).click();
      expect(await field(page, 'Nombre de usuario').inputValue()).toBe(username);
    } finally {
      await context.close();
    }
  });

  it('once the address is confirmed, signing in leads to the setup screen, which makes the address', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 860 } });
    await skipIntroduction(context);
    try {
      const page = await context.newPage();
      const errors = collectConsoleErrors(page);
      await page.goto(confirming.app.url);
      const username = `sofia${Date.now() % 1000000}`;
      await submitSignUp(page, 'Sofía', username);
      await page.getByRole('status').filter({ hasText: 'La cuenta está creada' }).waitFor();
      // Read after the notice has appeared, by which time the server has answered the sign-up.
      const link = links.get(`${username}@velto.test`);
      expect(link).toBeDefined();
      // The link is a path, completed here with the stack's address. `fetch` follows redirects, so
      // the 200 is the status of the last answer.
      expect((await fetch(`${confirming.stack.apiUrl}${link}`)).status).toBe(200);

      await field(page, 'Usuario').fill(username);
      await field(page, 'Contraseña').fill(password);
      await mainButton(page).click();
      await page.getByRole('heading', { name: 'Elige tu dirección' }).waitFor({ timeout: 60_000 });
      await settled(page);
      // Filled from what was typed at sign-up.
      expect(await field(page, 'Tu nombre').inputValue()).toBe('Sofía');
      expect(await field(page, 'Nombre de usuario').inputValue()).toBe(username);
      expect(await screenFindings(page, 'setup 390 dark')).toEqual([]);
      // The prefilled values are sent as they stand, which shows that the setup can be finished
      // without typing anything again.
      await field(page, 'Nombre de usuario').press('Enter');
      await page.getByTestId('home').waitFor({ timeout: 60_000 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
