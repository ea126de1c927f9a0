/*
 * Times the app's key derivation, mail opening, mail sealing and password-protected boxes against
 * sodium-native, libsodium, openpgp and node:crypto, and returns the figures as rows that pair one
 * value with one peer. The suite's run waits for libsodium, measures derivation, then seals one
 * set of mails that both the Node and the Chromium opening benches read. The native Argon2id
 * function and the openpgp figure are handed on to the Chromium stage, which sets them beside what
 * it measures in the page. Sealing and the protected box come last and build their own inputs.
 * Setup such as key generation and fixture sealing stays outside the timed functions, and openings
 * that do not verify abort the run instead of being counted.
 */
import { pbkdf2 } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sodium from 'libsodium-wrappers-sumo';
import * as openpgp from 'openpgp';

import { concatBytes, fromBase64, toBase64, utf8 } from '../src/bytes/encoding';
import { genericArgon2id, loadSimdArgon2id, passwordSalt } from '../src/crypto/argon2';
import {
  mailLabel,
  sigLabel,
  UserKeys,
  VeltoCrypto,
  wrapInfo,
  wrapLabel,
  type SealedMail,
} from '../src/crypto/velto_crypto';
import { MailContent } from '../src/models/mail_content';
import { batchesOf } from '../src/services/mail_changes';
import { decryptGroup } from '../src/services/mail_loader';
import { nextTurn } from '../src/services/time_slices';
import { openCryptoPage, type CryptoPageWindow } from '../tests/e2e/crypto_page';
import { interleaved, median, medianMs, timed, type BenchRow, type BenchSuite } from './bench_kit';
import { sodiumArgon2id, sodiumHkdf, sodiumOpenAll, type SodiumMailbox } from './sodium_peer';

// sodium-native ships no types; only these two members are used.
interface SodiumNative {
  /**
   * Writes the derived key into `out`, whose length decides how many bytes are derived. `memLimit`
   * is in bytes, not KiB.
   */
  crypto_pwhash(
    out: Buffer,
    password: Buffer,
    salt: Buffer,
    opsLimit: number,
    memLimit: number,
    algorithm: number,
  ): void;
  crypto_pwhash_ALG_ARGON2ID13: number;
}
/**
 * The cast is the only typing this module gets, so a wrong signature in the interface above would
 * show up at run time, not at compile time.
 */
const sodiumNative = createRequire(import.meta.url)('sodium-native') as SodiumNative;

/**
 * Sets the fixture size and the divisor for the per-mail figures. Several group and row names
 * spell out 1000 as text, so they have to change together with it.
 */
const MAILS = 1000;
/**
 * Besides being the login, this feeds `passwordSalt` and the openpgp user ID.
 */
const EMAIL = 'bench@velto.test';
/**
 * The ñ takes two bytes in UTF-8, so byte length and character count differ; each peer must be
 * given the UTF-8 bytes to hash the same input.
 */
const PASSWORD = 'una contraseña larga de prueba';
/**
 * Read by the sodium-native call alone. 19456 KiB becomes 19,922,944 bytes here because
 * libsodium's limit is in bytes. The group label in `derivation` repeats these numbers by hand, so
 * a change here needs one there.
 */
const ARGON = { passes: 2, memoryBytes: 19456 * 1024, outputLength: 64 };

/**
 * The phrase has 57 characters, so 72 repeats give 4104 and the slice trims them to 4096. It is
 * plain ASCII, so that is also 4096 bytes once encoded.
 */
const body = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(72).slice(0, 4096);
const content = new MailContent({ subject: 'Informe semanal', body, fromName: 'Banco de pruebas' });

/**
 * Compares the derivation step alone, with its peers on equal terms, and then the full call as
 * `asCalled` measures it. The native closure is returned along with the rows so the Chromium stage
 * can time the very same call.
 */
