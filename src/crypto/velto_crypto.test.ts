/*
 * Exercises the whole of VeltoCrypto with real primitives: password keys, the key vault, mail and
 * attachments, user data and password-protected boxes. Three key pairs built from fixed seeds are
 * shared by the tests, and the mail group seals one message up front that its tests then open,
 * damage or present to the wrong reader. Expected failures are matched by message or class, so
 * that a test cannot pass on an error from another stage. Where possible, results are compared
 * with a second implementation or a published vector instead of with the code's own output.
 */
import * as nodeCrypto from 'node:crypto';
import { createHash } from 'node:crypto';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { beforeAll, describe, expect, it } from 'vitest';

import { FormatError, fromBase64, toBase64, utf8 } from '../bytes/encoding';
import { AppError } from '../models/app_error';
import { AttachmentData, MailContent } from '../models/mail_content';
import { failureOf, flipByte } from '../testing/crypto_support';
import { genericArgon2id, hasWasmSimd, loadSimdArgon2id, passwordSalt } from './argon2';
import { passwordForms } from './password_form';
import {
  chooseEd25519,
  chooseX25519,
  nobleEd25519,
  nobleX25519,
  nodeX25519,
  webX25519,
  xchachaBox,
} from './primitives';
import {
  attLabel,
  mailLabel,
  userDataLabel,
  UserKeys,
  vaultLabel,
  VeltoCrypto,
  WrongPasswordException,
  type SealedMail,
} from './velto_crypto';

/**
 * Message of a box whose authentication tag does not match. Comparing it exactly tells this
 * failure from bad Base64, a short box or a parse error.
 */
const AUTH_FAILURE = 'invalid tag';

/**
 * Gives 32 consecutive byte values: seed(1) is 1 to 32 and seed(33) is 33 to 64, so the six seeds
 * of the shared keys have no byte in common.
 */
function seed(first: number): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => (first + i) & 255);
}

/**
 * Decodes, edits and encodes again, so the damaged text is still valid Base64 and the failure
 * comes from the cryptography, not from the decoder.
 */
function editBase64(text: string, edit: (bytes: Uint8Array) => Uint8Array): string {
  return toBase64(edit(fromBase64(text, 'test')));
}

/**
 * The slice is needed because withSeed zeroes the lent copy once the callback is done; without it
 * two different keys would both compare as zeros.
 */
const seedsOf = async (keys: UserKeys): Promise<Uint8Array[]> => [
  await keys.withSeed('enc', (s) => s.slice()),
  await keys.withSeed('sign', (s) => s.slice()),
];

let alice: UserKeys;
let bob: UserKeys;
let carol: UserKeys;

// Building keys from seeds is asynchronous, so these are unset while the test tables are being
// collected. Table rows that need them must be functions.
beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([
    UserKeys.fromSeeds(seed(1), seed(33)),
    UserKeys.fromSeeds(seed(65), seed(97)),
    UserKeys.fromSeeds(seed(129), seed(161)),
  ]);
});

