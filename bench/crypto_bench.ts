import { pbkdf2 } from 'node:crypto';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import sodium from 'libsodium-wrappers-sumo';
import * as openpgp from 'openpgp';
import { genericArgon2id, loadSimdArgon2id, passwordSalt } from '../src/crypto/argon2';
import { concatBytes, fromBase64, toBase64, utf8 } from '../src/crypto/encoding';
import { UserKeys, VeltoCrypto, mailLabel, sigLabel, wrapInfo, wrapLabel, type SealedMail } from '../src/crypto/velto_crypto';
import { MailContent } from '../src/models/mail_content';
import { openCryptoPage, type CryptoPageWindow } from '../tests/e2e/crypto_page';
import { median, medianMs, type BenchRow, type BenchSuite } from './bench_kit';

// sodium-native ships no types; only these two members are used.
interface SodiumNative {
  crypto_pwhash(out: Buffer, password: Buffer, salt: Buffer, opsLimit: number, memLimit: number, algorithm: number): void;
  crypto_pwhash_ALG_ARGON2ID13: number;
}
const sodiumNative = createRequire(import.meta.url)('sodium-native') as SodiumNative;

const MAILS = 1000;
const EMAIL = 'bench@velto.test';
const PASSWORD = 'una contraseña larga de prueba';
const ARGON = { passes: 2, memoryBytes: 19456 * 1024, outputLength: 64 };

const body = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(72).slice(0, 4096);
const content = new MailContent({ subject: 'Informe semanal', body, fromName: 'Banco de pruebas' });

/**
 * Medians in milliseconds of several contenders timed in turn, round after round, so that a change
 * of machine load during the run weighs on all of them alike.
 */
async function interleavedMs<K extends string>(contenders: Record<K, () => unknown>, rounds: number): Promise<Record<K, number>> {
  const names = Object.keys(contenders) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = -1; round < rounds; round += 1) {
    for (const name of names) {
      const start = performance.now();
      await contenders[name]();
      if (round >= 0) times[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(times[name])])) as Record<K, number>;
}

async function derivation(): Promise<{ rows: BenchRow[]; nativeArgon2: Peers['nativeArgon2'] }> {
  const group = 'derivePasswordKeys (Argon2id m=19456 KiB, t=2, p=1, 64 bytes)';
  const out = Buffer.alloc(ARGON.outputLength);
  const salt16 = Buffer.alloc(16, 7);
  const password = Buffer.from(PASSWORD, 'utf8');
  const native = () => sodiumNative.crypto_pwhash(out, password, salt16, ARGON.passes, ARGON.memoryBytes, sodiumNative.crypto_pwhash_ALG_ARGON2ID13);
  const libsodium = () => sodium.crypto_pwhash(ARGON.outputLength, password, salt16, ARGON.passes, ARGON.memoryBytes, sodium.crypto_pwhash_ALG_ARGON2ID13);
  const simd = await loadSimdArgon2id();
  const ownStep = async () => VeltoCrypto._passwordKeysFrom(await simd(utf8(PASSWORD), passwordSalt(EMAIL)));
  const fallbackStep = async () => VeltoCrypto._passwordKeysFrom(await genericArgon2id(utf8(PASSWORD), passwordSalt(EMAIL)));
  const ms = await interleavedMs({ native, ownStep, libsodium, fallbackStep }, 15);
  const nativePeer = { name: 'sodium-native (16-byte salt)', value: ms.native };
  const { ownStep: ownMs, libsodium: libsodiumMs, fallbackStep: fallbackMs } = ms;
  const workerMs = await medianMs(() => VeltoCrypto.derivePasswordKeys(EMAIL, PASSWORD), 9, 1);
  const rows: BenchRow[] = [
    { group, name: 'Argon2id step + HKDF, SIMD build, same thread', value: ownMs, unit: 'ms', peer: nativePeer },
    { group, name: 'Argon2id step + HKDF, SIMD build, same thread', value: ownMs, unit: 'ms', peer: { name: 'libsodium-wrappers-sumo (16-byte salt)', value: libsodiumMs } },
    { group, name: 'Argon2id step + HKDF, fallback without SIMD (hash-wasm)', value: fallbackMs, unit: 'ms', peer: nativePeer },
    {
      group,
      name: 'derivePasswordKeys as called (new worker per call)',
      value: workerMs,
      unit: 'ms',
      peer: nativePeer,
      note: 'includes starting a worker_threads worker that loads the TypeScript sources through tsx',
    },
  ];
  return { rows, nativeArgon2: nativePeer };
}