async function derivation(): Promise<{ rows: BenchRow[]; nativeArgon2: () => unknown }> {
  const group = 'derivePasswordKeys (Argon2id m=19456 KiB, t=2, p=1, 64 bytes)';
  // One buffer serves every native run and is overwritten each time; nothing reads the key, only
  // the time matters.
  const out = Buffer.alloc(ARGON.outputLength);
  // libsodium's Argon2id accepts a salt of exactly 16 bytes, while the app's step uses
  // `passwordSalt(EMAIL)`. The derived keys therefore do not match between contenders; only the
  // cost is compared.
  const salt16 = Buffer.alloc(16, 7);
  const password = Buffer.from(PASSWORD, 'utf8');
  const native = () =>
    sodiumNative.crypto_pwhash(
      out,
      password,
      salt16,
      ARGON.passes,
      ARGON.memoryBytes,
      sodiumNative.crypto_pwhash_ALG_ARGON2ID13,
    );
  const libsodium = () => sodiumArgon2id(sodium, password, salt16);
  // Loaded once before the rounds, so loading the SIMD build is not counted in `ownStep`.
  const simd = await loadSimdArgon2id();
  // Encoding the password and computing the salt happen inside the timed function, as does the
  // step that turns the Argon2id output into keys. The two libsodium peers do only the Argon2id
  // part, on input encoded beforehand.
  const ownStep = async () => VeltoCrypto._passwordKeysFrom(await simd(utf8(PASSWORD), passwordSalt(EMAIL)));
  const fallbackStep = async () =>
    VeltoCrypto._passwordKeysFrom(await genericArgon2id(utf8(PASSWORD), passwordSalt(EMAIL)));
  const ms = await interleaved({ native, ownStep, libsodium, fallbackStep }, 15);
  const nativePeer = { name: 'sodium-native (16-byte salt)', value: ms.native.wallMs };
  const called = await asCalled(native, 9);
  // A row holds a single peer, so the same measured value appears twice when it is set against two
  // of them.
  const rows: BenchRow[] = [
    {
      group,
      name: 'Argon2id step + HKDF, SIMD build, same thread',
      value: ms.ownStep.wallMs,
      unit: 'ms',
      peer: nativePeer,
    },
    {
      group,
      name: 'Argon2id step + HKDF, SIMD build, same thread',
      value: ms.ownStep.wallMs,
      unit: 'ms',
      peer: { name: 'libsodium-wrappers-sumo (16-byte salt)', value: ms.libsodium.wallMs },
    },
    {
      group,
      name: 'Argon2id step + HKDF, fallback without SIMD (hash-wasm)',
      value: ms.fallbackStep.wallMs,
      unit: 'ms',
      peer: nativePeer,
    },
    {
      group,
      name: 'derivePasswordKeys as called, fresh worker',
      value: called.cold,
      unit: 'ms',
      peer: { name: 'sodium-native, same rounds', value: called.native },
      note: 'includes starting a worker_threads worker that loads the TypeScript sources through tsx',
    },
    {
      group,
      name: 'derivePasswordKeys as called, worker kept warm since the field got focus',
      value: called.warm,
      unit: 'ms',
      peer: { name: 'sodium-native, same rounds', value: called.native },
      note: `the worker was ready ${called.warmUp.toFixed(0)} ms after the focus`,
    },
  ];
  return { rows, nativeArgon2: native };
}

/**
 * derivePasswordKeys as the screens call it, on a fresh worker and on the worker a focused password
 * field keeps warm (timed from the submit, once it is ready), beside the native peer, round after round.
 */