describe('derivePasswordKeys', () => {
  it('normalises the e-mail, keeps the blanks of the password, and writes auth as padded URL-safe Base64', async () => {
    const [plain, messy, trailingBlank] = await Promise.all([
      VeltoCrypto.derivePasswordKeys('ana@velto.test', 'secreto'),
      VeltoCrypto.derivePasswordKeys('  Ana@VELTO.test\t', 'secreto'),
      VeltoCrypto.derivePasswordKeys('ana@velto.test', 'secreto '),
    ]);
    // Outer blanks, the tab and the letter case of the address make no difference to the keys.
    expect(messy).toEqual(plain);
    expect(trailingBlank.auth).not.toBe(plain.auth);
    expect(trailingBlank.kek).not.toEqual(plain.kek);
    for (const keys of [plain, trailingBlank]) {
      // 32 bytes are 256 bits: 42 full characters of 6 bits, one more for the remaining 4, and one
      // "=" of padding.
      expect(keys.auth).toMatch(/^[A-Za-z0-9_-]{43}=$/);
      expect(keys.kek).toHaveLength(32);
    }
  });

  it.each([
    ['composed', 'ma\u00f1ana cerca', 'ma\u00f1ana cerca'],
    ['decomposed', 'man\u0303ana cerca', 'ma\u00f1ana cerca'],
    ['mixed', 'man\u0303ana y ma\u00f1ana', 'ma\u00f1ana y ma\u00f1ana'],
    ['decomposed with two marks', 'pin\u0303a\u0301 colada', 'pi\u00f1\u00e1 colada'],
    ['ASCII', 'secreto largo', 'secreto largo'],
  ])('%s: keyed as its composed text, as typed only on request', async (_case, typed, composed) => {
    // The reference is the composed text keyed with 'asTyped', so it does not depend on the
    // normalising step that is being tested.
    const [keys, ofComposed, asTyped] = await Promise.all([
      VeltoCrypto.derivePasswordKeys('ana@velto.test', typed),
      VeltoCrypto.derivePasswordKeys('ana@velto.test', composed, 'asTyped'),
      VeltoCrypto.derivePasswordKeys('ana@velto.test', typed, 'asTyped'),
    ]);
    expect(keys).toEqual(ofComposed);
    // The two forms may agree only when the typed text was already composed, as in the first and
    // last rows.
    expect(asTyped.auth === keys.auth).toBe(typed === composed);
    // One form is listed when both would be the same text; otherwise the normalised one comes
    // first, and toEqual checks that order.
    expect(passwordForms(typed)).toEqual(typed === composed ? ['normalised'] : ['normalised', 'asTyped']);
  });

  it('gives the same keys on a worker kept warm as on a fresh one, after its warm-up pass', async () => {
    // Derived before the worker is held, to serve as the reference for the warm run.
    const cold = await VeltoCrypto.derivePasswordKeys('ana@velto.test', 'contraseña ñandú');
    const release = VeltoCrypto.passwordWorker.hold();
    try {
      await expect(VeltoCrypto.passwordWorker.ready()).resolves.toBe(true);
      expect(await VeltoCrypto.derivePasswordKeys('ana@velto.test', 'contraseña ñandú')).toEqual(cold);
    } finally {
      // Released even when an expectation fails, so that later tests do not inherit a held worker.
      release();
    }
  });

  it('feeds Argon2id the UTF-8 bytes of a non-ASCII password, in both builds, and finds SIMD under Node', async () => {
    // In UTF-8 "ñ" and "ú" take two bytes and "€" three, so a build that passed on character codes
    // or a character count would give another result.
    const password = utf8('contraseña ñandú €');
    const salt = passwordSalt('ana@velto.test');
    // A separate implementation with the parameters written out (m is in KiB), so changing them in
    // the application's builds breaks this test.
    const reference = nobleArgon2id(password, salt, { t: 2, m: 19456, p: 1, dkLen: 64 });
    expect(hasWasmSimd()).toBe(true);
    const simd = await loadSimdArgon2id();
    expect(await simd(password, salt)).toEqual(reference);
    expect(await genericArgon2id(password, salt)).toEqual(reference);
  });
});