interface MailFixture {
  reader: UserKeys;
  sender: UserKeys;
  /** The reader's seeds, for the peers that take raw keys. */
  readerSeeds: { enc: Uint8Array; sign: Uint8Array };
  mails: { id: string; sealed: SealedMail }[];
}

async function sealedMails(): Promise<MailFixture> {
  const [reader, sender] = await Promise.all([VeltoCrypto.generateUserKeys(), VeltoCrypto.generateUserKeys()]);
  const mails = [];
  for (let i = 0; i < MAILS; i += 1) {
    const id = crypto.randomUUID();
    mails.push({ id, sealed: await VeltoCrypto.sealMail([], content, id, { reader: reader.encPub }, sender) });
  }
  const readerSeeds = { enc: await reader.withSeed('enc', (seed) => seed.slice()), sign: await reader.withSeed('sign', (seed) => seed.slice()) };
  return { reader, sender, readerSeeds, mails };
}

function openAll({ reader, sender, mails }: MailFixture): Promise<unknown> {
  return Promise.all(
    mails.map(({ id, sealed }) => VeltoCrypto.openMail(reader, id, sealed.payload, sender.signPub, sealed.signature, sealed.wrappedKeys.reader!)).map(async (opening) => {
      if (!(await opening).verified) throw new Error('bench: a mail did not verify');
    }),
  );
}

// The mail store opens a mailbox this many mails at a time, with a timer turn between groups.
const STORE_GROUP = 64;

async function openInStoreGroups(fixture: MailFixture): Promise<void> {
  for (let first = 0; first < fixture.mails.length; first += STORE_GROUP) {
    if (first > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    await openAll({ ...fixture, mails: fixture.mails.slice(first, first + STORE_GROUP) });
  }
}

async function openOneByOne({ reader, sender, mails }: MailFixture): Promise<void> {
  for (const { id, sealed } of mails) {
    const opened = await VeltoCrypto.openMail(reader, id, sealed.payload, sender.signPub, sealed.signature, sealed.wrappedKeys.reader!);
    if (!opened.verified) throw new Error('bench: a mail did not verify');
  }
}

// HMAC-SHA256 over libsodium's SHA-256, for HKDF with the 64-byte salt that its HMAC wrapper does not take.
function sodiumHmac(key: Uint8Array, message: Uint8Array): Uint8Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sodium.crypto_hash_sha256(key) : key);
  const inner = new Uint8Array(64 + message.length);
  const outer = new Uint8Array(64 + 32);
  for (let i = 0; i < 64; i += 1) {
    inner[i] = block[i]! ^ 0x36;
    outer[i] = block[i]! ^ 0x5c;
  }
  inner.set(message, 64);
  outer.set(sodium.crypto_hash_sha256(inner), 64);
  return sodium.crypto_hash_sha256(outer);
}

function sodiumHkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array {
  const prk = sodiumHmac(salt, ikm);
  const input = new Uint8Array(info.length + 1);
  input.set(info);
  input[info.length] = 1;
  return sodiumHmac(prk, input);
}

/** The same layout opened with libsodium's WebAssembly primitives: the peer does the same work. */
function sodiumOpenAll({ reader, sender, readerSeeds, mails }: MailFixture): Promise<void> {
  const original = sodium.base64_variants.ORIGINAL;
  const readerSeed = readerSeeds.enc;
  const readerPub = sodium.from_base64(reader.encPub, original);
  const signPub = sodium.from_base64(sender.signPub, original);
  const info = utf8(wrapInfo);
  for (const { id, sealed } of mails) {
    const wrapped = sodium.from_base64(sealed.wrappedKeys.reader!, original);
    const ephemeral = wrapped.subarray(0, 32);
    const salt = new Uint8Array(64);
    salt.set(ephemeral);
    salt.set(readerPub, 32);
    const wrappingKey = sodiumHkdf(sodium.crypto_scalarmult(readerSeed, ephemeral), salt, info);
    const box = wrapped.subarray(32);
    const key = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, box.subarray(24), utf8(wrapLabel + id), box.subarray(0, 24), wrappingKey);
    const payload = sodium.from_base64(sealed.payload, original);
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, payload.subarray(24), utf8(mailLabel + id), payload.subarray(0, 24), key);
    MailContent.fromJson(JSON.parse(new TextDecoder().decode(plain)));
    const prefix = utf8(`${sigLabel}${id}|`);
    const signed = new Uint8Array(prefix.length + payload.length);
    signed.set(prefix);
    signed.set(payload, prefix.length);
    if (!sodium.crypto_sign_verify_detached(sodium.from_base64(sealed.signature, original), signed, signPub)) {
      throw new Error('bench: libsodium did not verify');
    }
  }
  return Promise.resolve();
}