async function asCalled(
  native: () => unknown,
  rounds: number,
): Promise<{ cold: number; warm: number; native: number; warmUp: number }> {
  const times = { cold: [] as number[], warm: [] as number[], native: [] as number[], warmUp: [] as number[] };
  // Starts at −1 to run one extra round first: with 9 rounds the loop runs ten times, from −1 to
  // 8, and the check below drops the first one's times.
  for (let round = -1; round < rounds; round += 1) {
    // Has to come before `hold()`, and after the previous round's `release()`, or a worker kept
    // warm could serve the call that is meant to be cold.
    const cold = await timed(() => VeltoCrypto.derivePasswordKeys(EMAIL, PASSWORD));
    const release = VeltoCrypto.passwordWorker.hold();
    // The warm-up gets its own timing, so the warm figure starts at the submit. A worker that
    // never becomes ready stops the bench, since the next call would otherwise be a cold one
    // reported as warm.
    const warmUp = await timed(async () => {
      if (!(await VeltoCrypto.passwordWorker.ready())) throw new Error('bench: the password worker did not warm up');
    });
    const warm = await timed(() => VeltoCrypto.derivePasswordKeys(EMAIL, PASSWORD));
    // Ends the hold before the next round, whose first measurement must not find a held worker.
    release();
    const nativeRun = await timed(native);
    if (round < 0) continue;
    times.cold.push(cold.wallMs);
    times.warm.push(warm.wallMs);
    times.warmUp.push(warmUp.wallMs);
    times.native.push(nativeRun.wallMs);
  }
  return {
    cold: median(times.cold),
    warm: median(times.warm),
    native: median(times.native),
    warmUp: median(times.warmUp),
  };
}

interface MailFixture {
  reader: UserKeys;
  sender: UserKeys;
  /** The reader's seeds, for the peers that take raw keys. */
  readerSeeds: { enc: Uint8Array; sign: Uint8Array };
  /**
   * The id travels with each sealed mail because `openMail` needs the same id that was given to
   * `sealMail`.
   */
  mails: { id: string; sealed: SealedMail }[];
}

/**
 * Seals the same content once per mail, each under a fresh id. The sole recipient is named
 * `reader`, which is the key the openers later look up in `wrappedKeys`.
 */
async function sealedMails(): Promise<MailFixture> {
  const [reader, sender] = await Promise.all([VeltoCrypto.generateUserKeys(), VeltoCrypto.generateUserKeys()]);
  const mails = [];
  for (let i = 0; i < MAILS; i += 1) {
    const id = crypto.randomUUID();
    mails.push({ id, sealed: await VeltoCrypto.sealMail([], content, id, { reader: reader.encPub }, sender) });
  }
  // `slice()` copies the seeds, so the fixture owns its bytes whatever happens to the buffer after
  // the callback returns.
  const readerSeeds = {
    enc: await reader.withSeed('enc', (seed) => seed.slice()),
    sign: await reader.withSeed('sign', (seed) => seed.slice()),
  };
  return { reader, sender, readerSeeds, mails };
}

/**
 * Starts every opening before awaiting any, so all given mails are in flight together. The first
 * failure rejects the whole run.
 */
function openAll({ reader, sender, mails }: MailFixture): Promise<unknown> {
  return Promise.all(
    mails
      .map(({ id, sealed }) =>
        VeltoCrypto.openMail(reader, id, sealed.payload, sender.signPub, sealed.signature, sealed.wrappedKeys.reader!),
      )
      .map(async (opening) => {
        // Without this check, a mail that failed to verify would still be timed as if it had been
        // opened properly.
        if (!(await opening).verified) throw new Error('bench: a mail did not verify');
      }),
  );
}

/** As the mail store opens a mailbox: its group size and its turn of the event loop between groups. */
async function openInStoreGroups(fixture: MailFixture): Promise<void> {
  // The turn is taken between groups only: three groups would mean two turns, with none before the
  // first or after the last.
  for (const [index, mails] of batchesOf(fixture.mails, decryptGroup).entries()) {
    if (index > 0) await nextTurn();
    // The spread keeps the keys and replaces the mail list with this group, so `openAll` has at
    // most one group in flight.
    await openAll({ ...fixture, mails });
  }
}

/**
 * Each opening starts only after the previous one has finished, so this shows the cost of a single
 * mail with no overlap between mails.
 */
async function openOneByOne({ reader, sender, mails }: MailFixture): Promise<void> {
  for (const { id, sealed } of mails) {
    const opened = await VeltoCrypto.openMail(
      reader,
      id,
      sealed.payload,
      sender.signPub,
      sealed.signature,
      sealed.wrappedKeys.reader!,
    );
    if (!opened.verified) throw new Error('bench: a mail did not verify');
  }
}

