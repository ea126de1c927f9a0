/*
 * Compares the crypto module running in a Chromium page with the same module in the Node process
 * of the test. Key derivation is checked against Node and against recorded answers, and sealing is
 * crossed, with each side opening what the other sealed. Both tests use one page opened in
 * `beforeAll`, and each ends by requiring that its error list is still empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import fixture from '../../src/crypto/known_answers.json';
import { UserKeys, VeltoCrypto } from '../../src/crypto/velto_crypto';
import { MailContent } from '../../src/models/mail_content';
import { openCryptoPage, type CryptoPage, type CryptoPageWindow } from './crypto_page';

let cryptoPage: CryptoPage;

beforeAll(async () => {
  cryptoPage = await openCryptoPage();
});

afterAll(async () => {
  await cryptoPage?.close();
});

describe('the crypto module in Chromium', () => {
  it('derives the same PasswordKeys as Node, on a fresh worker and on one kept warm', async () => {
    const { email, password } = fixture.passwordKeys;
    const inBrowser = await cryptoPage.page.evaluate(
      ({ email, password }) => (window as unknown as CryptoPageWindow).veltoTest.derive(email, password),
      { email, password },
    );
    const warmInBrowser = await cryptoPage.page.evaluate(
      ({ email, password }) => (window as unknown as CryptoPageWindow).veltoTest.deriveWarm(email, password),
      { email, password },
    );
    const inNode = await VeltoCrypto.derivePasswordKeys(email, password);
    // Node holds `kek` as bytes while the page returns base64, so it is encoded first. The next
    // check pins both to the fixture, so a change that hit the two sides alike would still fail.
    expect(inBrowser).toEqual({ auth: inNode.auth, kek: Buffer.from(inNode.kek).toString('base64') });
    expect(inBrowser).toEqual({ auth: fixture.passwordKeys.auth, kek: fixture.passwordKeys.kek });
    expect(warmInBrowser).toEqual(inBrowser);
    expect(cryptoPage.errors).toEqual([]);
  });

  it('opens mail sealed under Node and seals mail that Node opens', async () => {
    // The page gets the same seeds and builds its own keys from them, since key objects don't
    // cross into it.
    const [sender, reader] = await Promise.all([
      UserKeys.fromSeeds(Buffer.from(fixture.sender.encSeed, 'base64'), Buffer.from(fixture.sender.signSeed, 'base64')),
      UserKeys.fromSeeds(Buffer.from(fixture.reader.encSeed, 'base64'), Buffer.from(fixture.reader.signSeed, 'base64')),
    ]);
    const toBrowser = 'c0ffee00-0000-4000-8000-000000000001';
    const fromNode = await VeltoCrypto.sealMail(
      [],
      new MailContent({ subject: 'Desde Node' }),
      toBrowser,
      { r: reader.encPub },
      sender,
    );
    // Of the wrapped keys only the one under `r`, the name given to the reader when sealing, is
    // passed on.
    const opened = await cryptoPage.page.evaluate(
      ([party, signPub, id, sealed, wrapped]) =>
        (window as unknown as CryptoPageWindow).veltoTest.open(party, signPub, id, sealed, wrapped),
      [fixture.reader, sender.signPub, toBrowser, fromNode, fromNode.wrappedKeys.r!] as const,
    );
    expect(opened).toEqual({ subject: 'Desde Node', verified: true });

    const toNode = 'c0ffee00-0000-4000-8000-000000000002';
    // The roles swap on the way back: the fixture's reader seals, and the fixture's sender is the
    // recipient under `s`.
    const fromBrowser = await cryptoPage.page.evaluate(
      ([party, encPub, id]) =>
        (window as unknown as CryptoPageWindow).veltoTest.seal(party, { s: encPub }, id, 'Desde Chromium'),
      [fixture.reader, sender.encPub, toNode] as const,
    );
    const back = await VeltoCrypto.openMail(
      sender,
      toNode,
      fromBrowser.payload,
      reader.signPub,
      fromBrowser.signature,
      fromBrowser.wrappedKeys.s!,
    );
    expect({ subject: back.content.subject, verified: back.verified }).toEqual({
      subject: 'Desde Chromium',
      verified: true,
    });
    expect(cryptoPage.errors).toEqual([]);
  });
});