/** openpgp decrypting and verifying 1000 binary 4 KB messages to a curve25519 key, in each of its two modes. */
async function openpgpOpeners(): Promise<Record<'pgpLegacy' | 'pgpV6', () => Promise<unknown>>> {
  const data = utf8(body);
  const prepare = async (type: 'ecc' | 'curve25519', aead: boolean) => {
    const config = { aeadProtect: aead, v6Keys: aead };
    const { privateKey, publicKey } = await openpgp.generateKey({ type, userIDs: [{ name: 'Banco', email: EMAIL }], format: 'object', config });
    const messages: Uint8Array[] = [];
    for (let i = 0; i < MAILS; i += 1) {
      const message = await openpgp.createMessage({ binary: data });
      const encrypted: unknown = await openpgp.encrypt({ message, encryptionKeys: publicKey, signingKeys: privateKey, format: 'binary', config });
      messages.push(encrypted as Uint8Array);
    }
    const openOne = async (binaryMessage: Uint8Array) => {
      const message = await openpgp.readMessage({ binaryMessage });
      const { signatures } = await openpgp.decrypt({ message, decryptionKeys: privateKey, verificationKeys: publicKey, format: 'binary', expectSigned: true });
      await signatures[0]!.verified;
    };
    // All in flight: measured here faster than one by one for openpgp as well.
    return () => Promise.all(messages.map(openOne));
  };
  return { pgpLegacy: await prepare('ecc', false), pgpV6: await prepare('curve25519', true) };
}

interface Peers {
  nativeArgon2: { name: string; value: number };
  openpgp: { name: string; value: number };
  libsodiumOpen: { name: string; value: number };
}

async function opening(fixture: MailFixture): Promise<{ rows: BenchRow[]; openpgp: Peers['openpgp']; libsodiumOpen: Peers['libsodiumOpen'] }> {
  const group = 'openMail x1000 (4 KB, signature checked), per mail';
  const ms = await interleavedMs(
    {
      own: () => openAll(fixture),
      ownInGroups: () => openInStoreGroups(fixture),
      ownOneByOne: () => openOneByOne(fixture),
      libsodium: () => sodiumOpenAll(fixture),
      ...(await openpgpOpeners()),
    },
    5,
  );
  const perMail = (value: number) => (value * 1000) / MAILS;
  const [ownConcurrent, ownSequential] = [perMail(ms.own), perMail(ms.ownOneByOne)];
  const pgp =
    ms.pgpLegacy <= ms.pgpV6
      ? { value: perMail(ms.pgpLegacy), mode: 'curve25519 legacy keys, SEIPDv1, all in flight' }
      : { value: perMail(ms.pgpV6), mode: 'curve25519 v6 keys, AEAD, all in flight' };
  const openpgpPeer = { name: 'openpgp', value: pgp.value };
  const libsodiumOpen = { name: 'libsodium-wrappers-sumo, same primitives', value: perMail(ms.libsodium) };
  const rows: BenchRow[] = [
    { group, name: 'openMail, 1000 in flight', value: ownConcurrent, unit: 'µs', peer: openpgpPeer, note: `openpgp: ${pgp.mode}` },
    { group, name: 'openMail, 1000 in flight', value: ownConcurrent, unit: 'µs', peer: libsodiumOpen },
    { group, name: `openMail, ${STORE_GROUP} in flight at a time as the mail store opens a mailbox`, value: perMail(ms.ownInGroups), unit: 'µs', peer: libsodiumOpen },
    { group, name: 'openMail, one by one', value: ownSequential, unit: 'µs', peer: libsodiumOpen },
  ];
  return { rows, openpgp: openpgpPeer, libsodiumOpen };
}

/** The same operations bundled by Vite and run in headless Chromium, where the app runs them. */
async function inChromium(fixture: MailFixture, peers: Peers): Promise<BenchRow[]> {
  const cryptoPage = await openCryptoPage();
  try {
    const { page } = cryptoPage;
    const reader = { encSeed: toBase64(fixture.readerSeeds.enc), signSeed: toBase64(fixture.readerSeeds.sign) };
    const mails = fixture.mails.map(({ id, sealed }) => ({ id, payload: sealed.payload, signature: sealed.signature, wrapped: sealed.wrappedKeys.reader! }));
    const deriveTimes: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      deriveTimes.push(await page.evaluate(([email, password]) => (window as unknown as CryptoPageWindow).veltoTest.timeDerive(email, password), [EMAIL, PASSWORD] as const));
    }
    const openTimes: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const args = [reader, fixture.sender.signPub, mails] as const;
      openTimes.push(await page.evaluate(([r, signPub, m]) => (window as unknown as CryptoPageWindow).veltoTest.timeOpenAll(r, signPub, m), args));
    }
    if (cryptoPage.errors.length > 0) throw new Error(`bench: the page reported ${cryptoPage.errors.join('; ')}`);
    const group = 'in headless Chromium (Vite bundle), peers measured under Node';
    const deriveMs = median(deriveTimes.slice(1));
    const openUs = (median(openTimes.slice(1)) * 1000) / MAILS;
    return [
      { group, name: 'derivePasswordKeys as called (Web Worker per call)', value: deriveMs, unit: 'ms', peer: peers.nativeArgon2 },
      { group, name: 'openMail, 1000 in flight, per mail', value: openUs, unit: 'µs', peer: peers.openpgp },
      { group, name: 'openMail, 1000 in flight, per mail', value: openUs, unit: 'µs', peer: peers.libsodiumOpen },
    ];
  } finally {
    await cryptoPage.close();
  }
}

