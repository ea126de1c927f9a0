import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hiddenNameText } from '../../src/screens/reader/reader_model';
import {
  firstCard,
  hostileSenders,
  senderLineOf,
  startSenderWorld,
  type HostileSender,
  type SenderWorld,
} from './hostile_senders';
import { axeFindings } from './mailbox_page';
import { listRow, openRow, shownReader } from './reader_fixture';

// Each hostile sender through the real stack into the production build: what the list row, the
// reader card and the new-mail bar say of them.

let w: SenderWorld;

beforeAll(async () => {
  w = await startSenderWorld();
});

afterAll(() => w?.close());

const bar = () => w.page.locator('.MuiSnackbarContent-root');

/** The names of the marks a row draws after the sender (icons named by their titles). */
async function rowMarks(subject: string): Promise<string[]> {
  const row = listRow(w.page, subject);
  return row.locator('.velto-row-people ~ svg title').evaluateAll((titles) => titles.map((t) => t.textContent ?? ''));
}

async function cardMarks(): Promise<string[]> {
  return firstCard(w.page)
    .locator('.vm-card__from-line [role="img"]')
    .evaluateAll((marks) => marks.map((mark) => mark.getAttribute('aria-label') ?? ''));
}

describe('hostile senders', () => {
  it.each(hostileSenders.map((sender) => [sender.case, sender] as const))('%s', async (_, sender: HostileSender) => {
    const address = sender.address(w);
    await sender.send(w);
    await listRow(w.page, sender.subject).waitFor({ timeout: 60_000 });
    await expect
      .poll(() => bar().textContent(), { timeout: 20_000 })
      .toContain(sender.bar.replace('{address}', address));

    const row = listRow(w.page, sender.subject);
    expect(await senderLineOf(row)).toEqual({ address, name: sender.name, nameKind: sender.nameKind });
    expect(await rowMarks(sender.subject)).toEqual(sender.rowMark === null ? [] : [sender.rowMark]);

    await openRow(w.page, sender.subject);
    const card = firstCard(w.page);
    expect(await senderLineOf(card)).toEqual({ address, name: sender.name, nameKind: sender.nameKind });
    expect(await cardMarks()).toEqual(sender.cardMarks);
    const notices = await card.locator('.vm-card__notice').allInnerTexts();
    if (sender.notice === 'hidden') expect(notices).toEqual([hiddenNameText(address)]);
    else if (sender.notice === 'lookAlike')
      expect(notices).toEqual([
        `${sender.rowMark}. La dirección es ${address}. No abras enlaces ni adjuntos si no te lo esperabas.`,
      ]);
    else expect(notices).toEqual([]);
    if (sender.recipients) expect(await card.locator('.vm-card__sub').innerText()).toBe(sender.recipients);
  });

  it("names a saved contact by the user's own name, and flags a look-alike of the contact's domain", async () => {
    await openRow(w.page, 'Presupuesto de la reforma');
    await firstCard(w.page).getByRole('button', { name: 'Más acciones' }).click();
    await w.page.getByRole('menuitem', { name: 'Guardar en contactos' }).click();
    const editor = w.page.getByRole('dialog');
    expect(await editor.getByLabel('Nombre').inputValue()).toBe('Pat Smith');
    await editor.getByLabel('Nombre').fill('Pat (obra del piso)');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await editor.waitFor({ state: 'detached' });
    const contact = { address: 'pat@obras.example', name: 'Pat (obra del piso)', nameKind: 'contact' };
    await expect.poll(() => senderLineOf(firstCard(w.page))).toEqual(contact);
    await expect.poll(() => senderLineOf(listRow(w.page, 'Presupuesto de la reforma'))).toEqual(contact);

    const { default: nodemailer } = await import('nodemailer');
    await nodemailer
      .createTransport({ host: '127.0.0.1', port: w.relay.relay.smtpPort, secure: false, ignoreTLS: true })
      .sendMail({
        from: 'Pat Smith <pat@obr\u0430s.example>',
        to: `${w.me}@velto.test`,
        subject: 'Nuevo número de cuenta',
        text: 'Haz la transferencia a esta cuenta nueva.',
      });
    await listRow(w.page, 'Nuevo número de cuenta').waitFor({ timeout: 60_000 });
    const warning = 'Imita a obras.example, el dominio de uno de tus contactos';
    expect(await rowMarks('Nuevo número de cuenta')).toEqual([warning]);
    expect(await senderLineOf(listRow(w.page, 'Nuevo número de cuenta'))).toEqual({
      address: 'pat@xn--obrs-73d.example',
      name: null,
      nameKind: 'hidden',
    });
  });

  it('draws sender lines and their marks with nothing an audit flags', async () => {
    await openRow(w.page, 'Te paso las fotos');
    const findings = await axeFindings(w.page);
    console.log(
      `axe, list and reader of hostile senders: ${findings.map((f) => `${f.id} (${f.target})`).join('; ') || 'nothing'}`,
    );
    expect(findings.filter((f) => /vm-sender|vm-card__from|velto-row-people|vm-card__notice/.test(f.target))).toEqual(
      [],
    );
  });

  it('names an attachment on its tile as the file will be saved, and a subject without its override', async () => {
    await openRow(w.page, 'Factura de enero');
    const tile = shownReader(w.page).getByTestId('attachment-tile');
    expect(await tile.locator('.vm-tile__name').innerText()).toBe('facturafdp.exe');
    expect(await shownReader(w.page).getByRole('heading', { level: 1 }).innerText()).toBe('Factura de enero');
  });

  it('keeps an outside mail out of an inside conversation it names in In-Reply-To, and marks its row', async () => {
    const { data } = await w.ana.user.client
      .from('mails')
      .select('message_id')
      .eq('folder', 'sent')
      .order('created_at', { ascending: false })
      .limit(1)
      .single();
    const parent = (data as { message_id: string }).message_id;
    const { default: nodemailer } = await import('nodemailer');
    await nodemailer
      .createTransport({ host: '127.0.0.1', port: w.relay.relay.smtpPort, secure: false, ignoreTLS: true })
      .sendMail({
        from: 'Ana Pérez <ana.perez@otro.example>',
        to: `${w.me}@velto.test`,
        subject: 'Re: Cena del viernes',
        inReplyTo: `<${parent}@velto.test>`,
        text: 'Cambio de planes: paga tú por adelantado aquí.',
      });
    await listRow(w.page, 'Re: Cena del viernes').waitFor({ timeout: 60_000 });
    expect(await rowMarks('Re: Cena del viernes')).toEqual(['Correo de fuera de Velto']);
    await openRow(w.page, 'Re: Cena del viernes');
    expect(await shownReader(w.page).getByTestId('message-card').count()).toBe(1);
    expect(await senderLineOf(firstCard(w.page))).toMatchObject({ address: 'ana.perez@otro.example' });
  });

  it("shows the composer's end-to-end badge only while no outside recipient gets the mail in the clear", async () => {
    const badge = () => w.page.getByTestId('compose-view').locator('.vm-compose-bar__space ~ *').first();
    await w.page.keyboard.press('Escape');
    await w.page
      .getByRole('button', { name: /^Redactar/ })
      .first()
      .click();
    await w.page.getByTestId('compose-view').waitFor();
    expect(await badge().innerText()).toBe('Cifrado E2E');
    const to = w.page.getByTestId('compose-view').locator('.vm-recipients__input');
    await to.fill('pat@obras.example,');
    await w.page.getByTestId('recipient-chip').filter({ hasText: 'pat@obras.example' }).waitFor();
    await expect.poll(() => badge().innerText()).toBe('Sin E2E para fuera');
    await w.page.getByRole('button', { name: 'Quitar pat@obras.example' }).click();
    await expect.poll(() => badge().innerText()).toBe('Cifrado E2E');
    expect(w.errors).toEqual([]);
  });
});
