import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

import { inApp } from './browser';

// Page helpers of the settings and contacts browser tests.

const require = createRequire(import.meta.url);

export async function openFromMenu(page: Page, item: 'Ajustes' | 'Contactos'): Promise<void> {
  await page.getByRole('button', { name: 'Cuenta y ajustes' }).first().click();
  await page.getByRole('menuitem', { name: item }).click();
  await page.getByRole('heading', { name: item, exact: true }).waitFor();
}

export async function closeScreen(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Cerrar', exact: true }).last().click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor({ state: 'detached' });
}

/** The addresses of the contacts the page's user data holds now, in name order. */
export function contactAddresses(page: Page): Promise<string[]> {
  return inApp(page, (h) => h.contactAddresses());
}

/** Whether the page's user data has changes not stored yet. */
export function savePending(page: Page): Promise<boolean> {
  return inApp(page, (h) => h.savePending());
}

/** Elements among those the selectors find whose text axe finds too faint on its background. */
export async function faintText(page: Page, selectors: string[]): Promise<string[]> {
  const source = await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(source);
  return page.evaluate(`(async () => {
    const result = await window.axe.run({ include: ${JSON.stringify(selectors.map((s) => [s]))} }, { runOnly: ['color-contrast'] });
    return result.violations.flatMap((v) => v.nodes.map((n) => String(n.target) + ': ' + n.any.map((a) => a.message).join(' ')));
  })()`);
}