describe('key vault', () => {
  const kek = seed(200);

  it('opens to the same keys and is 200 characters long', async () => {
    const vault = await VeltoCrypto.sealVault(alice, kek);
    // Two 44-character seeds in JSON make 108 bytes; with a 24-byte nonce and a 16-byte tag that
    // is 148, which Base64 pads to 200 characters.
    expect(vault).toHaveLength(200);
    const opened = await VeltoCrypto.openVault(vault, kek);
    expect(await seedsOf(opened)).toEqual(await seedsOf(alice));
    expect(opened.encPub).toBe(alice.encPub);
    expect(opened.signPub).toBe(alice.signPub);
  });

  it('reports a wrong kek as the wrong password, and only that', async () => {
    const vault = await VeltoCrypto.sealVault(alice, kek);
    // Byte 60 lies in the ciphertext, after the 24-byte nonce. A damaged vault and a wrong kek
    // both end in a tag mismatch, so both are reported as the wrong password.
    for (const bad of [
      VeltoCrypto.openVault(vault, seed(201)),
      VeltoCrypto.openVault(
        editBase64(vault, (b) => flipByte(b, 60)),
        kek,
      ),
    ]) {
      const error = await failureOf(bad);
      expect(error).toBeInstanceOf(WrongPasswordException);
      expect(error).toBeInstanceOf(AppError);
      expect(String(error)).toBe('Contraseña incorrecta');
    }
  });

  // Seals any plaintext under the right kek and label, so that authentication succeeds and the
  // error has to come from reading the contents.
  const sealRaw = (plaintext: string) =>
    toBase64(xchachaBox.seal(kek, seed(7).subarray(0, 24), utf8(plaintext), utf8(vaultLabel)));

  // A box needs at least 40 bytes, 24 of nonce and 16 of tag, so 39 is the longest that is too
  // short. "AAAA" is valid Base64 but decodes to only three bytes, which gets past the decoder and
  // reaches the seed length check.
  it.each([
    ['a box of 39 bytes', () => toBase64(new Uint8Array(39)), RangeError, 'openVault: box shorter than 40 bytes'],
    ['text that is not Base64', () => 'not base64!', FormatError, 'openVault: not valid Base64'],
    ['a box holding no JSON', () => sealRaw('enc=1'), SyntaxError, undefined],
    [
      'a JSON object without "sign"',
      () => sealRaw(`{"enc":"${toBase64(seed(1))}"}`),
      FormatError,
      'openVault: the vault lacks the text members "enc" and "sign"',
    ],
    [
      'a seed of the wrong length',
      () => sealRaw(`{"enc":"${toBase64(seed(1))}","sign":"AAAA"}`),
      FormatError,
      'openVault: seeds must be 32 bytes',
    ],
  ])('raises its own error, not the wrong password, for %s', async (_case, vault, type, message) => {
    const error = await failureOf(VeltoCrypto.openVault(vault(), kek));
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(WrongPasswordException);
    // The SyntaxError row has no expected message because its wording belongs to the JavaScript
    // engine.
    if (message) expect(error.message).toBe(message);
  });
});

