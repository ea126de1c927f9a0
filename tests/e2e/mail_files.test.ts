import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { messagesOf } from '../../src/testing/mail_files';
import { clientFor } from '../../src/testing/test_stack';
import { openAppPage, signUpInApp, submitUnlock } from './browser';
import { openConversation } from './compose_world';
import { worldForSuite } from './harness';
import { axeFindings } from './mailbox_page';
import { closeScreen, openFromMenu } from './settings_page';

// Import and export of mail files in the app against the local stack: two accounts, the second
// importing what the first exported.

const world = worldForSuite({
  app: 'sources',
  prepare: ['src/main.tsx', 'src/screens/**/*.tsx', 'src/mail_files/*.ts', '!src/**/*.test.*'],
});
const fixtures = path.resolve(import.meta.dirname, '../fixtures/mail_files');

async function account(name: string, username: string, saveToDevice: boolean): Promise<Page> {
  const { page } = await openAppPage(world.browser, world.app.url, {
    context: { viewport: { width: 1400, height: 900 }, acceptDownloads: true },
    open: (p, url) => p.goto(url, { timeout: 120_000 }),
    // The save dialog cannot be answered headless: one account writes through a file handle of the
    // browser's own private storage, the same kind of handle the dialog gives; the other has no
    // dialog at all, and the file goes to the downloads.
    prepare: (context) =>
      context.addInitScript((toDevice) => {
        const pickers = window as unknown as { showSaveFilePicker?: unknown };
        if (!toDevice) {
          delete pickers.showSaveFilePicker;
          return;
        }
        pickers.showSaveFilePicker = async (options: { suggestedName: string }) =>
          (await navigator.storage.getDirectory()).getFileHandle(options.suggestedName, { create: true });
      }, saveToDevice),
  });
  await signUpInApp(page, name, username);
  await openFromMenu(page, 'Ajustes');
  return page;
}

async function importFiles(page: Page, files: string[]): Promise<void> {
  const section = page.getByRole('region', { name: 'Importar correo' });
  const chooser = page.waitForEvent('filechooser');
  await section.getByRole('button', { name: 'Elegir archivos…' }).click();
  await (await chooser).setFiles(files);
  await section.getByText(/^Importación terminada/).waitFor({ timeout: 120_000 });
}

async function exportAll(page: Page, format: 'Un buzón .mbox' | 'Un .eml por correo (ZIP)'): Promise<void> {
  const section = page.getByRole('region', { name: 'Exportar correo' });
  await section.getByRole('combobox', { name: 'Formato' }).click();
  await page.getByRole('option', { name: format }).click();
  await section.getByRole('button', { name: 'Exportar…' }).click();
}

function exportLine(page: Page) {
  return page.getByRole('region', { name: 'Exportar correo' }).getByRole('status');
}

