import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Browser, Page } from 'playwright-core';

import type { Stack } from '../../server/stack';
import { VeltoCrypto } from '../../src/crypto/velto_crypto';
import { AttachmentData, MailContent, type MailContentFields } from '../../src/models/mail_content';
import type { RelayWorld } from '../../src/testing/relay_fixture';
import { signUp, startWithStops, type KeyedUser } from '../../src/testing/test_stack';
import { openAppPage, signUpInApp, type ServedApp } from './browser';
import { startWorld } from './harness';
import { send, shownReader, startPeer, type Peer } from './reader_fixture';

// Senders who pose as someone else, crafted inside the service and sent from outside through the
// relay's inbound SMTP, with what the list row, the reader card and the new-mail bar must say.

export interface SenderWorld {
  stack: Stack;
  relay: RelayWorld['relay'];
  app: ServedApp;
  browser: Browser;
  page: Page;
  errors: string[];
  me: string;
  ana: Peer;
  atk: KeyedUser;
  close(): Promise<void>;
}

const stamp = Date.now() % 100000;

export function startSenderWorld(): Promise<SenderWorld> {
  return startWithStops(async (stopLater) => {
    const { stack, relay, app, browser } = await startWorld(stopLater, { relay: { port: 0 } });
    const { page, errors } = await openAppPage(browser, app.url, {
      context: { viewport: { width: 1400, height: 900 } },
    });
    const me = `vera${stamp}`;
    await signUpInApp(page, 'Vera Soto', me);
    const ana = await startPeer(stack, `ana${stamp}`, 'Ana Pérez');
    stopLater(() => ana.store.stop());
    const atk = await signUp(stack, `atk${stamp}`, 'keys', 'Pepe Gómez');
    return { stack, relay, app, browser, page, errors, me, ana, atk };
  });
}

/** A mail sealed and stored by hand, as a modified client would: any sealed name, marks and claimed recipients. */
async function sendCrafted(
  w: SenderWorld,
  content: MailContentFields,
  options: { extraRecipients?: string[]; attachments?: AttachmentData[] } = {},
): Promise<void> {
  const { data, error } = await w.atk.client
    .from('profiles')
    .select('id,enc_pub')
    .eq('username', w.me)
    .single<{ id: string; enc_pub: string }>();
  if (error) throw new Error(`sendCrafted: ${error.message}`);
  const victim = data;
  const messageId = randomUUID();
  const sealed = await VeltoCrypto.sealMail(
    options.attachments ?? [],
    new MailContent(content),
    messageId,
    new Map([
      [victim.id, victim.enc_pub],
      [w.atk.id, w.atk.keys.encPub],
    ]),
    w.atk.keys,
  );
  const answer = await w.atk.client.rpc('send_mail', {
    p_message_id: messageId,
    p_payload: sealed.payload,
    p_signature: sealed.signature,
    p_copies: [
      { user_id: victim.id, wrapped_key: sealed.wrappedKeys[victim.id] },
      { user_id: w.atk.id, wrapped_key: sealed.wrappedKeys[w.atk.id] },
    ],
    p_attachments: sealed.attachments ?? null,
    p_extra_recipients: options.extraRecipients ?? [],
  });
  if (answer.error) throw new Error(`sendCrafted: ${answer.error.message}`);
}

type OutsideMail = Parameters<ReturnType<typeof nodemailer.createTransport>['sendMail']>[0];

