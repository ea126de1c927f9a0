/*
 * Drives password changes and account recovery through the visible Spanish screens, with each
 * browser context standing for one device. The tests share one stack, one served app and one
 * browser, and the pages they open go into a shared list whose contexts are closed at the end. A
 * test typically signs up its own user, acts on one device and proves the result on another,
 * either by signing in there or by reading the sentence about the ended session. Since the stack
 * is shared, the group that kills it has to restart it before a later sign-in can work.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import { kitTexts } from '../../src/screens/account/kit_texts';
import { recoveryTexts } from '../../src/services/account_recovery';
import { sessionEndedText } from '../../src/services/backend_failure';
import { passwordChangeTexts } from '../../src/services/password_change';
import { onceForSuite } from '../../src/testing/test_suite';
import {
  appPassword,
  launchBrowser,
  openAppPage,
  serveBuiltApp,
  signUpInApp,
  submitSignUp,
  type AppPage,
} from './browser';
import { editor, messageBar, openEditor, write } from './compose_world';
import { startKillableStack } from './killable_stack';
import { axeFindings, signIn, type AxeFinding } from './mailbox_page';
import { openFromMenu } from './settings_page';

// Changing the password and recovering the account, on two devices (two browser contexts) against
// the real stack, which one test kills outright between the two steps of a change.

const world = onceForSuite(async (stopLater) => {
  // The stack comes first because the app is served with its URL, key and mail domain. Each
  // resource registers its stop as soon as it exists, so a failure in a later step still leaves
  // the earlier ones to be stopped.
  const stack = await startKillableStack();
  stopLater(() => stack.stop());
  const app = await serveBuiltApp({
    backendUrl: stack.apiUrl,
    backendKey: stack.anonKey,
    mailDomain: stack.mailDomain,
    connectTo: [stack.apiUrl],
  });
  stopLater(() => app.close());
  const browser: Browser = await launchBrowser();
  stopLater(() => browser.close());
  return { stack, app, browser };
}, 240_000);

const pages: AppPage[] = [];
afterAll(async () => {
  // A context that fails to close is passed over, so that the remaining ones still get closed.
  for (const { context } of pages) await context.close().catch(() => undefined);
});

/** A new device; `downloads` lets its saved files land where the test reads them, as no save dialog can be answered here. */
async function device(downloads = false): Promise<Page> {
  const opened = await openAppPage(world.browser, world.app.url, {
    context: { viewport: { width: 1400, height: 900 }, acceptDownloads: downloads },
    prepare: (context) =>
      context.addInitScript(() => {
        // Init scripts run before the page's own, so the app finds no save picker and has to hand
        // its file to the browser as a download, which the kit test waits for.
        delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      }),
  });
  pages.push(opened);
  return opened.page;
}

const newPassword = 'Una frase nueva para mi buzón';

// The theme's faint explanation lines under fields, and its meter word, fall short of the contrast
// axe asks for: the theme's choice, noted and audited elsewhere; anything else here is a finding.
const themeContrast = /-helper(-text)?$|\.vm-meter__word$|\.vm-notice__text$/;

/**
 * Drops a contrast finding just when each of its targets is one of the theme's. A target such as
 * ".vm-notice__text | .other" stays in the list, because its second part does not match.
 */
async function screenFindings(page: Page): Promise<AxeFinding[]> {
  const findings = await axeFindings(page);
  return findings.filter(
    (f) => !(f.id === 'color-contrast' && f.target.split(' | ').every((t) => themeContrast.test(t))),
  );
}

function dialog(page: Page, name: string) {
  // Given a string, Playwright matches the name as a case-insensitive part of the accessible name.
  return page.getByRole('dialog', { name });
}