describe('small operations', () => {
  it('writes a fingerprint as eight upper-case groups that depend on the key order', async () => {
    const print = await VeltoCrypto.fingerprint(alice.encPub, alice.signPub);
    // Eight groups of four hexadecimal digits show 128 bits.
    expect(print).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){7}$/);
    expect(await VeltoCrypto.fingerprint(alice.signPub, alice.encPub)).not.toBe(print);
  });

  it('gives random tokens in the URL-safe alphabet without padding', () => {
    // Six bytes are 48 bits, or eight characters. All ones give index 63, and the pattern in the
    // next case gives index 62 throughout: the two places where the URL-safe alphabet differs from
    // the standard one.
    expect(VeltoCrypto.randomToken(6, (n) => new Uint8Array(n).fill(0xff))).toBe('________');
    expect(VeltoCrypto.randomToken(6, () => Uint8Array.from([0xfb, 0xef, 0xbe, 0xfb, 0xef, 0xbe]))).toBe('--------');
    expect(VeltoCrypto.randomToken(32)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(VeltoCrypto.randomToken(6)).toMatch(/^[A-Za-z0-9_-]{8}$/);
  });

  it('digests text as padded standard Base64', async () => {
    // The published digest of "abc" contains "+", "/" and "=", so it would expose the URL-safe
    // alphabet or missing padding.
    expect(await VeltoCrypto.sha256Base64('abc')).toBe('ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=');
  });

  it('lends a seed as a copy that is zeroed after use, so nobody can keep or change it', async () => {
    let lent: Uint8Array | null = null;
    await alice.withSeed('enc', async (copy) => {
      lent = copy;
      expect(copy).toEqual(seed(1));
      // Overwrites the lent copy to show, further down, that the stored seed is untouched.
      copy.fill(9);
      await Promise.resolve();
    });
    // Zeros, not nines: the copy was wiped after the callback had written to it.
    expect(lent).toEqual(new Uint8Array(32));
    // The callback's own error must reach the caller unchanged.
    await expect(alice.withSeed('sign', () => Promise.reject(new Error('use failed')))).rejects.toThrow('use failed');
    expect(await seedsOf(alice)).toEqual([seed(1), seed(33)]);
  });

  it('copies seeds given as Node Buffers, whose slice shares memory', async () => {
    const [encSeed, signSeed] = [Buffer.from(seed(1)), Buffer.from(seed(33))];
    const keys = await UserKeys.fromSeeds(encSeed, signSeed);
    // Buffer.slice returns a view, unlike Uint8Array.slice, so keys built with it would turn to
    // zeros here along with their source.
    encSeed.fill(0);
    expect(await seedsOf(keys)).toEqual([seed(1), seed(33)]);
  });

  it('wiped keys refuse every operation that needs a seed', async () => {
    // Uses its own key pair, since wiping the shared alice would break the tests that follow.
    const keys = await UserKeys.fromSeeds(seed(1), seed(33));
    const content = new MailContent({ subject: 'Hola', body: 'Texto', fromName: 'Alicia', thread: 'mid-wipe' });
    // Sealed before the wipe, so openMail receives valid input and can fail only for lack of the
    // seed.
    const sealed = await VeltoCrypto.sealMail([], content, 'mid-wipe', { me: keys.encPub }, keys);
    keys.wipe();
    expect(keys.wiped).toBe(true);
    for (const attempt of [
      VeltoCrypto.sealVault(keys, seed(200)),
      VeltoCrypto.sealUserData({ v: 1 }, keys),
      VeltoCrypto.openMail(keys, 'mid-wipe', sealed.payload, keys.signPub, sealed.signature, sealed.wrappedKeys.me!),
      VeltoCrypto.sealMail([], content, 'mid-2', { me: keys.encPub }, keys),
    ]) {
      await expect(attempt).rejects.toThrow('UserKeys.withSeed: the keys were wiped');
    }
  });
});