/** The fixture as the libsodium peer takes it. */
function sodiumMailbox({ reader, sender, readerSeeds, mails }: MailFixture): SodiumMailbox {
  return {
    readerEncSeed: readerSeeds.enc,
    readerEncPub: reader.encPub,
    senderSignPub: sender.signPub,
    mails: mails.map(({ id, sealed }) => ({
      id,
      payload: sealed.payload,
      signature: sealed.signature,
      wrapped: sealed.wrappedKeys.reader!,
    })),
  };
}

/** openpgp decrypting and verifying 1000 binary 4 KB messages to a curve25519 key, in each of its two modes. */
async function openpgpOpeners(): Promise<Record<'pgpLegacy' | 'pgpV6', () => Promise<unknown>>> {
  const data = utf8(body);
  // Generates one key pair and encrypts all messages up front; the function it returns only reads,
  // decrypts and verifies. The same pair encrypts and signs, so a single key serves both sides.
  const prepare = async (type: 'ecc' | 'curve25519', aead: boolean) => {
    // One flag switches both settings, and the same config goes to key generation and encryption
    // so that key version and message format stay matched.
    const config = { aeadProtect: aead, v6Keys: aead };
    const { privateKey, publicKey } = await openpgp.generateKey({
      type,
      userIDs: [{ name: 'Banco', email: EMAIL }],
      format: 'object',
      config,
    });
    const messages: Uint8Array[] = [];
    for (let i = 0; i < MAILS; i += 1) {
      const message = await openpgp.createMessage({ binary: data });
      const encrypted: unknown = await openpgp.encrypt({
        message,
        encryptionKeys: publicKey,
        signingKeys: privateKey,
        format: 'binary',
        config,
      });
      messages.push(encrypted as Uint8Array);
    }
    // Parsing the binary message is part of the timed work.
    const openOne = async (binaryMessage: Uint8Array) => {
      const message = await openpgp.readMessage({ binaryMessage });
      // `expectSigned` makes openpgp reject a message that lacks a valid signature instead of
      // returning its data.
      const { signatures } = await openpgp.decrypt({
        message,
        decryptionKeys: privateKey,
        verificationKeys: publicKey,
        format: 'binary',
        expectSigned: true,
      });
      // openpgp exposes the check as a promise that rejects on a bad signature; awaiting it keeps
      // the verification inside the measured time.
      await signatures[0]!.verified;
    };
    // All in flight: measured here faster than one by one for openpgp as well.
    return () => Promise.all(messages.map(openOne));
  };
  return { pgpLegacy: await prepare('ecc', false), pgpV6: await prepare('curve25519', true) };
}

interface Peers {
  /** sodium-native's Argon2id, run under Node between the page's rounds. */
  nativeArgon2: () => unknown;
  /**
   * Already converted to microseconds per mail, not the total for the mailbox.
   */
  openpgp: { name: string; value: number };
  libsodiumOpen: { name: string; value: number };
}