/** Settings → Seguridad → "Cambiar la contraseña", filled and sent. */
async function submitPasswordChange(page: Page, current: string, next: string): Promise<void> {
  await openFromMenu(page, 'Ajustes');
  await page.getByRole('button', { name: 'Cambiar la contraseña' }).click();
  const form = dialog(page, 'Cambiar la contraseña');
  await form.getByLabel('Contraseña actual').fill(current);
  // Without `exact` this label would also match "Repite la contraseña nueva", and an action on two
  // fields is refused by Playwright.
  await form.getByLabel('Contraseña nueva', { exact: true }).fill(next);
  await form.getByLabel('Repite la contraseña nueva').fill(next);
  // The button in the settings carries the same words, hence the search inside the dialog. The
  // method returns after the click, not after the change: each caller waits for the outcome it
  // expects.
  await form.getByRole('button', { name: 'Cambiar la contraseña' }).click();
}

/** The error or notice sentence the sign-in screen shows after a refused attempt. */
async function refusedSignIn(page: Page, username: string, password: string): Promise<string> {
  // Expects the sign-in form to be on screen and leaves it there, so a caller can go straight on
  // to an attempt with the right password.
  await page.getByLabel('Usuario', { exact: true }).fill(username);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.locator('form button[type="submit"]').click();
  // The form's own notice: a message bar about something else may speak up meanwhile.
  const alert = page.locator('form').getByRole('alert');
  await alert.waitFor({ timeout: 60_000 });
  return (await alert.textContent()) ?? '';
}

async function bar(page: Page, text: string): Promise<void> {
  // The text is matched as a part of the bar's text, so a caller may pass just the beginning of a
  // long sentence.
  await messageBar(page).filter({ hasText: text }).waitFor({ timeout: 60_000 });
}

describe('changing the password on one of two devices', () => {
  it('signs the other device out, keeps this one in, and the new password opens both', async () => {
    const first = await device();
    await signUpInApp(first, 'Ana Cambia', 'ana.cambia');
    const second = await device();
    await signIn(second, 'ana.cambia', appPassword);

    await submitPasswordChange(first, appPassword, newPassword);
    await bar(first, passwordChangeTexts.done);
    await dialog(first, 'Cambiar la contraseña').waitFor({ state: 'detached' });

    // Nothing is done on the second device before this: it has to find out by itself that its
    // session is over.
    await second.getByText(sessionEndedText).waitFor({ timeout: 60_000 });
    expect(await refusedSignIn(second, 'ana.cambia', appPassword)).toBe('Usuario o contraseña incorrectos');
    await signIn(second, 'ana.cambia', newPassword);
    // Checked after the second device has signed in with the new password, so that sign-in must
    // not have thrown the first device out either.
    await first.getByTestId('home').waitFor();
  });

  it('refuses a wrong current password and a weak new one, in the dialog, changing nothing', async () => {
    const page = await device();
    await signUpInApp(page, 'Bea Falla', 'bea.falla');
    await submitPasswordChange(page, 'no es la mía, seguro', newPassword);
    const form = dialog(page, 'Cambiar la contraseña');
    await form.getByText(passwordChangeTexts.wrongCurrent).waitFor({ timeout: 60_000 });
    // The dialog stays open after a refusal. With the current password now right, the next refusal
    // can be put down to the weak new one.
    await form.getByLabel('Contraseña actual').fill(appPassword);
    await form.getByLabel('Contraseña nueva', { exact: true }).fill('abcdefgh12');
    await form.getByLabel('Repite la contraseña nueva').fill('abcdefgh12');
    await form.getByRole('button', { name: 'Cambiar la contraseña' }).click();
    await form.getByText(/La contraseña nueva es débil/).waitFor();
    expect(await screenFindings(page)).toEqual([]);
    await form.getByRole('button', { name: 'Cancelar' }).click();

    // A sign-in on a fresh device with the password from sign-up shows that neither refused
    // attempt changed it.
    const other = await device();
    await signIn(other, 'bea.falla', appPassword);
  });
});

