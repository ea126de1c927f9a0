/*
 * Pins the outputs of the crypto module to a stored fixture and then rebuilds the same values by a
 * second route. Each seal draws from `countingRandom`, started at a value from the fixture, so its
 * result can be compared exactly instead of only being opened again. The second half of a test
 * usually takes the stored box apart by byte offset and opens it with keys derived here from the
 * fixture's seeds or password. A failure in the first half means the output changed; one in the
 * second means fixture and documented layout disagree.
 */
import {
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  pbkdf2Sync,
  verify,
} from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { describe, expect, it } from 'vitest';

import { AttachmentData, MailContent } from '../models/mail_content';
import { countingRandom } from '../testing/crypto_support';
import fixture from './known_answers.json';
import {
  attLabel,
  hkdfSalt,
  mailLabel,
  protectedLabel,
  saltLabel,
  sigLabel,
  userDataLabel,
  UserKeys,
  vaultLabel,
  VeltoCrypto,
  wrapInfo,
  wrapLabel,
} from './velto_crypto';

// Everything below "independently" re-derives the stored layouts with node:crypto and the raw
// AEAD primitive, so that a fault shared by sealing and opening cannot hide.
const b64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
/**
 * Fixed DER headers that go in front of a raw key: 16 bytes plus a 32-byte seed make a 48-byte
 * PKCS#8 key, 12 bytes plus a 32-byte public key make a 44-byte SPKI key.
 */
const X25519_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const X25519_SPKI = Buffer.from('302a300506032b656e032100', 'hex');
const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * Node computes the public half from the seed alone; the raw key is the last 32 of the 44 exported
 * SPKI bytes. The prefix selects the curve.
 */
function publicOf(prefix: Buffer, seed: Uint8Array): string {
  const spki = createPublicKey(
    createPrivateKey({ key: Buffer.concat([prefix, seed]), format: 'der', type: 'pkcs8' }),
  ).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - 32).toString('base64');
}

function x25519(seed: Uint8Array, peer: Uint8Array): Uint8Array {
  return new Uint8Array(
    diffieHellman({
      privateKey: createPrivateKey({ key: Buffer.concat([X25519_PKCS8, seed]), format: 'der', type: 'pkcs8' }),
      publicKey: createPublicKey({ key: Buffer.concat([X25519_SPKI, peer]), format: 'der', type: 'spki' }),
    }),
  );
}

const hkdf = (ikm: Uint8Array, salt: Uint8Array, info: string) =>
  new Uint8Array(hkdfSync('sha256', ikm, salt, info, 32));
/**
 * A box is a 24-byte nonce, then ciphertext, then tag. A wrong key or associated data makes
 * `decrypt` throw, so each successful call also proves the label.
 */
const openBox = (key: Uint8Array, box: Uint8Array, ad: string) =>
  xchacha20poly1305(key, box.subarray(0, 24), bytes(ad)).decrypt(box.subarray(24));
const text = (data: Uint8Array) => Buffer.from(data).toString('utf8');
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('base64');

describe('labels', () => {
  it('are frozen at their values and lengths', () => {
    const labels = {
      saltLabel,
      hkdfSalt,
      vaultLabel,
      mailLabel,
      attLabel,
      wrapLabel,
      wrapInfo,
      sigLabel,
      userDataLabel,
      protectedLabel,
    };
    expect(labels).toEqual({
      saltLabel: 'velto-pw-salt-v1',
      hkdfSalt: 'velto-hkdf-v1',
      vaultLabel: 'velto-vault-v1',
      mailLabel: 'velto-mail-v1:',
      attLabel: 'velto-att-v1:',
      wrapLabel: 'velto-wrap-v1:',
      wrapInfo: 'velto-wrapkey',
      sigLabel: 'velto-sig-v1:',
      userDataLabel: 'velto-userdata-v1',
      protectedLabel: 'velto-protected-v1',
    });
    const lengths = Object.fromEntries(Object.entries(labels).map(([name, value]) => [name, bytes(value).length]));
    expect(lengths).toEqual({
      saltLabel: 16,
      hkdfSalt: 13,
      vaultLabel: 14,
      mailLabel: 14,
      attLabel: 13,
      wrapLabel: 14,
      wrapInfo: 13,
      sigLabel: 13,
      userDataLabel: 17,
      protectedLabel: 18,
    });
    // The mail and attachment boxes share one content key, so distinct labels are what keep one
    // from opening as the other.
    expect(new Set(Object.values(labels)).size).toBe(10);
    // Printable ASCII alone, so byte lengths equal character counts.
    for (const value of Object.values(labels)) expect(value).toMatch(/^[\x20-\x7e]+$/);
  });
});