async function opening(
  fixture: MailFixture,
): Promise<{ rows: BenchRow[]; openpgp: Peers['openpgp']; libsodiumOpen: Peers['libsodiumOpen'] }> {
  const group = 'openMail x1000 (4 KB, signature checked), per mail';
  // Converted once before the rounds, so reshaping the fixture is not charged to libsodium.
  const mailbox = sodiumMailbox(fixture);
  const t = await interleaved(
    {
      own: () => openAll(fixture),
      ownInGroups: () => openInStoreGroups(fixture),
      ownOneByOne: () => openOneByOne(fixture),
      libsodium: () => sodiumOpenAll(sodium, mailbox),
      ...(await openpgpOpeners()),
    },
    5,
  );
  // Turns milliseconds for the whole mailbox into microseconds per mail: 250 ms for 1000 mails
  // gives 250 × 1000 / 1000 = 250 µs.
  const perMail = (value: number) => (value * 1000) / MAILS;
  // Picks the faster openpgp mode by wall time, with a tie going to the legacy one. The CPU row
  // uses this same mode, even if the other one spent less CPU time.
  const pgpMode = t.pgpLegacy.wallMs <= t.pgpV6.wallMs ? 'pgpLegacy' : 'pgpV6';
  const pgpNote = `openpgp: ${pgpMode === 'pgpLegacy' ? 'curve25519 legacy keys, SEIPDv1' : 'curve25519 v6 keys, AEAD'}, all in flight`;
  const openpgpPeer = { name: 'openpgp', value: perMail(t[pgpMode].wallMs) };
  const libsodiumOpen = {
    name: 'libsodium-wrappers-sumo, same primitives, one thread',
    value: perMail(t.libsodium.wallMs),
  };
  // Work spread over several threads shortens wall time without reducing the work, so the CPU rows
  // need a CPU figure as their peer.
  const libsodiumCpu = { name: 'libsodium-wrappers-sumo, CPU time', value: perMail(t.libsodium.cpuMs) };
  const storeGroups = `openMail, ${decryptGroup} in flight at a time with the mail store's turn between groups`;
  const threads = 'CPU time of every thread: openMail runs X25519 and Ed25519 on the thread pool';
  const rows: BenchRow[] = [
    {
      group,
      name: 'openMail, 1000 in flight, wall time',
      value: perMail(t.own.wallMs),
      unit: 'µs',
      peer: openpgpPeer,
      note: pgpNote,
    },
    {
      group,
      name: 'openMail, 1000 in flight, CPU time',
      value: perMail(t.own.cpuMs),
      unit: 'µs',
      peer: { name: 'openpgp, CPU time', value: perMail(t[pgpMode].cpuMs) },
    },
    {
      group,
      name: 'openMail, 1000 in flight, wall time',
      value: perMail(t.own.wallMs),
      unit: 'µs',
      peer: libsodiumOpen,
    },
    {
      group,
      name: 'openMail, 1000 in flight, CPU time',
      value: perMail(t.own.cpuMs),
      unit: 'µs',
      peer: libsodiumCpu,
      note: threads,
    },
    { group, name: `${storeGroups}, wall time`, value: perMail(t.ownInGroups.wallMs), unit: 'µs', peer: libsodiumOpen },
    { group, name: `${storeGroups}, CPU time`, value: perMail(t.ownInGroups.cpuMs), unit: 'µs', peer: libsodiumCpu },
    {
      group,
      name: 'openMail, one by one, wall time',
      value: perMail(t.ownOneByOne.wallMs),
      unit: 'µs',
      peer: libsodiumOpen,
    },
    {
      group,
      name: 'openMail, one by one, CPU time',
      value: perMail(t.ownOneByOne.cpuMs),
      unit: 'µs',
      peer: libsodiumCpu,
    },
  ];
  return { rows, openpgp: openpgpPeer, libsodiumOpen };
}

/**
 * Resolves to the parent of the bench folder. The page script below builds absolute import paths
 * from it, so they do not depend on the directory the bench is started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Bench-only additions to the crypto page: the libsodium peer runs in the same Chromium.
const pagePeers = `
import sodium from ${JSON.stringify(path.join(repo, 'node_modules/libsodium-wrappers-sumo/dist/modules-sumo-esm/libsodium-wrappers.mjs'))};
import { sodiumArgon2id, sodiumOpenAll } from ${JSON.stringify(path.join(repo, 'bench/sodium_peer.ts'))};
import { argon2id, passwordSalt } from ${JSON.stringify(path.join(repo, 'src/crypto/argon2.ts'))};
const timeOf = async (fn) => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};
window.veltoBench = {
  async deriveRound(email, password) {
    const cold = await timeOf(() => VeltoCrypto.derivePasswordKeys(email, password));
    const release = VeltoCrypto.passwordWorker.hold();
    const warmUp = await timeOf(async () => {
      if (!(await VeltoCrypto.passwordWorker.ready())) throw new Error('the password worker did not warm up');
    });
    const warm = await timeOf(() => VeltoCrypto.derivePasswordKeys(email, password));
    release();
    await sodium.ready;
    const libsodium = await timeOf(() => sodiumArgon2id(sodium, new TextEncoder().encode(password), new Uint8Array(16).fill(7)));
    const hash = await argon2id();
    const stepAlone = await timeOf(() => hash(new TextEncoder().encode(password), passwordSalt(email.trim().toLowerCase())));
    return { cold, warm, warmUp, libsodium, stepAlone };
  },
  async timeSodiumOpenAll(box) {
    await sodium.ready;
    return timeOf(() => sodiumOpenAll(sodium, { ...box, readerEncSeed: b64(box.readerEncSeed) }));
  },
};
`;

/**
 * Milliseconds from one `deriveRound` call, taken with the page's own clock and returned as plain
 * numbers.
 */