describe('curve builds', () => {
  it('are native under Node', async () => {
    const [x, ed] = await Promise.all([chooseX25519(), chooseEd25519()]);
    // Compared by identity: the chosen build must not be the noble object itself.
    expect(x).not.toBe(nobleX25519);
    expect(ed).not.toBe(nobleEd25519);
  });

  // The key agreement example of RFC 7748, section 6.1.
  const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
  const alicePrivate = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const alicePublic = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
  const bobPublic = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
  const shared = hex('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');

  it.each([
    ['node:crypto', () => nodeX25519(nodeCrypto)],
    ['WebCrypto', () => webX25519(crypto.subtle)],
    ['noble', () => nobleX25519],
  ])('%s X25519 gives the published keys and secret, and refuses a low-order peer', async (_build, make) => {
    const x = make();
    expect(await x.publicKey(alicePrivate)).toEqual(alicePublic);
    expect(await x.sharedSecret(alicePrivate, alicePublic, bobPublic)).toEqual(shared);
    // The caller supplies the ephemeral private key, so the published vector applies here too.
    expect(await x.ephemeral(alicePrivate, bobPublic)).toEqual({ publicKey: alicePublic, shared });
    // An all-zero peer is a low-order point: the agreement would yield zeros whatever the private
    // key, so it must be refused. The next call covers a peer of the wrong length.
    await failureOf(() => x.sharedSecret(alicePrivate, alicePublic, new Uint8Array(32)));
    await failureOf(() => x.ephemeral(alicePrivate, new Uint8Array(31)));
    // A copy, because it is zeroed below while alicePrivate still serves the other builds. The
    // name hides the outer seed helper within this test.
    const seed = alicePrivate.slice();
    const agree = await x.importPrivate(seed, alicePublic);
    // The imported key no longer needs the seed it came from.
    seed.fill(0);
    expect(await agree(bobPublic)).toEqual(shared);
    await failureOf(() => agree(new Uint8Array(32)));
  });

  it('WebCrypto and noble give the same Ed25519 keys and signatures', async () => {
    const webEd = await chooseEd25519();
    const message = utf8('mensaje');
    const signPub = await nobleEd25519.publicKey(seed(3));
    expect(await webEd.publicKey(seed(3))).toEqual(signPub);
    const signature = await webEd.sign(seed(3), signPub, message);
    // Ed25519 signatures are deterministic, so two correct builds must agree byte for byte, not
    // merely verify each other's output.
    expect(signature).toEqual(await nobleEd25519.sign(seed(3), signPub, message));
    for (const ed of [webEd, nobleEd25519]) {
      expect(await ed.verify(signPub, message, signature)).toBe(true);
      expect(await ed.verify(signPub, utf8('mensajE'), signature)).toBe(false);
      // A public key of the wrong length counts as a failed check and does not throw.
      expect(await ed.verify(new Uint8Array(31), message, signature)).toBe(false);
    }
  });
});