describe('mail files in the app', () => {
  it('exports, imports the export into a fresh account and exports the same messages again', async () => {
    const ana = await account('Ana Ruiz', 'ana.archivos', true);
    await importFiles(
      ana,
      ['mboxrd.mbox', 'mboxo.mbox', 'defects.mbox'].map((f) => path.join(fixtures, f)),
    );
    const imported = ana.getByRole('region', { name: 'Importar correo' });
    await expect
      .poll(() => imported.getByRole('status').textContent())
      .toBe('Importación terminada: 9 correos nuevos · 2 sin leer');
    expect(await imported.getByRole('listitem').allTextContents()).toEqual([
      'defects.mbox, correo 5: No dice quién lo envió',
      'defects.mbox, correo 6: No es un correo: no tiene cabeceras de correo',
    ]);
    // The settings screen only: the mailbox behind it has audits of its own.
    expect(await axeFindings(ana, '.vm-settings')).toEqual([]);

    await exportAll(ana, 'Un buzón .mbox');
    await exportLine(ana).getByText('Exportación terminada: 9 correos en el archivo').waitFor({ timeout: 60_000 });
    const written = await ana.evaluate(async () => {
      const directory = await navigator.storage.getDirectory();
      for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        if (name.endsWith('.mbox')) return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
      }
      return null;
    });
    expect(written).not.toBeNull();
    const first = new Uint8Array(written!);
    const exported = path.join(tmpdir(), `velto-e2e-${Date.now()}.mbox`);
    await writeFile(exported, first);

    const bea = await account('Bea Sanz', 'bea.archivos', false);
    await importFiles(bea, [exported]);
    await expect
      .poll(() => bea.getByRole('region', { name: 'Importar correo' }).getByRole('status').textContent())
      .toBe('Importación terminada: 9 correos nuevos');
    const download = bea.waitForEvent('download');
    await exportAll(bea, 'Un buzón .mbox');
    const again = await readFile(await (await download).path());
    expect(await messagesOf(new Uint8Array(again))).toEqual(await messagesOf(first));

    // A second run of the same file adds nothing.
    await bea.getByRole('button', { name: 'Cerrar el informe' }).first().click();
    await importFiles(bea, [exported]);
    await expect
      .poll(() => bea.getByRole('region', { name: 'Importar correo' }).getByRole('status').textContent())
      .toBe('Importación terminada: 0 correos nuevos · 9 correos ya estaban');

    const zip = bea.waitForEvent('download');
    await exportAll(bea, 'Un .eml por correo (ZIP)');
    const archive = await readFile(await (await zip).path());
    // The end record of the archive counts its files.
    expect(archive.readUInt32LE(archive.length - 22)).toBe(0x06054b50);
    expect(archive.readUInt16LE(archive.length - 12)).toBe(9);

    // In the mailbox the mail reads as it arrived, marked as imported, the answer with its first mail.
    await closeScreen(bea, 'Ajustes');
    await openConversation(bea, 'Recibidos', 'Primera');
    const cards = bea.getByTestId('message-card');
    await expect.poll(() => cards.count()).toBe(2);
    await expect
      .poll(() => bea.getByRole('img', { name: 'Importado de un archivo de correo' }).count())
      .toBeGreaterThan(0);
  });

  it('starts again where it stopped after a reload, storing every mail once', async () => {
    // Large enough that the reload comes well before the end, however fast the machine.
    const count = 3000;
    const mails = Array.from(
      { length: count },
      (_, i) =>
        `From m${i}@ejemplo.es Tue Feb  3 09:00:00 2015\nFrom: m${i}@ejemplo.es\nSubject: Correo ${i}\nDate: Tue, 03 Feb 2015 09:00:00 +0000\nMessage-ID: <r${i}@ejemplo.es>\n\n${'Texto. '.repeat(40)}\n\n`,
    );
    const file = path.join(tmpdir(), `velto-e2e-resume-${Date.now()}.mbox`);
    await writeFile(file, mails.join(''));
    const page = await account('Carla Gil', 'carla.archivos', false);
    const section = page.getByRole('region', { name: 'Importar correo' });
    const chooser = page.waitForEvent('filechooser');
    await section.getByRole('button', { name: 'Elegir archivos…' }).click();
    await (await chooser).setFiles(file);
    // Stopped once a few batches are stored.
    await section.getByText(/^Importando (?:[3-9]\d\d|1\u00a0\d{3}) de 3\u00a0000…$/).waitFor({ timeout: 60_000 });
    await page.reload();
    await page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor({ timeout: 30_000 });
    await submitUnlock(page);
    await page.locator('[data-root="ready"]:not([aria-hidden])').waitFor({ timeout: 60_000 });
    await openFromMenu(page, 'Ajustes');
    const notice = section.getByText(/^Una importación quedó a medias \(\d[\d\u00a0]* de 3\u00a0000\)/);
    await notice.waitFor();
    const [, doneText] = /\((\d[\d\u00a0]*) de/.exec((await notice.textContent())!)!;
    const doneBefore = Number(doneText!.replace(/\u00a0/g, ''));
    expect(doneBefore).toBeGreaterThanOrEqual(300);

    const again = page.waitForEvent('filechooser');
    await section.getByRole('button', { name: 'Elegir archivos…' }).click();
    await (await again).setFiles(file);
    await section.getByText(/^Importación terminada/).waitFor({ timeout: 120_000 });
    const summary = (await section.getByRole('status').textContent())!;
    // The second run reads on from the last batch the device noted as stored: what comes again, as
    // known mail, is that batch's last mail, and the batch stored as the page went, if it went
    // before noting it.
    const [, fresh, , skipped] = /: ([\d\u00a0]+) correos? nuevos?(?: · (([\d\u00a0]+) correos? ya))?/.exec(summary)!;
    expect(Number(fresh!.replace(/\u00a0/g, ''))).toBeLessThanOrEqual(count - doneBefore);
    expect(Number((skipped ?? '0').replace(/\u00a0/g, ''))).toBeLessThanOrEqual(101);
    const service = clientFor(world.stack, world.stack.serviceKey);
    const { data: profile } = await service.from('profiles').select('id').eq('username', 'carla.archivos').single();
    const { data: rows } = await service
      .from('mails')
      .select('message_id')
      .eq('owner', (profile as { id: string }).id);
    expect(rows).toHaveLength(count);
    expect(new Set((rows as { message_id: string }[]).map((r) => r.message_id)).size).toBe(count);
    await expect.poll(() => section.getByText(/quedó a medias/).count()).toBe(0);
  });
});