interface DeriveRound {
  cold: number;
  warm: number;
  warmUp: number;
  libsodium: number;
  /** The Argon2id step alone on the page's own thread: the floor of both derivations. */
  stepAlone: number;
}

/**
 * Types what the script text above puts on `window.veltoBench`. The compiler cannot see into that
 * text, so a changed signature must be edited in both places.
 */
interface PageBench {
  deriveRound(email: string, password: string): Promise<DeriveRound>;
  /**
   * The seed crosses into the page as base64 and is decoded there, within the timed call, once per
   * mailbox.
   */
  timeSodiumOpenAll(box: Omit<SodiumMailbox, 'readerEncSeed'> & { readerEncSeed: string }): Promise<number>;
}

/** The same operations bundled by Vite and run in headless Chromium, where the app runs them, beside libsodium in the same page. */
async function inChromium(fixture: MailFixture, peers: Peers): Promise<BenchRow[]> {
  const cryptoPage = await openCryptoPage(pagePeers);
  try {
    const { page } = cryptoPage;
    const reader = { encSeed: toBase64(fixture.readerSeeds.enc), signSeed: toBase64(fixture.readerSeeds.sign) };
    const mails = fixture.mails.map(({ id, sealed }) => ({
      id,
      payload: sealed.payload,
      signature: sealed.signature,
      wrapped: sealed.wrappedKeys.reader!,
    }));
    // Overrides the raw seed from `sodiumMailbox` with the base64 form the page expects.
    const box = { ...sodiumMailbox(fixture), readerEncSeed: reader.encSeed };
    const rounds: DeriveRound[] = [];
    const native: number[] = [];
    // Eleven rounds, of which the first is dropped below, leaving ten for the medians.
    for (let i = 0; i < 11; i += 1) {
      rounds.push(
        await page.evaluate(
          ([email, password]) =>
            (window as unknown as { veltoBench: PageBench }).veltoBench.deriveRound(email, password),
          [EMAIL, PASSWORD] as const,
        ),
      );
      // Runs after the page's round has been awaited, so the two do not compete for the processor,
      // yet both see similar machine conditions.
      native.push((await timed(peers.nativeArgon2)).wallMs);
    }
    const own: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const ours = () =>
        page.evaluate(
          ([r, signPub, m]) => (window as unknown as CryptoPageWindow).veltoTest.timeOpenAll(r, signPub, m),
          [reader, fixture.sender.signPub, mails] as const,
        );
      const theirs = () =>
        page.evaluate((b) => (window as unknown as { veltoBench: PageBench }).veltoBench.timeSodiumOpenAll(b), box);
      // Swaps the order each round so neither side always runs first. Once round 0 is dropped,
      // rounds 1 to 6 give each side three starts. Comparing `run` with `ours` sends the time to
      // the right list.
      for (const run of i % 2 === 0 ? [ours, theirs] : [theirs, ours]) (run === ours ? own : peer).push(await run());
    }
    // Errors recorded by the page need not make an `evaluate` call reject, so they are checked
    // before any row is built from its timings.
    if (cryptoPage.errors.length > 0) throw new Error(`bench: the page reported ${cryptoPage.errors.join('; ')}`);
    const group = 'in headless Chromium (Vite bundle), beside libsodium-wrappers-sumo in the same page';
    const measured = rounds.slice(1);
    // Takes the median of each field separately, so the cold and warm figures may come from
    // different rounds.
    const of = (key: keyof DeriveRound) => median(measured.map((round) => round[key]));
    const sodiumArgon = { name: 'libsodium-wrappers-sumo in the page (16-byte salt)', value: of('libsodium') };
    const nativeTarget = {
      name: 'sodium-native (16-byte salt) under Node, between the same rounds',
      value: median(native.slice(1)),
    };
    const cold = 'derivePasswordKeys as called, fresh Web Worker';
    const warm = 'derivePasswordKeys as called, Web Worker kept warm since the field got focus';
    const warmNote = `the worker was ready ${of('warmUp').toFixed(0)} ms after the focus`;
    // Drops the first round, then converts the median as `opening` does, from milliseconds per
    // mailbox to microseconds per mail.
    const perMail = (values: number[]) => (median(values.slice(1)) * 1000) / MAILS;
    return [
      { group, name: cold, value: of('cold'), unit: 'ms', peer: sodiumArgon },
      { group, name: warm, value: of('warm'), unit: 'ms', peer: sodiumArgon, note: warmNote },
      { group, name: cold, value: of('cold'), unit: 'ms', peer: nativeTarget, note: 'target < 1.8 × native' },
      { group, name: warm, value: of('warm'), unit: 'ms', peer: nativeTarget, note: 'target < 1.8 × native' },
      {
        group,
        name: 'Argon2id step alone, SIMD build, on the page thread',
        value: of('stepAlone'),
        unit: 'ms',
        peer: nativeTarget,
      },
      {
        group,
        name: 'openMail, 1000 in flight, per mail',
        value: perMail(own),
        unit: 'µs',
        peer: { name: 'libsodium-wrappers-sumo in the page, same primitives', value: perMail(peer) },
      },
      {
        group,
        name: 'openMail, 1000 in flight, per mail',
        value: perMail(own),
        unit: 'µs',
        peer: { name: `${peers.openpgp.name}, under Node`, value: peers.openpgp.value },
      },
    ];
  } finally {
    // Closes the page on failure too, including when a page error was raised above.
    await cryptoPage.close();
  }
}