describe('mail sealing', () => {
  const messageId = '0f8b6a2e-9c1d-4b7a-8e3f-5a6b7c8d9e0f';
  const content = new MailContent({
    subject: 'Presupuesto',
    body: 'Adjunto el presupuesto.',
    fromName: 'Alicia',
    thread: messageId,
  });
  // The second file has no MIME type, to check that its absence survives sealing and opening.
  const files = [
    new AttachmentData('presupuesto.pdf', utf8('%PDF-1.4 ...'), 'application/pdf'),
    new AttachmentData('nota', utf8('hola')),
  ];
  let sealed: SealedMail;

  // Recipients are given as a Map here and as a plain object in other tests; sealMail takes both.
  beforeAll(async () => {
    sealed = await VeltoCrypto.sealMail(
      files,
      content,
      messageId,
      new Map([
        ['bob-id', bob.encPub],
        ['alice-id', alice.encPub],
      ]),
      alice,
    );
  });

  // Opens the shared mail with chosen parts replaced. The signer is compared with undefined
  // because null is a real case, no signer key, which ?? would turn back into alice's key. A
  // reader other than bob gets alice's wrapped key unless one is passed.
  const open = (
    reader: UserKeys,
    changes: Partial<{ id: string; payload: string; signature: string; wrapped: string; signer: string | null }> = {},
  ) =>
    VeltoCrypto.openMail(
      reader,
      changes.id ?? messageId,
      changes.payload ?? sealed.payload,
      changes.signer === undefined ? alice.signPub : changes.signer,
      changes.signature ?? sealed.signature,
      changes.wrapped ?? sealed.wrappedKeys[reader === bob ? 'bob-id' : 'alice-id']!,
    );

  it('opens for every recipient with the signature checked and the attachments bound to it', async () => {
    expect(Object.keys(sealed.wrappedKeys)).toEqual(['bob-id', 'alice-id']);
    // A 32-byte ephemeral key, 24 of nonce, a 32-byte content key and 16 of tag make 104 bytes, or
    // 140 Base64 characters.
    for (const wrapped of Object.values(sealed.wrappedKeys)) expect(wrapped).toHaveLength(140);
    expect(sealed.signature).toHaveLength(88);
    for (const reader of [bob, alice]) {
      const opened = await open(reader);
      expect(opened.verified).toBe(true);
      expect(opened.content.subject).toBe('Presupuesto');
      expect(opened.content.thread).toBe(messageId);
      expect(opened.content.attachments.map((a) => [a.name, a.size, a.mime])).toEqual([
        ['presupuesto.pdf', 12, 'application/pdf'],
        ['nota', 4, undefined],
      ]);
      const wrapped = sealed.wrappedKeys[reader === bob ? 'bob-id' : 'alice-id']!;
      // The hash comes from the opened mail, so the attachment box is tied to the content that the
      // signature covers.
      const back = await VeltoCrypto.openAttachments(
        sealed.attachments!,
        opened.content.attHash,
        reader,
        messageId,
        wrapped,
      );
      expect(back).toEqual(files);
    }
  });

  it('seals for nobody at all: payload and signature, no wrapped keys, no attachment box', async () => {
    const alone = await VeltoCrypto.sealMail([], content, messageId, {}, alice);
    expect(alone.wrappedKeys).toEqual({});
    expect(alone.attachments).toBeUndefined();
    // The line above would also accept a member set to undefined; this one requires it to be
    // absent.
    expect('attachments' in alone).toBe(false);
    expect(fromBase64(alone.payload, 'test').length).toBeGreaterThan(40);
    expect(alone.signature).toHaveLength(88);
  });

  // Rows are functions because sealed is assigned in beforeAll, after the table has been built. In
  // the payload, byte 3 is in the nonce, 30 in the ciphertext and -1 in the tag. In the wrapped
  // key, byte 5 is in the ephemeral key and 70 in the encrypted content key, which starts at 56.
  it.each([
    ['another reader with this wrapped key', () => open(carol, { wrapped: sealed.wrappedKeys['bob-id'] })],
    ['another message identifier', () => open(bob, { id: messageId.replace('0f8b', '0f8c') })],
    [
      'a changed byte of the payload nonce',
      () => open(bob, { payload: editBase64(sealed.payload, (b) => flipByte(b, 3)) }),
    ],
    [
      'a changed byte of the payload text',
      () => open(bob, { payload: editBase64(sealed.payload, (b) => flipByte(b, 30)) }),
    ],
    [
      'a changed byte of the payload tag',
      () => open(bob, { payload: editBase64(sealed.payload, (b) => flipByte(b, -1)) }),
    ],
    [
      'a changed ephemeral key',
      () => open(bob, { wrapped: editBase64(sealed.wrappedKeys['bob-id']!, (b) => flipByte(b, 5)) }),
    ],
    [
      'a changed byte of the wrapped key box',
      () => open(bob, { wrapped: editBase64(sealed.wrappedKeys['bob-id']!, (b) => flipByte(b, 70)) }),
    ],
  ])('fails to open with %s', async (_case, attempt) => {
    expect((await failureOf(attempt())).message).toBe(AUTH_FAILURE);
  });

  it('keeps a mail readable when only the signature fails, and never verifies without a signer key', async () => {
    // Covers a damaged signature, an undecodable one, no signer key, another user's key and a key
    // of three bytes. None may throw: the mail still opens, marked as unverified.
    const cases = [
      { signature: editBase64(sealed.signature, (b) => flipByte(b, 10)) },
      { signature: 'no es Base64' },
      { signer: null },
      { signer: bob.signPub },
      { signer: 'AAAA' },
    ];
    for (const changes of cases) {
      const opened = await open(bob, changes);
      expect(opened.verified).toBe(false);
      expect(opened.content.body).toBe('Adjunto el presupuesto.');
    }
  });

  it('checks a payload shorter than a box before any decryption', async () => {
    // Both the payload and the wrapped key are too short; the error naming the payload box proves
    // that it is checked before the key is unwrapped.
    const error = await failureOf(open(bob, { payload: toBase64(new Uint8Array(39)), wrapped: 'AAAA' }));
    expect(error).toBeInstanceOf(RangeError);
    expect(error.message).toBe('openMail: box shorter than 40 bytes');
  });

  it('refuses attachments that do not match the signed hash, before decrypting them', async () => {
    const wrapped = sealed.wrappedKeys['bob-id']!;
    const { attHash } = (await open(bob)).content;
    // Any recipient can unwrap the content key and so seal a different attachment box with it. The
    // signed hash is what ties the mail to the original one.
    const contentKey = await VeltoCrypto._unwrapKey(wrapped, bob, messageId);
    const otherFiles = utf8(JSON.stringify([new AttachmentData('factura.pdf', utf8('otra')).toJson()]));
    const swapped = toBase64(
      xchachaBox.seal(contentKey, seed(1).subarray(0, 24), otherFiles, utf8(attLabel + messageId)),
    );
    // The swapped box is well sealed: only the hash gives it away.
    expect(await VeltoCrypto.openAttachments(swapped, null, bob, messageId, wrapped)).toHaveLength(1);
    // The second box is damaged and would fail its tag as well; getting the hash message for it
    // shows that the hash is compared before decryption.
    for (const box of [swapped, editBase64(sealed.attachments!, (b) => flipByte(b, 50))]) {
      const error = await failureOf(VeltoCrypto.openAttachments(box, attHash, bob, messageId, wrapped));
      expect(error).toBeInstanceOf(AppError);
      expect(error.message).toBe('Los adjuntos no coinciden con la firma');
    }
    // With a null hash the comparison is skipped, so the same damage now surfaces as a tag
    // failure.
    const tampered = editBase64(sealed.attachments!, (b) => flipByte(b, 50));
    expect((await failureOf(VeltoCrypto.openAttachments(tampered, null, bob, messageId, wrapped))).message).toBe(
      AUTH_FAILURE,
    );
  });

  it('does not accept a payload box moved into the attachment slot', async () => {
    const wrapped = sealed.wrappedKeys['bob-id']!;
    expect((await failureOf(VeltoCrypto.openAttachments(sealed.payload, null, bob, messageId, wrapped))).message).toBe(
      AUTH_FAILURE,
    );
    const contentKey = await VeltoCrypto._unwrapKey(wrapped, bob, messageId);
    // The plaintext "[]" is a valid attachment list and the key is right, so only the mail label,
    // authenticated with the box, can cause the refusal.
    const asPayload = toBase64(
      xchachaBox.seal(contentKey, seed(2).subarray(0, 24), utf8('[]'), utf8(mailLabel + messageId)),
    );
    expect((await failureOf(VeltoCrypto.openAttachments(asPayload, null, bob, messageId, wrapped))).message).toBe(
      AUTH_FAILURE,
    );
  });
});