async function sealing(): Promise<BenchRow[]> {
  const keys = await Promise.all(Array.from({ length: 51 }, () => VeltoCrypto.generateUserKeys()));
  const sender = keys[0]!;
  const recipients = Object.fromEntries(keys.slice(1).map((k, i) => [`user-${i}`, k.encPub]));
  const original = sodium.base64_variants.ORIGINAL;
  const pubs = keys.slice(1).map((k) => sodium.from_base64(k.encPub, original));
  const signSecret = sodium.crypto_sign_seed_keypair(await sender.withSeed('sign', (seed) => seed.slice())).privateKey;
  const info = utf8(wrapInfo);
  const sodiumSeal = () => {
    const id = crypto.randomUUID();
    const key = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);
    const plain = utf8(JSON.stringify(content.toJson()));
    const box = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, utf8(mailLabel + id), null, nonce, key);
    const wrapped = pubs.map((pub) => {
      const seed = sodium.randombytes_buf(32);
      const ephemeral = sodium.crypto_scalarmult_base(seed);
      const salt = new Uint8Array(64);
      salt.set(ephemeral);
      salt.set(pub, 32);
      const wrappingKey = sodiumHkdf(sodium.crypto_scalarmult(seed, pub), salt, info);
      const sealedKey = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(key, utf8(wrapLabel + id), null, sodium.randombytes_buf(24), wrappingKey);
      return sodium.to_base64(concatBytes(ephemeral, sealedKey), original);
    });
    const payload = concatBytes(nonce, box);
    const signed = concatBytes(utf8(`${sigLabel}${id}|`), payload);
    return [sodium.to_base64(payload, original), sodium.to_base64(sodium.crypto_sign_detached(signed, signSecret), original), wrapped];
  };
  const { own: ownMs, libsodium: sodiumMs } = await interleavedMs(
    { own: () => VeltoCrypto.sealMail([], content, crypto.randomUUID(), recipients, sender), libsodium: sodiumSeal },
    31,
  );
  return [
    {
      group: 'sealMail (4 KB, 50 recipients)',
      name: 'sealMail',
      value: ownMs,
      unit: 'ms',
      peer: { name: 'libsodium-wrappers-sumo, same primitives', value: sodiumMs },
    },
  ];
}

async function protectedBox(): Promise<BenchRow[]> {
  const group = 'password-protected box (PBKDF2-SHA256, 600000 iterations)';
  const json = JSON.stringify(content.toJson());
  const nodePbkdf2 = promisify(pbkdf2);
  const salt = fromBase64('AAAAAAAAAAAAAAAAAAAAAA==', 'bench');
  const ms = await interleavedMs({ node: () => nodePbkdf2(PASSWORD, salt, 600000, 64, 'sha256'), own: () => VeltoCrypto._sealProtected(PASSWORD, json) }, 9);
  const peer = { name: 'node:crypto pbkdf2 (64 bytes)', value: ms.node };
  const inThread = ms.own;
  const onWorker = await medianMs(() => VeltoCrypto.sealProtected(content.toJson(), PASSWORD), 7, 1);
  return [
    { group, name: '_sealProtected, same thread', value: inThread, unit: 'ms', peer },
    { group, name: 'sealProtected as called (new worker per call)', value: onWorker, unit: 'ms', peer, note: 'includes the worker start through tsx' },
  ];
}

const suite: BenchSuite = {
  title: 'Cryptography',
  async run() {
    await sodium.ready;
    const derived = await derivation();
    const fixture = await sealedMails();
    const opened = await opening(fixture);
    const browser = await inChromium(fixture, { nativeArgon2: derived.nativeArgon2, openpgp: opened.openpgp, libsodiumOpen: opened.libsodiumOpen });
    return [...derived.rows, ...opened.rows, ...browser, ...(await sealing()), ...(await protectedBox())];
  },
};

export default suite;