async function sealing(): Promise<BenchRow[]> {
  // 51 users: the first is the sender and the other 50 are the recipients.
  const keys = await Promise.all(Array.from({ length: 51 }, () => VeltoCrypto.generateUserKeys()));
  const sender = keys[0]!;
  // The index counts from the sliced list, so the names run from `user-0` to `user-49`.
  const recipients = Object.fromEntries(keys.slice(1).map((k, i) => [`user-${i}`, k.encPub]));
  const original = sodium.base64_variants.ORIGINAL;
  // The same 50 public keys as raw bytes, decoded once outside the timing; `sealMail` receives
  // them as base64.
  const pubs = keys.slice(1).map((k) => sodium.from_base64(k.encPub, original));
  const signSecret = sodium.crypto_sign_seed_keypair(await sender.withSeed('sign', (seed) => seed.slice())).privateKey;
  const info = utf8(wrapInfo);
  // The peer's work for one mail, all in sequence on this thread: serialise and encrypt the
  // content once, then for each recipient two scalar multiplications, an HKDF and the encryption
  // of the content key, and finally one signature and the base64 encoding.
  const sodiumSeal = () => {
    const id = crypto.randomUUID();
    const key = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);
    const plain = utf8(JSON.stringify(content.toJson()));
    // The label and id are associated data: they are authenticated but not encrypted, which ties
    // the ciphertext to this mail. The `null` fills a parameter that this construction does not
    // use.
    const box = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, utf8(mailLabel + id), null, nonce, key);
    const wrapped = pubs.map((pub) => {
      const seed = sodium.randombytes_buf(32);
      const ephemeral = sodium.crypto_scalarmult_base(seed);
      // The HKDF salt is both public keys side by side: the ephemeral one in bytes 0 to 31 and the
      // recipient's in bytes 32 to 63.
      const salt = new Uint8Array(64);
      salt.set(ephemeral);
      salt.set(pub, 32);
      const wrappingKey = sodiumHkdf(sodium, sodium.crypto_scalarmult(seed, pub), salt, info);
      const sealedKey = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
        key,
        utf8(wrapLabel + id),
        null,
        sodium.randombytes_buf(24),
        wrappingKey,
      );
      return sodium.to_base64(concatBytes(ephemeral, sealedKey), original);
    });
    const payload = concatBytes(nonce, box);
    // The signature covers the label, the id, a separator and then the nonce with the ciphertext,
    // in that order.
    const signed = concatBytes(utf8(`${sigLabel}${id}|`), payload);
    return [
      sodium.to_base64(payload, original),
      sodium.to_base64(sodium.crypto_sign_detached(signed, signSecret), original),
      wrapped,
    ];
  };
  const t = await interleaved(
    { own: () => VeltoCrypto.sealMail([], content, crypto.randomUUID(), recipients, sender), libsodium: sodiumSeal },
    31,
  );
  const group = 'sealMail (4 KB, 50 recipients)';
  return [
    {
      group,
      name: 'sealMail, wall time',
      value: t.own.wallMs,
      unit: 'ms',
      peer: { name: 'libsodium-wrappers-sumo, same primitives, one thread', value: t.libsodium.wallMs },
    },
    {
      group,
      name: 'sealMail, CPU time of every thread',
      value: t.own.cpuMs,
      unit: 'ms',
      peer: { name: 'libsodium-wrappers-sumo, CPU time', value: t.libsodium.cpuMs },
    },
  ];
}