describe('the stack killed in the middle of a change', () => {
  /** Kills the stack as the login secret's change is asked for: before it reaches the server, or once the server has answered. */
  async function killAtSecretChange(page: Page, when: 'before' | 'after'): Promise<void> {
    await page.route('**/auth/v1/user', async (route: Route) => {
      // Other requests to the same path go through untouched; the change of the login secret is
      // the PUT.
      if (route.request().method() !== 'PUT') return route.continue();
      // Here the real server carries out the change and answers, but the answer is not passed on
      // to the page. In the "before" case the request does not get this far.
      if (when === 'after') await route.fetch();
      // The kill is awaited before the page sees its request fail, so whatever the app tries next
      // already finds the server gone.
      await world.stack.kill();
      await route.abort('connectionrefused');
    });
  }

  it.each([
    ['before the login secret changed: the old password opens and says the change did not finish', 'before'],
    ['after it changed, its answer lost: the new password opens', 'after'],
  ] as const)('%s', async (_, when) => {
    // Both cases run against the same stack, so each needs a username of its own: "corte.before"
    // and "corte.after".
    const username = `corte.${when}`;
    const page = await device();
    await signUpInApp(page, 'Carla Corte', username);
    await killAtSecretChange(page, when);
    await submitPasswordChange(page, appPassword, newPassword);
    // From the page both cases look alike, a refused connection, so both must end in the same
    // sentence. Which password holds is known to the server alone.
    await dialog(page, 'Cambiar la contraseña')
      .getByText(passwordChangeTexts.unknownOutcome)
      .waitFor({ timeout: 60_000 });
    // The next steps sign in with the account made before the kill, so its data has to outlive the
    // kill and the restart.
    await world.stack.restart();

    const other = await device();
    // For "before" the old password works and the new one is refused; for "after" the pair is
    // swapped. The refused one is tried first, while the sign-in form is still there to be used
    // again.
    const [works, refused] = when === 'before' ? [appPassword, newPassword] : [newPassword, appPassword];
    expect(await refusedSignIn(other, username, refused)).toBe('Usuario o contraseña incorrectos');
    await signIn(other, username, works);
    if (when === 'before') await bar(other, passwordChangeTexts.unfinished);
  });
});

