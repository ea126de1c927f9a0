import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';

import { readInbound, roughText, type InboundMail } from './inbound_message';
import { checkSendBody } from './send_body';

async function read(raw: string) {
  return readInbound(await simpleParser(raw.replace(/\n/g, '\r\n')), 'velto.test');
}

async function readOk(raw: string): Promise<InboundMail> {
  const result = await read(raw);
  if (!result.ok) throw new Error(result.error);
  return result.mail;
}

describe('readInbound', () => {
  it('turns an HTML-only mail into readable text without markup', async () => {
    const mail = await readOk(`From: "Tienda" <Pedidos@Shop.Example>
To: ana@velto.test
Subject: =?UTF-8?Q?Tu_pedido_est=C3=A1_en_camino?=
Message-ID: <order-77@shop.example>
Content-Type: text/html; charset=utf-8

<html><head><style>p{color:red}</style><script>alert(1)</script></head><body><h1>Hola&nbsp;Ana</h1><p>Tu pedido <b>#77</b> sale hoy.</p><p>Gracias &amp; hasta pronto</p></body></html>
`);
    expect(mail.fromAddress).toBe('pedidos@shop.example');
    expect(mail.fromName).toBe('Tienda');
    expect(mail.subject).toBe('Tu pedido está en camino');
    expect(mail.extMsgId).toBe('<order-77@shop.example>');
    expect(mail.body).toContain('Tu pedido #77 sale hoy.');
    expect(mail.body).toContain('Gracias & hasta pronto');
    expect(mail.body).toContain('HOLA ANA');
    expect(mail.body).not.toMatch(/<|alert|color:red/);
  });

  it('prefers the text part of an alternative and keeps attachments with their type', async () => {
    const mail = await readOk(`From: luis@example.org
To: ana@velto.test
Subject: Fotos
Content-Type: multipart/mixed; boundary="b1"

--b1
Content-Type: multipart/alternative; boundary="b2"

--b2
Content-Type: text/plain; charset=utf-8

Texto plano
--b2
Content-Type: text/html; charset=utf-8

<p>Texto HTML</p>
--b2--
--b1
Content-Type: image/png
Content-Disposition: attachment; filename="foto.png"
Content-Transfer-Encoding: base64

AAECAw==
--b1--
`);
    expect(mail.body.trim()).toBe('Texto plano');
    expect(mail.fromName).toBe('luis@example.org');
    expect(mail.extMsgId).toBeUndefined();
    expect(mail.attachments).toEqual([{ name: 'foto.png', mime: 'image/png', data: new Uint8Array([0, 1, 2, 3]) }]);
  });

  it('links an answer to our own outgoing Message-ID and ignores foreign ones', async () => {
    const ours = await readOk(`From: luis@example.org
In-Reply-To: <3f2b8c1e-9a4d-4c7e-8f10-2b3c4d5e6f70@velto.test>
Subject: Re: Hola

ok
`);
    expect(ours.inReplyTo).toBe('3f2b8c1e-9a4d-4c7e-8f10-2b3c4d5e6f70');
    const foreign = await readOk(`From: luis@example.org
In-Reply-To: <3f2b8c1e-9a4d-4c7e-8f10-2b3c4d5e6f70@other.example>
Subject: Re: Hola

ok
`);
    expect(foreign.inReplyTo).toBeUndefined();
    const both = await readOk(`From: luis@example.org
In-Reply-To: <0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d@other.example> <3f2b8c1e-9a4d-4c7e-8f10-2b3c4d5e6f70@velto.test>
Subject: Re: Hola

ok
`);
    expect(both.inReplyTo).toBe('3f2b8c1e-9a4d-4c7e-8f10-2b3c4d5e6f70');
  });

  it.each([
    ['an ordinary one', '<order-77@shop.example>', '<order-77@shop.example>'],
    ['one without brackets', 'order-78@shop.example', '<order-78@shop.example>'],
    ['one with a bracket inside', '<a>b@shop.example>', undefined],
    ['one with an opening bracket inside', '<a<b@shop.example>', undefined],
  ])('keeps an outside Message-ID only when an answer can quote it: %s', async (_name, header, kept) => {
    const mail = await readOk(`From: luis@example.org\nMessage-ID: ${header}\nSubject: x\n\nok\n`);
    expect(mail.extMsgId).toBe(kept);
    if (kept !== undefined) {
      const answer = {
        to: ['luis@example.org'],
        messageId: '3f2b8c1e-9a4d-4c7e-8f10-2b3c4d5e6f70',
        subject: 'Re: x',
        text: 'y',
        attachments: [],
        inReplyTo: kept,
      };
      expect(checkSendBody(answer, 'velto.test').ok).toBe(true);
    }
  });

  it.each([
    ['our own domain', '"Ana Pérez" <Ana@Velto.test>', 'ana@velto.test'],
    ['another domain', '"Ana Pérez" <ana@example.org>', 'Ana Pérez'],
  ])('shows the claimed name of a sender from %s only when it is not ours', async (_name, from, shown) => {
    const mail = await readOk(`From: ${from}\nSubject: x\n\nok\n`);
    expect(mail.fromName).toBe(shown);
  });

  it.each([
    ['no From header', 'To: ana@velto.test\nSubject: x\n\nbody\n'],
    ['a From without an address', 'From: nadie\nSubject: x\n\nbody\n'],
    ['garbage', '\u0000\u0001 not a mail at all'],
  ])('refuses %s', async (_name, raw) => {
    expect(await read(raw)).toEqual({ ok: false, error: 'Message has no valid From address' });
  });
});

describe('roughText', () => {
  it.each([
    ['paragraphs and line breaks', '<p>Hola</p><p>mundo</p>uno<br>dos<BR/>tres', 'Hola\nmundo\nuno\ndos\ntres'],
    [
      'a script and a style with their content',
      '<script>alert(1)</script>Texto<STYLE>p{}</STYLE> y más',
      'Texto y más',
    ],
    ['entities', 'a &amp; b &lt;c&gt; &quot;d&quot;&nbsp;&#39;e&#39;', 'a & b <c> "d" \'e\''],
    ['unclosed scripts, which end the text', 'antes<script>x'.repeat(3), 'antes'],
    ['a lone angle bracket, kept as text', 'si a < b entonces', 'si a < b entonces'],
  ])('reads %s', (_name, html, text) => {
    expect(roughText(html)).toBe(text);
  });
});