async function protectedBox(): Promise<BenchRow[]> {
  const group = 'password-protected box (PBKDF2-SHA256, 600000 iterations)';
  const json = JSON.stringify(content.toJson());
  const nodePbkdf2 = promisify(pbkdf2);
  const salt = fromBase64('AAAAAAAAAAAAAAAAAAAAAA==', 'bench');
  const t = await interleaved(
    {
      // SHA-256 yields 32 bytes per PBKDF2 block, so 64 bytes take two blocks of 600,000
      // iterations each, 1,200,000 in total.
      node: () => nodePbkdf2(PASSWORD, salt, 600000, 64, 'sha256'),
      own: () => VeltoCrypto._sealProtected(PASSWORD, json),
    },
    9,
  );
  const peer = { name: 'node:crypto pbkdf2 (64 bytes)', value: t.node.wallMs };
  const inThread = t.own.wallMs;
  // Measured by itself after the interleaved rounds, so it does not share its rounds with the
  // node:crypto peer shown beside it. It also serialises the content inside the timed call, unlike
  // the same-thread run.
  const onWorker = await medianMs(() => VeltoCrypto.sealProtected(content.toJson(), PASSWORD), 7, 1);
  return [
    { group, name: '_sealProtected, same thread', value: inThread, unit: 'ms', peer },
    {
      group,
      name: 'sealProtected as called (new worker per call)',
      value: onWorker,
      unit: 'ms',
      peer,
      note: 'includes the worker start through tsx',
    },
  ];
}

const suite: BenchSuite = {
  title: 'Cryptography',
  async run() {
    // libsodium's functions can be used only once its WebAssembly module has loaded, and the
    // stages below call them without waiting for it themselves.
    await sodium.ready;
    const derived = await derivation();
    const fixture = await sealedMails();
    const opened = await opening(fixture);
    const browser = await inChromium(fixture, {
      nativeArgon2: derived.nativeArgon2,
      openpgp: opened.openpgp,
      libsodiumOpen: opened.libsodiumOpen,
    });
    // The last two stages are awaited one after the other while the list is built, so they never
    // run at the same time and skew each other's times.
    return [...derived.rows, ...opened.rows, ...browser, ...(await sealing()), ...(await protectedBox())];
  },
};

export default suite;