describe('recovery kit', () => {
  it('is offered to a new account as its introduction closes, and can wait for the settings', async () => {
    // Made by hand instead of through `device`, with no step that holds the introduction back,
    // because this test has to meet it and close it.
    const context = await world.browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    // Listed so that the final cleanup closes this context too. The empty `errors` just completes
    // the type; nothing here writes to it.
    pages.push({ context, page, errors: [] });
    await page.goto(world.app.url);
    await submitSignUp(page, 'Fede Nuevo', 'fede.nuevo');
    await page.getByRole('dialog', { name: 'Introducción' }).getByRole('button', { name: 'Saltar' }).click();
    const kit = dialog(page, 'Kit de recuperación');
    await kit.getByText(kitTexts.holder).waitFor({ timeout: 30_000 });
    await kit.getByRole('button', { name: 'Ahora no' }).click();
    await kit.waitFor({ state: 'detached' });
    await openFromMenu(page, 'Ajustes');
    await page.getByText('No tienes kit de recuperación.').waitFor();
  });

  it('made in the settings, it lets a person who forgot the password set a new one and keep the mail', async () => {
    const owner = await device(true);
    await signUpInApp(owner, 'Dora Olvida', 'dora.olvida');
    await openFromMenu(owner, 'Ajustes');
    await owner.getByRole('button', { name: 'Crear el kit de recuperación' }).click();
    const kit = dialog(owner, 'Kit de recuperación');
    await kit.getByRole('button', { name: 'Crear el kit' }).click();
    const list = kit.getByRole('list', { name: 'Palabras de tu clave de recuperación' });
    await list.waitFor();
    // Read from the screen in list order. These words are the reference for the saved file and the
    // source of the misspelt attempt further down.
    const words = await list.getByRole('listitem').allTextContents();
    expect(words).toHaveLength(12);
    // The wait starts before the click, since a download event fired with nobody listening would
    // be missed.
    const download = owner.waitForEvent('download');
    await kit.getByRole('button', { name: 'Guardar como archivo' }).click();
    const saved = await readFile(await (await download).path(), 'utf8');
    expect(saved).toContain('Cuenta: dora.olvida@velto.test');
    // Keeps the numbered lines, for example " 3. palabra", and leaves the rest of the file's text
    // out. Stripping the number must then give the same words in the same order as the screen.
    const savedLines = saved.split('\n').filter((line) => /^\s*\d+\. /.test(line));
    expect(savedLines.map((line) => line.replace(/^\s*\d+\. /, ''))).toEqual(words);
    // Pressed first with the box unticked: the dialog must stay and ask for the tick. The second
    // press, after ticking, closes it.
    await kit.getByRole('button', { name: 'Hecho' }).click();
    await kit.getByText('Marca la casilla cuando hayas guardado las palabras.').waitFor();
    await kit.getByLabel('He guardado las palabras en un sitio seguro').check();
    await kit.getByRole('button', { name: 'Hecho' }).click();
    await owner.getByText(/Tienes un kit de recuperación, creado el/).waitFor();
    await owner.keyboard.press('Escape');

    // The mail arrives before the password is replaced, so reading it afterwards shows that
    // recovery keeps access to what was received under the forgotten one.
    const sender = await device();
    await signUpInApp(sender, 'Eva Escribe', 'eva.escribe');
    await openEditor(sender);
    await write(sender, { to: 'dora.olvida', subject: 'Antes de olvidar', body: 'Esto debe seguir ahí.' });
    await editor(sender).send.click();
    await messageBar(sender)
      .filter({ hasText: /^Enviado/ })
      .waitFor({ timeout: 60_000 });

    // "Forgotten": a new device, the sign-in screen, the kit.
    const page = await device();
    await page.getByRole('button', { name: '¿Has olvidado tu contraseña?' }).click();
    await page.getByRole('heading', { name: 'Recupera tu cuenta' }).waitFor();
    await page.getByLabel('Usuario', { exact: true }).fill('dora.olvida');
    const typo = [...words];
    // Index 4 is the fifth word, so the error has to begin with "La palabra 5 ". The change is
    // made in a copy, which leaves `words` as read.
    typo[4] = `${typo[4]!}q`;
    await page.getByLabel('Las 12 palabras de tu kit').fill(typo.join(' '));
    await page.getByLabel('Contraseña nueva', { exact: true }).fill(newPassword);
    await page.getByLabel('Repite la contraseña nueva').fill(newPassword);
    await page.getByRole('button', { name: 'Poner la contraseña nueva' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: /^La palabra 5 / })
      .waitFor({ timeout: 30_000 });
    expect(await screenFindings(page)).toEqual([]);

    // The saved file's numbered lines as pasted, without accents and in capitals as if copied by hand.
    const plain = savedLines.map((line) => line.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase());
    // Just the words are typed again; both password fields still hold what was filled in before
    // the refusal.
    await page.getByLabel('Las 12 palabras de tu kit').fill(plain.join('\n'));
    await page.getByRole('button', { name: 'Poner la contraseña nueva' }).click();
    await page.getByTestId('home').waitFor({ timeout: 90_000 });
    await bar(page, recoveryTexts.done.slice(0, 40));
    const row = page.locator('[data-testid^="row-"]').filter({ hasText: 'Antes de olvidar' }).first();
    await row.waitFor({ timeout: 60_000 });
    await row.getByRole('button').first().click();
    await page.getByText('Esto debe seguir ahí.').first().waitFor({ timeout: 30_000 });

    // The device that made the kit was signed out; the forgotten password opens nothing.
    await owner.getByText(sessionEndedText).waitFor({ timeout: 60_000 });
    expect(await refusedSignIn(owner, 'dora.olvida', appPassword)).toBe('Usuario o contraseña incorrectos');
    await signIn(owner, 'dora.olvida', newPassword);
  });
});
