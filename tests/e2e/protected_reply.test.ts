/*
 * Follows a password-protected mail from sealing to answer with the real page in a browser. A box
 * is sealed in Node, `sendBox` posts it to the relay, and the link is picked out of the mail that
 * reaches the fake smarthost. The browser then opens that link, unlocks the box and sends an
 * answer, which is read back from the sender's inbox with her own keys. The tests share one
 * started world and its signed-in sender, while each opens its own page and collects its own
 * console errors.
 */
import { createCipheriv, createHash, pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { VeltoCrypto, type ProtectedBox } from '../../src/crypto/velto_crypto';
import { mailOf, openOutsideMail, waitFor } from '../../src/testing/relay_fixture';
import { signUp } from '../../src/testing/test_stack';
import { onceForSuite } from '../../src/testing/test_suite';
import { collectConsoleErrors } from './browser';
import { startWorld } from './harness';

/**
 * The relay is started but no app, since the page under test is reached through the relay's link
 * alone. The sender's account stays on the world because her token is needed to send and her keys
 * to read the answer.
 */
const world = onceForSuite(async (stopLater) => {
  const started = await startWorld(stopLater, { relay: {}, app: 'none' });
  const ana = await signUp(started.stack, 'ana', 'keys', 'Ana Pérez');
  return { ...started, ana };
});

describe('protected mail in a browser', () => {
  it('opens with the password, shows markup as text, and an answer reaches the sender’s inbox', async () => {
    const password = 'mar de fondo 42';
    // If the page parsed this as markup, the failing image would run its handler and change the
    // title, and `img` and `b` elements would appear. The checks after the unlock look for each of
    // these traces.
    const body = 'Hola Pedro:\n<img src=x onerror="document.title=\'pwned\'"><b>no es negrita</b>';
    // The address in the body carries 27 × 8 = 216 characters without a space, so it would push
    // the page wider than a phone unless it is made to break. The attachment's text is 11 bytes
    // long, which is the "11 B" expected in its label.
    const sealed = await VeltoCrypto._sealProtected(
      password,
      JSON.stringify({
        subject: 'Presupuesto',
        body: `${body}\nhttps://velto.example/${'ruta-muy-larga-sin-espacios'.repeat(8)}`,
        from_name: 'Ana Pérez',
        from_addr: 'ana@velto.test',
        sent_at: new Date().toISOString(),
        att: [{ name: 'notas.txt', data: Buffer.from('tres puntos').toString('base64') }],
      }),
    );
    const { link, messageId } = await sendBox(sealed, 'dónde veraneamos');

    const page = await world.browser.newPage();
    const pageErrors = collectConsoleErrors(page);
    await page.goto(link);
    // Polled, because the hint may be written by the page's script after the load has finished.
    await expect.poll(() => page.locator('#hint').textContent()).toBe('Pista: dónde veraneamos');
    // Before the password: the brand, who sent it and until when the link lives.
    expect(await page.locator('header .brand').textContent()).toBe('Velto Mail');
    expect(await page.locator('#sender').textContent()).toBe('De: ana@velto.test');
    expect(await page.locator('#expiry').textContent()).toMatch(/^El enlace caduca el \d{1,2} de [a-z]+ de \d{4}/);

    // The wrong password goes first, on the same page, so the right one also proves that a failed
    // attempt leaves the form usable.
    await page.fill('#password', 'no es esta');
    await page.click('#open');
    // The wait is long because the password has to go through a deliberately slow key derivation
    // before the page can tell that it is wrong.
    await expect.poll(() => page.locator('#status').textContent(), { timeout: 20_000 }).toBe('Contraseña incorrecta.');
    expect(await page.locator('#mail').isHidden()).toBe(true);

    await page.fill('#password', password);
    await page.click('#open');
    await page.locator('#mail').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.locator('#subject').textContent()).toBe('Presupuesto');
    expect(await page.locator('#body').textContent()).toContain(body);
    // The check above finds the tags as literal characters in the text; this one shows that no
    // element was made from them.
    expect(await page.locator('#body img, #body b').count()).toBe(0);
    expect(await page.title()).not.toBe('pwned');
    expect(await page.locator('#attachments a').textContent()).toBe('notas.txt (11 B)');

    // On a phone, in the dark, the page keeps to the window and takes the dark colours.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: 'dark' });
    // `scrollWidth` grows with content that sticks out, so a value above 390 would mean sideways
    // scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(11, 12, 17)');
    // A picture is kept only when the variable names a folder; a normal run writes nothing.
    const shots = process.env.VELTO_SHOTS_DIR;
    if (shots) await page.screenshot({ path: `${shots}/protected-dark-390.png`, fullPage: true });

    await page.fill('#answer', 'Me parece bien, adelante.');
    await page.click('#send');
    await expect
      .poll(() => page.locator('#reply-status').textContent(), { timeout: 20_000 })
      .toBe('Respuesta enviada.');
    // The collector was attached before the first load, so this covers the whole visit, the
    // refused password included.
    expect(pageErrors).toEqual([]);

    // The answer arrives some time after the page reports it as sent. Until then `find` gives
    // undefined and the wait goes on.
    const row = await waitFor(
      async () => (await mailOf(world.ana)).find((m) => m.folder === 'inbox'),
      'the answer in the sender’s inbox',
    );
    // The answer comes from someone without an account, so there is no sender id, only the address
    // the link was mailed to.
    expect([row.sender, row.sender_username]).toEqual([null, 'pedro@example.org']);
    // Thread and parent are both the id `sendBox` gave the mail, which is what files the answer
    // under the original conversation.
    const read = await openOutsideMail(world.ana.keys, row);
    expect(read.content).toMatchObject({
      subject: 'Re: Presupuesto',
      body: 'Me parece bien, adelante.',
      protReply: true,
      thread: messageId,
      inReplyTo: messageId,
    });
    await page.close();
  });

  it('opens a box from a password typed decomposed, sealed now or keyed with the text as typed', async () => {
    // Both strings look the same but differ in bytes: "ñ" is one code point (2 bytes in UTF-8),
    // while "n" plus the combining tilde is two (3 bytes). Fed to PBKDF2 as they are, they give
    // unrelated keys.
    const composed = 'ma\u00f1ana en Espa\u00f1a';
    const decomposed = 'man\u0303ana en Espan\u0303a';
    const mail = (subject: string) =>
      JSON.stringify({ subject, body: 'Hola', from_name: 'Ana', from_addr: 'ana@velto.test', sent_at: '' });
    // This box is sealed from the composed form and opened with the decomposed one, so it needs
    // both forms brought to the same text. The next is keyed with the raw decomposed bytes, so it
    // opens only if the text is also tried exactly as typed.
    const sealedNow = await VeltoCrypto._sealProtected(composed, mail('Sellado ahora'));
    const sealedBefore = sealedAsTyped(decomposed, mail('Sellado antes'));

    const page = await world.browser.newPage();
    const pageErrors = collectConsoleErrors(page);
    // The order matters for the answer below: the box left open after the loop is the one keyed as
    // typed, so its reply has to prove the password with that key.
    for (const [sealed, subject] of [
      [sealedNow, 'Sellado ahora'],
      [sealedBefore, 'Sellado antes'],
    ] as const) {
      await page.goto((await sendBox(sealed)).link);
      await page.locator('#unlock').waitFor({ state: 'visible' });
      await page.fill('#password', decomposed);
      await page.click('#open');
      await page.locator('#mail').waitFor({ state: 'visible', timeout: 20_000 });
      expect(await page.locator('#subject').textContent()).toBe(subject);
    }
    // The proof of the password comes from the form that opened the box.
    await page.fill('#answer', 'Recibido.');
    await page.click('#send');
    await expect
      .poll(() => page.locator('#reply-status').textContent(), { timeout: 20_000 })
      .toBe('Respuesta enviada.');
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});

/** A box keyed with the password's text exactly as typed, as boxes were sealed before. */
function sealedAsTyped(password: string, json: string): ProtectedBox {
  // Salt and nonce are new for each box; reusing a nonce under the same key would break AES-GCM.
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  // One derivation gives 64 bytes with two uses: the first 32 are the AES key, and the last 32 are
  // the reply proof, of which only the SHA-256 hash leaves this function.
  const bits = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 600000, 64, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', bits.subarray(0, 32), nonce);
  // The label is authenticated but not stored in the box, so opening fails unless the page
  // supplies the same bytes.
  cipher.setAAD(Buffer.from('velto-protected-v1'));
  // The layout is a 12-byte nonce, the ciphertext and a 16-byte tag. The array is evaluated from
  // left to right, which matters because the tag exists only after `final()`.
  const sealed = Buffer.concat([nonce, cipher.update(json, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    box: sealed.toString('base64'),
    salt: salt.toString('base64'),
    iter: 600000,
    replyHash: createHash('sha256').update(bits.subarray(32)).digest('base64'),
  };
}

/** Sends a box from Ana to an outside address; resolves to the link of its page and the mail's id. */
async function sendBox(sealed: ProtectedBox, hint?: string): Promise<{ link: string; messageId: string }> {
  // The count taken before sending is the index of the next mail: with 2 received so far, the new
  // one is `received[2]`. This holds as long as nothing else sends at the same time.
  const before = world.smarthost.received.length;
  const messageId = randomUUID();
  // The relay gets the box, the salt, the iteration count and the hash of the reply proof, but
  // never the password. The link lives for 86,400,000 ms, which is 24 hours, and a missing hint is
  // left out of the body altogether.
  const res = await fetch(`${world.relay.relay.url}/send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${world.ana.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      to: ['pedro@example.org'],
      messageId,
      protected: {
        id: randomUUID(),
        box: sealed.box,
        kdf: { alg: 'pbkdf2-sha256', iter: sealed.iter, salt: sealed.salt },
        ...(hint === undefined ? {} : { hint }),
        replyHash: sealed.replyHash,
        expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
        thread: messageId,
      },
    }),
  });
  expect(res.status).toBe(200);
  const text = await waitFor(() => world.smarthost.received[before]?.parsed.text, 'the mail with the link');
  // The port varies from run to run, so the pattern takes any; the page's id is 36 hex digits and
  // dashes. A mail without such a link makes the test fail right here.
  return { link: /http:\/\/127\.0\.0\.1:\d+\/p\/[0-9a-f-]{36}/.exec(text)![0], messageId };
}