describe('known answers', () => {
  const sender = fixture.sender;
  const reader = fixture.reader;

  it('derivePasswordKeys', async () => {
    const { email, password, auth, kek } = fixture.passwordKeys;
    const keys = await VeltoCrypto.derivePasswordKeys(email, password);
    expect({ auth: keys.auth, kek: Buffer.from(keys.kek).toString('base64') }).toEqual({ auth, kek });

    // The address is trimmed and lower-cased before hashing, so spelling it with capitals or outer
    // spaces gives the same keys. The label is joined with no separator.
    const salt = new Uint8Array(
      createHash('sha256')
        .update(saltLabel + email.trim().toLowerCase())
        .digest(),
    );
    // Memory is counted in KiB: 19456 is 19 MiB. All 64 output bytes feed both derivations below,
    // which differ only in their info text.
    const material = nobleArgon2id(bytes(password), salt, { t: 2, m: 19456, p: 1, dkLen: 64 });
    // Node writes 32 bytes as 43 base64url characters without padding, while the stored form keeps
    // the final "=", making 44.
    expect(Buffer.from(hkdf(material, bytes(hkdfSalt), 'auth')).toString('base64url') + '=').toBe(auth);
    expect(Buffer.from(hkdf(material, bytes(hkdfSalt), 'kek')).toString('base64')).toBe(kek);
  });

  it('UserKeys and fingerprint', async () => {
    for (const party of [sender, reader]) {
      const keys = await UserKeys.fromSeeds(b64(party.encSeed), b64(party.signSeed));
      expect([keys.encPub, keys.signPub]).toEqual([party.encPub, party.signPub]);
      expect([publicOf(X25519_PKCS8, b64(party.encSeed)), publicOf(ED25519_PKCS8, b64(party.signSeed))]).toEqual([
        party.encPub,
        party.signPub,
      ]);
    }
    expect(await VeltoCrypto.fingerprint(sender.encPub, sender.signPub)).toBe(sender.fingerprint);
    // The encryption key comes first in the hash. Of 64 hex digits the first 32 stay, shown as
    // eight groups of four.
    const hex = createHash('sha256')
      .update(join(b64(sender.encPub), b64(sender.signPub)))
      .digest('hex')
      .slice(0, 32)
      .toUpperCase();
    expect(sender.fingerprint).toBe(hex.match(/.{4}/g)!.join(' '));
  });

  it('sealVault', async () => {
    const keys = await UserKeys.fromSeeds(b64(sender.encSeed), b64(sender.signSeed));
    const kek = b64(fixture.passwordKeys.kek);
    expect(await VeltoCrypto.sealVault(keys, kek, countingRandom(fixture.vault.randomFirst))).toBe(
      fixture.vault.sealed,
    );
    // Compared as text, so the order of the JSON fields is pinned too.
    expect(text(openBox(kek, b64(fixture.vault.sealed), vaultLabel))).toBe(
      `{"enc":"${sender.encSeed}","sign":"${sender.signSeed}"}`,
    );
  });

  it('sealMail', async () => {
    const mail = fixture.mail;
    const [senderKeys, readerKeys] = await Promise.all([
      UserKeys.fromSeeds(b64(sender.encSeed), b64(sender.signSeed)),
      UserKeys.fromSeeds(b64(reader.encSeed), b64(reader.signSeed)),
    ]);
    const files = mail.attachments.map((a) => new AttachmentData(a.name, b64(a.data), a.mime));
    const recipients = { reader: readerKeys.encPub, sender: senderKeys.encPub };
    const sealed = await VeltoCrypto.sealMail(
      files,
      MailContent.fromJson(mail.content),
      mail.messageId,
      recipients,
      senderKeys,
      countingRandom(mail.randomFirst),
    );
    expect(sealed).toEqual(mail.sealed);
    // `toEqual` ignores key order, so the order of the wrapped keys needs its own check.
    expect(Object.keys(sealed.wrappedKeys)).toEqual(['reader', 'sender']);

    // A wrapped key is the 32-byte ephemeral public key followed by a box of 24 + 32 + 16 bytes,
    // 104 in total.
    const wrapped = b64(mail.sealed.wrappedKeys.reader);
    const ephemeral = wrapped.subarray(0, 32);
    // The salt is the ephemeral key and then the reader's key; swapping them gives another
    // wrapping key.
    const wrappingKey = hkdf(x25519(b64(reader.encSeed), ephemeral), join(ephemeral, b64(reader.encPub)), wrapInfo);
    const contentKey = openBox(wrappingKey, wrapped.subarray(32), wrapLabel + mail.messageId);
    const attachmentBox = b64(mail.sealed.attachments);
    // An attachment without a type has no `mime` field at all, rather than a null one.
    expect(text(openBox(contentKey, attachmentBox, attLabel + mail.messageId))).toBe(
      '[{"name":"plano.pdf","mime":"application/pdf","data":"JVBERi0xLjQK"},{"name":"nota.txt","data":"aG9sYQ=="}]',
    );
    const payload = b64(mail.sealed.payload);
    // `att_hash` covers the sealed attachment box, nonce and tag included, so the signature over
    // the payload also binds the attachments.
    expect(text(openBox(contentKey, payload, mailLabel + mail.messageId))).toBe(
      JSON.stringify({
        ...mail.content,
        att: [
          { name: 'plano.pdf', size: 9, mime: 'application/pdf' },
          { name: 'nota.txt', size: 4 },
        ],
        att_hash: sha256(attachmentBox),
      }),
    );
    const signPub = createPublicKey({
      key: Buffer.concat([ED25519_SPKI, b64(sender.signPub)]),
      format: 'der',
      type: 'spki',
    });
    // The signature covers the sealed payload's raw bytes, not their base64 text or the plaintext.
    const signed = join(bytes(`${sigLabel}${mail.messageId}|`), payload);
    // Ed25519 does its own hashing, so Node takes null as the digest name.
    expect(verify(null, signed, signPub, b64(mail.sealed.signature))).toBe(true);
  });

  it('sealUserData', async () => {
    const keys = await UserKeys.fromSeeds(b64(sender.encSeed), b64(sender.signSeed));
    const { data, randomFirst, sealed } = fixture.userData;
    expect(await VeltoCrypto.sealUserData(data, keys, countingRandom(randomFirst))).toBe(sealed);
    // The key comes from the encryption seed, not from the password.
    const key = hkdf(b64(sender.encSeed), bytes(hkdfSalt), 'user-data');
    expect(text(openBox(key, b64(sealed), userDataLabel))).toBe(JSON.stringify(data));
  });

  it('_sealProtected', async () => {
    const { password, json, randomFirst, sealed } = fixture.protected;
    expect(await VeltoCrypto._sealProtected(password, json, countingRandom(randomFirst))).toEqual(sealed);
    // The 64 derived bytes are split: the first 32 are the AES key, the last 32 are stored only as
    // their hash, `replyHash`.
    const bits = pbkdf2Sync(Buffer.from(password, 'utf8'), b64(sealed.salt), 600000, 64, 'sha256');
    const box = b64(sealed.box);
    // Unlike the other boxes, this one has a 12-byte nonce; the last 16 bytes are the tag, which
    // must be set before `final` checks it.
    const decipher = createDecipheriv('aes-256-gcm', bits.subarray(0, 32), box.subarray(0, 12));
    decipher.setAAD(bytes(protectedLabel));
    decipher.setAuthTag(box.subarray(box.length - 16));
    expect(Buffer.concat([decipher.update(box.subarray(12, box.length - 16)), decipher.final()]).toString('utf8')).toBe(
      json,
    );
    expect(sealed.replyHash).toBe(sha256(bits.subarray(32)));
  });
});
