import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { createServer } from 'vite';

import { buildApp, type AppBuildSettings } from '../../build/build_app';
import { startAppServer } from '../../server/app_server';
import type { PageHooks } from '../../src/testing/page_hooks';

/** Debian's Chromium: CHROMIUM_PATH when set, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('chromiumPath: no Chromium found (apt-get install -y chromium, or set CHROMIUM_PATH)');
}

function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses its sandbox to root, which is how CI containers run.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() });
}

export interface ProfileBrowser {
  context: BrowserContext;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/** A browser with a profile on disk, for what Chromium allows only outside its private mode (installing the app). */
export async function launchWithProfile(): Promise<ProfileBrowser> {
  const profile = await mkdtemp(path.join(tmpdir(), 'velto-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(),
  });
  return {
    context,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Collects the page's console errors and uncaught exceptions, in order, from now on. */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  return errors;
}

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/** Builds the app with the given settings into a scratch directory and serves it on a free port. */
export async function serveBuiltApp(
  settings: Omit<AppBuildSettings, 'outDir'> & { connectTo?: string[] } = {},
): Promise<ServedApp> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'velto-e2e-'));
  const { connectTo, ...build } = settings;
  const dir = await buildApp({ ...build, outDir: path.join(scratch, 'dist') });
  const server = await startAppServer({ dir, port: 0, connectTo: connectTo ?? [] });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

export interface SourceOptions {
  /**
   * Source files whose dependencies are prepared before the first page, so that none is found
   * late (which reloads the page).
   */
  prepare?: string[];
}

/**
 * The app's sources through Vite's development server on a free port, so that a page can load the
 * app's test interface (see `inApp`) and share its state with the running app.
 * With `settings`, the served app sees exactly those VELTO_* build settings.
 */
export async function serveSources(
  settings?: Record<string, string>,
  { prepare }: SourceOptions = {},
): Promise<ServedApp> {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'velto-vite-'));
  const saved = settings ? Object.entries(process.env).filter(([key]) => key.startsWith('VELTO_')) : [];
  for (const [key] of saved) delete process.env[key];
  Object.assign(process.env, settings);
  try {
    const server = await createServer({
      root: repo,
      configFile: path.join(repo, 'vite.config.ts'),
      cacheDir,
      logLevel: 'silent',
      ...(prepare ? { optimizeDeps: { entries: prepare } } : {}),
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
    if (!url) throw new Error('serveSources: the development server has no address');
    return {
      url,
      close: async () => {
        await server.close();
        await rm(cacheDir, { recursive: true, force: true });
      },
    };
  } finally {
    for (const key of Object.keys(settings ?? {})) delete process.env[key];
    for (const [key, value] of saved) process.env[key] = value;
  }
}

/**
 * Runs `use` in the page on the app's test interface (`src/testing/page_hooks.ts`), loading that
 * first where the page has not; only a page served from the sources has it. As with any function
 * handed to a page, `use` sees nothing of the test but its argument, which must be JSON.
 */
export async function inApp<R, A = null>(
  page: Page,
  use: (hooks: PageHooks, arg: A) => R,
  arg?: A,
): Promise<Awaited<R>> {
  // A text, not a function: the test runner would rewrite a dynamic import inside a function.
  await page.evaluate(`window.pageHooks ? null : import('/src/testing/page_hooks.ts').then(() => null)`);
  return page.evaluate<Awaited<R>>(`(${use.toString()})(window.pageHooks, ${JSON.stringify(arg ?? null)})`);
}

/** The password every browser test's accounts use. */
export const appPassword = 'mi gato duerme en la nube';

/** Fills the app's sign-up form for a new account and submits it. */
export async function submitSignUp(page: Page, name: string, username: string, password = appPassword): Promise<void> {
  await page.getByRole('button', { name: 'Crear cuenta', exact: true }).click();
  await page.getByLabel('Tu nombre', { exact: true }).fill(name);
  await page.getByLabel('Nombre de usuario', { exact: true }).fill(username);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByLabel('Repite la contraseña', { exact: true }).fill(password);
  await page.getByLabel('Lo entiendo y guardaré bien mi contraseña').check();
  await page.locator('form button[type="submit"]').click();
}

/** Signs a new user up through the app's own screens and waits for the signed-in screen. */
export async function signUpInApp(page: Page, name: string, username: string): Promise<void> {
  await submitSignUp(page, name, username);
  await page.locator('[data-root="ready"]:not([aria-hidden])').waitFor({ timeout: 60_000 });
}

/** Types the password into the unlock screen and submits it. */
export async function submitUnlock(page: Page): Promise<void> {
  await page.getByLabel('Contraseña', { exact: true }).fill(appPassword);
  await page.getByLabel('Contraseña', { exact: true }).press('Enter');
}

/** Marks the introduction as seen on this context's device, for tests about anything else. */
export async function skipIntroduction(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('velto.onboarding_v4', 'true'));
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** The page's console errors and uncaught exceptions, from its first load on. */
  errors: string[];
}

export interface AppPageOptions {
  context?: BrowserContextOptions;
  /** Set-up of the context before its page opens. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** Opens the app in the page; a plain visit when absent. */
  open?: (page: Page, url: string) => Promise<unknown>;
}

/** A page of a new context in `browser`, on a device that has seen the introduction, opened at the app's `url`. */
export async function openAppPage(browser: Browser, url: string, options: AppPageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext(options.context);
  await skipIntroduction(context);
  await options.prepare?.(context);
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  await (options.open ?? ((p, u) => p.goto(u)))(page, url);
  return { context, page, errors };
}