describe('user data', () => {
  const data = { labels: [{ id: 'aB3dE5fG', n: 'Facturas' }], contacts: [{ a: 'luis@velto.test' }] };

  it('seals to a new text every time, each opening to the same object', async () => {
    const [first, second] = await Promise.all([
      VeltoCrypto.sealUserData(data, alice),
      VeltoCrypto.sealUserData(data, alice),
    ]);
    // Same data and same keys, so the texts can differ only through a fresh nonce.
    expect(first).not.toBe(second);
    expect(await VeltoCrypto.openUserData(first, alice)).toEqual(data);
    expect(await VeltoCrypto.openUserData(second, alice)).toEqual(data);
  });

  it('opens only with the same keys', async () => {
    const sealed = await VeltoCrypto.sealUserData(data, alice);
    expect((await failureOf(VeltoCrypto.openUserData(sealed, bob))).message).toBe(AUTH_FAILURE);
  });

  // The array is sealed under alice's real key and label, so it decrypts properly and is refused
  // only for its shape. The rows are functions because alice is not set until beforeAll.
  it.each([
    [
      'a JSON array',
      async () =>
        toBase64(
          xchachaBox.seal(
            await VeltoCrypto._userDataKey(alice),
            seed(3).subarray(0, 24),
            utf8('[1]'),
            utf8(userDataLabel),
          ),
        ),
      FormatError,
      'openUserData: not a JSON object',
    ],
    [
      'a box of 39 bytes',
      () => Promise.resolve(toBase64(new Uint8Array(39))),
      RangeError,
      'openUserData: box shorter than 40 bytes',
    ],
    ['bad Base64', () => Promise.resolve('ab'), FormatError, 'openUserData: not valid Base64'],
  ])('rejects %s with its own error', async (_case, text, type, message) => {
    const error = await failureOf(VeltoCrypto.openUserData(await text(), alice));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
  });
});