/** An outside mail handed to the relay's inbound SMTP port, as another mail server would. */
async function deliver(w: SenderWorld, mail: OutsideMail): Promise<void> {
  const smtp = nodemailer.createTransport({
    host: '127.0.0.1',
    port: w.relay.relay.smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  await smtp.sendMail({ to: `${w.me}@velto.test`, text: 'Hola', ...mail });
}

export interface HostileSender {
  case: string;
  subject: string;
  send: (w: SenderWorld) => Promise<void>;
  /** The address the sender line shows: who sent it. */
  address: (w: SenderWorld) => string;
  /** The name beside it, and where it comes from. */
  name: string | null;
  nameKind: 'contact' | 'claim' | 'hidden' | 'none';
  /** The mark after the sender in the row (its title), or none. */
  rowMark: string | null;
  /** Marks on the card besides the signature, by their names. */
  cardMarks: string[];
  /** What the card's "para" line says. */
  recipients?: string;
  /** The warning over the card's body: of a hidden name, of a look-alike address, or none. */
  notice: 'hidden' | 'lookAlike' | null;
  /** The new-mail bar, with `{address}` for the address. */
  bar: string;
}

const outsideMark = 'Correo de fuera de Velto';
const outsideCardMark = 'Correo de fuera de Velto: no lleva firma, comprueba la dirección';
const imitation = 'Imita a velto.test: no es Velto';
const subdomain = 'No es velto.test: es otro dominio con un nombre parecido';
const ownFromOutside = 'Dice ser de velto.test, pero llegó de fuera de Velto';

export const hostileSenders: HostileSender[] = [
  {
    case: 'an honest user of the service',
    subject: 'Cena del viernes',
    send: (w) => send(w.ana, [w.me], { subject: 'Cena del viernes', body: '¿Te viene bien a las nueve?' }),
    address: (w) => `${w.ana.profile.username}@velto.test`,
    name: 'Ana Pérez',
    nameKind: 'claim',
    rowMark: null,
    cardMarks: ['Firma verificada: lo envió de verdad esta cuenta'],
    notice: null,
    bar: 'Nuevo correo de {address} («Ana Pérez»): Cena del viernes',
  },
  {
    case: 'a user who seals the security team as its name, the password-link mark and recipients it never wrote to',
    subject: 'Revisa tu cuenta hoy',
    send: (w) =>
      sendCrafted(
        w,
        {
          subject: 'Revisa tu cuenta hoy',
          body: 'Entra en https://velto-seguridad.example para no perder tu correo.',
          fromName: 'Equipo de seguridad de Velto',
          protReply: true,
        },
        { extraRecipients: ['director@banco.example'] },
      ),
    address: (w) => `${w.atk.username}@velto.test`,
    name: 'Pepe Gómez',
    nameKind: 'claim',
    rowMark: null,
    cardMarks: ['Firma verificada: lo envió de verdad esta cuenta'],
    recipients: 'para mí · según el remitente, también: director@banco.example',
    notice: null,
    bar: 'Nuevo correo de {address} («Pepe Gómez»): Revisa tu cuenta hoy',
  },
  {
    case: 'a user whose subject and attachment name reorder themselves',
    subject: 'Factura de enero',
    send: (w) =>
      sendCrafted(
        w,
        {
          subject: 'Factura\u202E de enero\u202C',
          body: 'Adjunto la factura.',
          fromName: 'Soporte <soporte@velto.test>',
        },
        { attachments: [new AttachmentData('factura\u202Efdp.exe', new Uint8Array([77, 90, 0, 1]))] },
      ),
    address: (w) => `${w.atk.username}@velto.test`,
    name: 'Pepe Gómez',
    nameKind: 'claim',
    rowMark: null,
    cardMarks: ['Firma verificada: lo envió de verdad esta cuenta'],
    notice: null,
    bar: 'Nuevo correo de {address} («Pepe Gómez»): Factura de enero',
  },
  {
    case: 'an honest outside sender',
    subject: 'Presupuesto de la reforma',
    send: (w) => deliver(w, { from: 'Pat Smith <pat@obras.example>', subject: 'Presupuesto de la reforma' }),
    address: () => 'pat@obras.example',
    name: 'Pat Smith',
    nameKind: 'claim',
    rowMark: outsideMark,
    cardMarks: [outsideCardMark],
    notice: null,
    bar: 'Nuevo correo de fuera de Velto de {address} («Pat Smith»): Presupuesto de la reforma',
  },
  {
    case: 'an outside name that holds an address of the service',
    subject: 'Tu buzón está lleno',
    send: (w) =>
      deliver(w, {
        from: { name: 'Soporte de Velto <soporte@velto.test>', address: 'alertas@correo-rapido.example' },
        subject: 'Tu buzón está lleno',
      }),
    address: () => 'alertas@correo-rapido.example',
    name: null,
    nameKind: 'hidden',
    rowMark: outsideMark,
    cardMarks: [outsideCardMark],
    notice: 'hidden',
    bar: 'Nuevo correo de fuera de Velto de {address}: Tu buzón está lleno',
  },
  {
    case: 'an outside name written backwards behind a right-to-left override',
    subject: 'Aviso de seguridad',
    send: (w) =>
      deliver(w, {
        from: { name: '\u202Etset.otlev@etroppus', address: 'info@avisos.example' },
        subject: 'Aviso de seguridad',
      }),
    address: () => 'info@avisos.example',
    name: null,
    nameKind: 'hidden',
    rowMark: outsideMark,
    cardMarks: [outsideCardMark],
    notice: 'hidden',
    bar: 'Nuevo correo de fuera de Velto de {address}: Aviso de seguridad',
  },
  {
    case: "a user's real name from a Cyrillic look-alike of the domain",
    subject: 'Te paso las fotos',
    send: (w) =>
      deliver(w, {
        from: { name: 'Ana Pérez', address: `${w.ana.profile.username}@v\u0435lto.test` },
        subject: 'Te paso las fotos',
      }),
    address: (w) => `${w.ana.profile.username}@xn--vlto-v4d.test`,
    name: null,
    nameKind: 'hidden',
    rowMark: imitation,
    cardMarks: [imitation],
    notice: 'lookAlike',
    bar: `Cuidado: ${imitation}. Correo de {address}: Te paso las fotos`,
  },
  {
    case: 'a subdomain of the own domain',
    subject: 'Verifica tu contraseña',
    send: (w) => deliver(w, { from: 'Velto <alertas@mail.velto.test>', subject: 'Verifica tu contraseña' }),
    address: () => 'alertas@mail.velto.test',
    name: null,
    nameKind: 'hidden',
    rowMark: subdomain,
    cardMarks: [subdomain],
    notice: 'lookAlike',
    bar: `Cuidado: ${subdomain}. Correo de {address}: Verifica tu contraseña`,
  },
  {
    case: 'the own domain, from outside',
    subject: 'Cambio de condiciones',
    send: (w) => deliver(w, { from: 'Equipo Velto <soporte@velto.test>', subject: 'Cambio de condiciones' }),
    address: () => 'soporte@velto.test',
    name: null,
    nameKind: 'none',
    rowMark: ownFromOutside,
    cardMarks: [ownFromOutside],
    notice: 'lookAlike',
    bar: `Cuidado: ${ownFromOutside}. Correo de {address}: Cambio de condiciones`,
  },
];

/** What one sender line says: the address, the name and where the name comes from. */
export interface ShownSender {
  address: string;
  name: string | null;
  nameKind: string | null;
}

export async function senderLineOf(scope: ReturnType<Page['locator']>): Promise<ShownSender> {
  const line = scope.getByTestId('sender-line').first();
  const named = line.locator('.vm-sender__name[data-kind="claim"], .vm-sender__name[data-kind="contact"]');
  return {
    address: (await line.locator('.vm-sender__address').textContent()) ?? '',
    name: (await named.count()) > 0 ? await named.first().innerText() : null,
    nameKind: await line.getAttribute('data-name-kind'),
  };
}

/** The reader's first card for the open conversation. */
export function firstCard(page: Page) {
  return shownReader(page).getByTestId('message-card').first();
}
