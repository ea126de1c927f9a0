/*
 * Feeds raw mails, written out as text, through parsing and reading in one go and checks the
 * resulting fields: text form, kept HTML, attachments, sender name and message identifiers. The
 * parse runs directly in the test's own thread, without the worker and its time limit. `read`
 * returns the result with any refusal, for the tests that expect one; `readOk` unwraps the mail
 * for the others. The last group calls `roughText` alone on small pieces of HTML.
 */
import { describe, expect, it } from 'vitest';

import { htmlKeepBytes, roughText, type InboundMail } from './inbound_message';
import { parseInbound } from './inbound_parse';
import { checkSendBody } from './send_body';

// Through the parse the relay itself runs, so the text form is the one it makes.
async function read(raw: string) {
  // Template strings hold bare line feeds, while mail lines end in CRLF. The domain given here is
  // the one that counts as our own in the sender and In-Reply-To tests.
  return parseInbound(new TextEncoder().encode(raw.replace(/\n/g, '\r\n')), 'velto.test');
}

async function readOk(raw: string): Promise<InboundMail> {
  // Throwing the refusal text makes an unexpected refusal show its reason instead of failing later
  // on a missing field.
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
    expect(mail.body).toMatch(/^Hola Ana$/m);
    // Neither tags nor the contents of the script and style may reach the text, since previews and
    // search read it.
    expect(mail.body).not.toMatch(/<|alert|color:red/);
    // The kept HTML still has its `&nbsp;`, whereas the text form above has a plain space in the
    // same heading.
    expect(mail.html).toContain('<h1>Hola&nbsp;Ana</h1>');
  });

  it('writes the text form of a table as rows with their cells apart, and links with their address', async () => {
    const mail = await readOk(`From: embarque@aerolinea.example
To: ana@velto.test
Subject: Tu tarjeta de embarque
Content-Type: text/html; charset=utf-8

<h2>Tarjeta de embarque</h2><table><tr><th>Vuelo</th><th>Salida</th><th>Puerta</th></tr><tr><td>IB3106</td><td>08:15</td><td>K42</td></tr></table><ul><li>Llega pronto</li><li>Lleva el DNI</li></ul><p><a href="https://aerolinea.example/checkin">Gestionar reserva</a></p>
`);
    expect(mail.body).toMatch(/^Tarjeta de embarque$/m);
    // At least three whitespace characters must part the cells, so that a cell containing single
    // spaces can still be told from its neighbour.
    expect(mail.body).toMatch(/^Vuelo\s{3,}Salida\s{3,}Puerta$/m);
    expect(mail.body).toMatch(/^IB3106\s{3,}08:15\s{3,}K42$/m);
    expect(mail.body).toMatch(/^• Llega pronto$/m);
    expect(mail.body).toContain('Gestionar reserva (https://aerolinea.example/checkin)');
  });

  it('marks the parts the HTML shows inline by their Content-ID, and only those', async () => {
    const mail = await readOk(`From: boletin@tienda.example
To: ana@velto.test
Subject: Novedades
Content-Type: multipart/related; boundary="r1"

--r1
Content-Type: text/html; charset=utf-8

<p><img src="cid:logo.1@tienda.example" alt="Tienda"> Novedades de enero</p>
--r1
Content-Type: image/png
Content-ID: <logo.1@tienda.example>
Content-Disposition: inline; filename="logo.png"
Content-Transfer-Encoding: base64

AAECAw==
--r1
Content-Type: application/pdf
Content-ID: <catalogo@tienda.example>
Content-Disposition: attachment; filename="catalogo.pdf"
Content-Transfer-Encoding: base64

AAECAw==
--r1--
`);
    expect(mail.attachments.map((a) => [a.name, a.cid])).toEqual([
      ['logo.png', 'logo.1@tienda.example'],
      ['catalogo.pdf', undefined],
    ]);
  });

  it('keeps no HTML nested deeper than any real mail, only the text form', async () => {
    // Each repeat opens three elements, so 200 of them nest 600 deep. Only the text ahead of the
    // nesting is checked.
    const mail = await readOk(`From: x@trampa.example
To: ana@velto.test
Subject: Profundo
Content-Type: text/html; charset=utf-8

<p>arriba</p>${'<table><tr><td>'.repeat(200)}abajo
`);
    expect(mail.html).toBeUndefined();
    expect(mail.body).toContain('arriba');
  });

  it('keeps no HTML larger than its bound, only the text form', async () => {
    // `palabra ` takes 8 bytes, so the words alone come to about the bound and the `<p>` tags
    // carry the HTML past it.
    const big = `<p>${'palabra '.repeat(htmlKeepBytes / 8)}</p>`;
    const mail = await readOk(`From: boletin@tienda.example
To: ana@velto.test
Subject: Largo
Content-Type: text/html; charset=utf-8

${big}
`);
    expect(mail.html).toBeUndefined();
    // The text form is made from the parsed HTML, not from the kept copy, so dropping the HTML
    // does not empty the body.
    expect(mail.body.startsWith('palabra palabra')).toBe(true);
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
    // With no display name in From, the address stands in for the name.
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
    // The header may list several identifiers: the first has a valid UUID but a foreign domain, so
    // it is skipped and the search goes on to the second.
    const both = await readOk(`From: luis@example.org
In-Reply-To: <0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d@other.example> <3f2b8c1e-9a4d-4c7e-8f10-2b3c4d5e6f70@velto.test>
Subject: Re: Hola

ok
`);
    expect(both.inReplyTo).toBe('3f2b8c1e-9a4d-4c7e-8f10-2b3c4d5e6f70');
  });

  // `readInbound` only trims and tests the identifier, so the brackets added in the second row
  // come from the parser. An identifier that fails the pattern is left out, and the mail itself is
  // still accepted.
  it.each([
    ['an ordinary one', '<order-77@shop.example>', '<order-77@shop.example>'],
    ['one without brackets', 'order-78@shop.example', '<order-78@shop.example>'],
    ['one with a bracket inside', '<a>b@shop.example>', undefined],
    ['one with an opening bracket inside', '<a<b@shop.example>', undefined],
  ])('keeps an outside Message-ID only when an answer can quote it: %s', async (_name, header, kept) => {
    const mail = await readOk(`From: luis@example.org\nMessage-ID: ${header}\nSubject: x\n\nok\n`);
    expect(mail.extMsgId).toBe(kept);
    if (kept !== undefined) {
      // The kept identifier goes back as `inReplyTo` through the check on outgoing mail. If the
      // two patterns drifted apart, a user could receive a mail and then be unable to answer it.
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

  // Even the garbage gets the From error and not `Malformed message`: the parser accepts it and
  // yields no usable sender, which `readInbound` then refuses.
  it.each([
    ['no From header', 'To: ana@velto.test\nSubject: x\n\nbody\n'],
    ['a From without an address', 'From: nadie\nSubject: x\n\nbody\n'],
    ['garbage', '\u0000\u0001 not a mail at all'],
  ])('refuses %s', async (_name, raw) => {
    expect(await read(raw)).toEqual({ ok: false, error: 'Message has no valid From address' });
  });
});

describe('roughText', () => {
  // Results are compared exactly, line breaks included. In the entities row `&lt;c&gt;` must come
  // out as `<c>`, so decoding has to follow the removal of tags, or that text would be lost as
  // markup. In the unclosed row the first `<script>` swallows everything after it, so three
  // repeats leave a single `antes`.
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