describe('password-protected boxes', () => {
  it('seal on the worker with fresh salt and nonce, and open with the bits of the password', async () => {
    const mail = { subject: 'Privado', body: 'Solo para ti' };
    // Same mail and same password, so every difference checked below comes from the random salt
    // and nonce.
    const [first, second] = await Promise.all([
      VeltoCrypto.sealProtected(mail, 'clave 1'),
      VeltoCrypto.sealProtected(mail, 'clave 1'),
    ]);
    for (const box of [first, second]) {
      // 16 bytes of salt take 24 Base64 characters, and the 32-byte hash on the next line takes
      // 44.
      expect(box.salt).toHaveLength(24);
      expect(box.replyHash).toHaveLength(44);
      expect(box.iter).toBe(600000);
    }
    expect(second.salt).not.toBe(first.salt);
    expect(second.box).not.toBe(first.box);
    // The hash covers bits derived with the salt, so a new salt changes it even for the same
    // password.
    expect(second.replyHash).not.toBe(first.replyHash);
    expect(fromBase64(second.box, 'test').subarray(0, 12)).not.toEqual(fromBase64(first.box, 'test').subarray(0, 12));

    const bits = await VeltoCrypto._protectedBits('clave 1', fromBase64(first.salt, 'test'));
    // Recomputed with Node's own SHA-256 over bytes 32 to 63; the first half is the box key and
    // stays out of the proof.
    expect(first.replyHash).toBe(createHash('sha256').update(bits.subarray(32)).digest('base64'));
    const raw = fromBase64(first.box, 'test');
    const key = await crypto.subtle.importKey('raw', bits.slice(0, 32), 'AES-GCM', false, ['decrypt']);
    // Opened with WebCrypto directly, which pins the stored layout: 12 bytes of nonce, then
    // ciphertext and tag. The label is written out, so changing the constant would fail here
    // instead of leaving older boxes unreadable unnoticed.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: raw.slice(0, 12), additionalData: utf8('velto-protected-v1') },
      key,
      raw.slice(12),
    );
    expect(JSON.parse(new TextDecoder().decode(plain))).toEqual(mail);
    // A trailing blank is part of the password here too.
    const wrongBits = await VeltoCrypto._protectedBits('clave 1 ', fromBase64(first.salt, 'test'));
    expect(wrongBits).not.toEqual(bits);
  });

  it('seal under the composed form of a password typed decomposed', async () => {
    const sealed = await VeltoCrypto.sealProtected({ subject: 'Privado' }, 'man\u0303ana');
    const salt = fromBase64(sealed.salt, 'test');
    // Both spellings are derived with the salt of the sealed box, so the spelling is the only
    // difference between the two results.
    const [composedBits, typedBits] = await Promise.all([
      VeltoCrypto._protectedBits('ma\u00f1ana', salt),
      VeltoCrypto._protectedBits('man\u0303ana', salt),
    ]);
    const proofOf = (bits: Uint8Array) => createHash('sha256').update(bits.subarray(32)).digest('base64');
    expect(sealed.replyHash).toBe(proofOf(composedBits));
    // Would fail if sealing keyed the password as typed.
    expect(sealed.replyHash).not.toBe(proofOf(typedBits));
  });
});
