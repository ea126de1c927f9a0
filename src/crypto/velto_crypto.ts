import { concatBytes, FormatError, fromBase64, fromUtf8, toBase64, toBase64Url, toHex, utf8 } from '../bytes/encoding';
import { AppError } from '../models/app_error';
import { AttachmentData, AttachmentMeta, MailContent, type OpenedMail } from '../models/mail_content';
import { runOnWorker, WarmWorker, type WorkerSource } from '../platform/worker';
import { testArgon2Step } from './argon2';
import type { CryptoJob } from './crypto_worker';
import {
  attLabel,
  deviceInfo,
  deviceLabel,
  hkdfSalt,
  mailLabel,
  searchIndexInfo,
  sigLabel,
  userDataLabel,
  vaultLabel,
  wrapInfo,
  wrapLabel,
} from './labels';
import { passwordText, type PasswordForm } from './password_form';
import {
  BOX_MIN_LENGTH,
  chooseEd25519,
  chooseX25519,
  hkdfSha256,
  NONCE_LENGTH,
  sha256Hash,
  xchachaBox,
  type Aead,
  type Agree,
  type Ed25519,
  type Sha256,
  type X25519,
} from './primitives';
import { protectedBits, sealProtectedBox, type ProtectedBox } from './protected_box';
import { secureRandom, type RandomSource } from './random';

export {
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
} from './labels';
export { FormatError } from '../bytes/encoding';
export type { OpenedMail } from '../models/mail_content';
export { passwordForms, type PasswordForm } from './password_form';
export type { ProtectedBox } from './protected_box';
export type { RandomSource } from './random';

const cryptoWorker: WorkerSource = {
  browser: () => new Worker(new URL('./crypto_worker.ts', import.meta.url), { type: 'module' }),
  node: new URL('./crypto_worker.ts', import.meta.url),
};

const SEED_LENGTH = 32;
const KEY_LENGTH = 32;
const PUBLIC_KEY_LENGTH = 32;
const WRAPPED_KEY_MIN_LENGTH = PUBLIC_KEY_LENGTH + BOX_MIN_LENGTH;
const ATTACHMENTS_MISMATCH = 'Los adjuntos no coinciden con la firma';

/** What a password turns into: the login secret for the backend and the key that opens the vault. */
export interface PasswordKeys {
  /** URL-safe Base64 with padding, 44 characters. */
  readonly auth: string;
  /** 32 bytes. */
  readonly kek: Uint8Array;
}

/** A key pair rebuilt from its seed; the seed is the private key. */
export interface KeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export class WrongPasswordException extends AppError {
  constructor() {
    super('Contraseña incorrecta');
    this.name = 'WrongPasswordException';
  }

  override toString(): string {
    return this.message;
  }
}

export type SeedKind = 'enc' | 'sign';

/** The user's long-term keys: an X25519 pair for encryption and an Ed25519 pair for signing. */
export class UserKeys {
  readonly #encSeed: Uint8Array;
  readonly #signSeed: Uint8Array;
  #wiped = false;

  private constructor(
    encSeed: Uint8Array,
    signSeed: Uint8Array,
    /** Standard Base64, 44 characters. */
    readonly encPub: string,
    readonly signPub: string,
  ) {
    this.#encSeed = encSeed;
    this.#signSeed = signSeed;
    Object.freeze(this);
  }

  static async fromSeeds(encSeed: Uint8Array, signSeed: Uint8Array): Promise<UserKeys> {
    if (encSeed.length !== SEED_LENGTH || signSeed.length !== SEED_LENGTH) {
      throw new RangeError(`UserKeys.fromSeeds: seeds must be ${SEED_LENGTH} bytes`);
    }
    // Uint8Array.from copies even a Node Buffer, whose own slice would share the caller's memory.
    const enc = Uint8Array.from(encSeed);
    const sign = Uint8Array.from(signSeed);
    const [x25519, ed25519] = await Promise.all([VeltoCrypto.x25519Impl(), VeltoCrypto.ed25519Impl()]);
    const [encPub, signPub] = await Promise.all([x25519.publicKey(enc), ed25519.publicKey(sign)]);
    return new UserKeys(enc, sign, toBase64(encPub), toBase64(signPub));
  }

  /**
   * The one way to a private seed: `work` gets a copy, which is filled with zeros once `work` has
   * settled, so no copy outlives the operation that needed it. Fails once the keys are wiped.
   */
  async withSeed<T>(kind: SeedKind, work: (seed: Uint8Array) => T | Promise<T>): Promise<T> {
    if (this.#wiped) throw new Error('UserKeys.withSeed: the keys were wiped');
    const copy = (kind === 'enc' ? this.#encSeed : this.#signSeed).slice();
    try {
      return await work(copy);
    } finally {
      copy.fill(0);
    }
  }

  /** Fills both seeds with zeros; the keys are unusable afterwards. */
  wipe(): void {
    this.#encSeed.fill(0);
    this.#signSeed.fill(0);
    this.#wiped = true;
  }

  get wiped(): boolean {
    return this.#wiped;
  }
}

/** What opens mail sealed for one reader: the public key and agreements with its private key. */
export interface MailReader {
  readonly encPub: Uint8Array;
  readonly agree: Agree;
}

export interface SealedMail {
  /** Standard Base64 of the payload box. */
  readonly payload: string;
  /** Standard Base64 of the 64-byte Ed25519 signature, 88 characters. */
  readonly signature: string;
  /** Recipient user id → wrapped content key (140 characters), in the order of the recipients given. */
  readonly wrappedKeys: Readonly<Record<string, string>>;
  /** Standard Base64 of the attachment box; absent without attachments. */
  readonly attachments?: string;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkBox(box: Uint8Array, place: string): void {
  if (box.length < BOX_MIN_LENGTH) throw new RangeError(`${place}: box shorter than ${BOX_MIN_LENGTH} bytes`);
}

function checkKey(key: Uint8Array, place: string): void {
  if (key.length !== KEY_LENGTH) throw new RangeError(`${place}: key must be ${KEY_LENGTH} bytes`);
}

function draw(random: RandomSource, length: number, place: string): Uint8Array {
  const bytes = random(length);
  if (bytes.length !== length)
    throw new RangeError(`${place}: random source gave ${bytes.length} bytes instead of ${length}`);
  return bytes;
}

/** Runs synchronous work as an asynchronous operation, so that its failures arrive as rejections. */
function later<T>(work: () => T | Promise<T>): Promise<T> {
  return Promise.resolve().then(work);
}

/** The keys keep their own copies; the buffers they were made from are zeroed. */
async function fromSeedsThenZero(encSeed: Uint8Array, signSeed: Uint8Array): Promise<UserKeys> {
  try {
    return await UserKeys.fromSeeds(encSeed, signSeed);
  } finally {
    encSeed.fill(0);
    signSeed.fill(0);
  }
}

function entriesOf(recipients: ReadonlyMap<string, string> | Readonly<Record<string, string>>): [string, string][] {
  if (recipients instanceof Map) return [...(recipients as ReadonlyMap<string, string>).entries()];
  return Object.entries(recipients as Readonly<Record<string, string>>);
}

/** Every derivation, box and signature of the system; stateless apart from the algorithm choices. */
export class VeltoCrypto {
  // Chosen on first use: the fastest native build the runtime has, checked against noble. No key material.
  private static _x25519: Promise<X25519> | undefined;
  private static _ed25519: Promise<Ed25519> | undefined;
  private static readonly _aead: Aead = xchachaBox;
  private static readonly sha256: Sha256 = sha256Hash;

  /**
   * The worker of the password keys. A screen with a password field holds it from the field's
   * first focus until the screen goes, so that the derivation finds its module compiled and warm.
   */
  static readonly passwordWorker = new WarmWorker(cryptoWorker, null);

  static x25519Impl(): Promise<X25519> {
    VeltoCrypto._x25519 ??= chooseX25519();
    return VeltoCrypto._x25519;
  }

  static ed25519Impl(): Promise<Ed25519> {
    VeltoCrypto._ed25519 ??= chooseEd25519();
    return VeltoCrypto._ed25519;
  }

  static async derivePasswordKeys(
    email: string,
    password: string,
    form: PasswordForm = 'normalised',
  ): Promise<PasswordKeys> {
    const job: CryptoJob = {
      op: 'argon2id',
      email: email.trim().toLowerCase(),
      password: passwordText(password, form),
    };
    // A build defines the flag as false, which leaves only the worker call.
    const cheap = typeof __VELTO_TEST_SEAMS__ !== 'undefined' && __VELTO_TEST_SEAMS__ ? testArgon2Step() : null;
    const material = cheap
      ? await cheap(job.email, job.password)
      : await VeltoCrypto.passwordWorker.run<Uint8Array>(job);
    return VeltoCrypto._passwordKeysFrom(material);
  }

  /** The HKDF half of the password keys, from the 64 bytes of the Argon2id step. */
  static _passwordKeysFrom(material: Uint8Array): PasswordKeys {
    if (material.length !== 64) throw new RangeError('derivePasswordKeys: Argon2id gave the wrong length');
    const salt = utf8(hkdfSalt);
    const auth = hkdfSha256(material, salt, utf8('auth'), KEY_LENGTH);
    const kek = hkdfSha256(material, salt, utf8('kek'), KEY_LENGTH);
    return Object.freeze({ auth: toBase64Url(auth, true), kek });
  }

  static generateUserKeys(random: RandomSource = secureRandom): Promise<UserKeys> {
    return later(() => {
      const encSeed = draw(random, SEED_LENGTH, 'generateUserKeys');
      const signSeed = draw(random, SEED_LENGTH, 'generateUserKeys');
      return fromSeedsThenZero(encSeed, signSeed);
    });
  }

  static sealVault(keys: UserKeys, kek: Uint8Array, random: RandomSource = secureRandom): Promise<string> {
    return later(async () => {
      checkKey(kek, 'sealVault');
      const json = await keys.withSeed('enc', (enc) =>
        keys.withSeed('sign', (sign) => JSON.stringify({ enc: toBase64(enc), sign: toBase64(sign) })),
      );
      const nonce = draw(random, NONCE_LENGTH, 'sealVault');
      const plaintext = utf8(json);
      try {
        return toBase64(VeltoCrypto._aead.seal(kek, nonce, plaintext, utf8(vaultLabel)));
      } finally {
        plaintext.fill(0);
      }
    });
  }

  /** Only a box that fails to authenticate is a wrong password; damage of any other kind raises its own error. */
  static async openVault(vault: string, kek: Uint8Array): Promise<UserKeys> {
    const box = fromBase64(vault, 'openVault');
    checkBox(box, 'openVault');
    checkKey(kek, 'openVault');
    let plaintext: Uint8Array;
    try {
      plaintext = VeltoCrypto._aead.open(kek, box, utf8(vaultLabel), 'openVault');
    } catch {
      throw new WrongPasswordException();
    }
    const json: unknown = JSON.parse(fromUtf8(plaintext, 'openVault'));
    if (!isJsonObject(json) || typeof json.enc !== 'string' || typeof json.sign !== 'string') {
      throw new FormatError('openVault: the vault lacks the text members "enc" and "sign"');
    }
    const encSeed = fromBase64(json.enc, 'openVault');
    const signSeed = fromBase64(json.sign, 'openVault');
    if (encSeed.length !== SEED_LENGTH || signSeed.length !== SEED_LENGTH) {
      throw new FormatError(`openVault: seeds must be ${SEED_LENGTH} bytes`);
    }
    plaintext.fill(0);
    return fromSeedsThenZero(encSeed, signSeed);
  }

  /** Eight groups of four upper-case hexadecimal digits over both public keys. */
  static fingerprint(encPub: string, signPub: string): Promise<string> {
    return later(() => {
      const joined = concatBytes(fromBase64(encPub, 'fingerprint'), fromBase64(signPub, 'fingerprint'));
      const hex = toHex(VeltoCrypto.sha256(joined).subarray(0, 16)).toUpperCase();
      return hex.match(/.{4}/g)!.join(' ');
    });
  }

  static randomToken(byteCount: number, random: RandomSource = secureRandom): string {
    return toBase64Url(draw(random, byteCount, 'randomToken'), false);
  }

  static sha256Base64(text: string): Promise<string> {
    return later(() => toBase64(VeltoCrypto.sha256(utf8(text))));
  }

  static async sealMail(
    attachments: readonly AttachmentData[],
    content: MailContent,
    messageId: string,
    recipients: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
    sender: UserKeys,
    random: RandomSource = secureRandom,
  ): Promise<SealedMail> {
    const contentKey = draw(random, KEY_LENGTH, 'sealMail');
    let sealedAttachments: string | undefined;
    let sealedContent = content;
    if (attachments.length > 0) {
      const json = JSON.stringify(attachments.map((attachment) => attachment.toJson()));
      const nonce = draw(random, NONCE_LENGTH, 'sealMail');
      const box = VeltoCrypto._aead.seal(contentKey, nonce, utf8(json), utf8(attLabel + messageId));
      sealedAttachments = toBase64(box);
      sealedContent = content.copyWith({
        attachments: attachments.map((a) => new AttachmentMeta(a.name, a.data.length, a.mime, a.cid)),
        attHash: toBase64(VeltoCrypto.sha256(box)),
      });
    }
    const payloadNonce = draw(random, NONCE_LENGTH, 'sealMail');
    const payloadBox = VeltoCrypto._aead.seal(
      contentKey,
      payloadNonce,
      utf8(JSON.stringify(sealedContent.toJson())),
      utf8(mailLabel + messageId),
    );
    const entries = entriesOf(recipients);
    // Every random draw happens before the first wait, in recipient order, so the result depends
    // only on the random source and not on how the overlapping key agreements finish.
    const wraps = entries.map(([, encPub]) =>
      VeltoCrypto._wrapKey(contentKey, fromBase64(encPub, 'sealMail'), messageId, random),
    );
    const signPub = fromBase64(sender.signPub, 'sealMail');
    const signing = VeltoCrypto.ed25519Impl().then((ed) =>
      sender.withSeed('sign', (seed) => ed.sign(seed, signPub, VeltoCrypto._sigInput(messageId, payloadBox))),
    );
    const [wrapped, signature] = await Promise.all([Promise.all(wraps), signing]);
    const wrappedKeys: Record<string, string> = {};
    entries.forEach(([userId], i) => {
      wrappedKeys[userId] = wrapped[i]!;
    });
    const sealed: SealedMail = { payload: toBase64(payloadBox), signature: toBase64(signature), wrappedKeys };
    return sealedAttachments === undefined ? sealed : { ...sealed, attachments: sealedAttachments };
  }

  static async openMail(
    reader: UserKeys,
    messageId: string,
    payload: string,
    signerPub: string | null | undefined,
    signature: string,
    wrappedKey: string,
  ): Promise<OpenedMail> {
    return VeltoCrypto.openMailAs(
      await VeltoCrypto._readerOf(reader),
      messageId,
      payload,
      signerPub,
      signature,
      wrappedKey,
    );
  }

  /** `openMail` for a reader whose private key was imported once (`importReader`). */
  static async openMailAs(
    reader: MailReader,
    messageId: string,
    payload: string,
    signerPub: string | null | undefined,
    signature: string,
    wrappedKey: string,
  ): Promise<OpenedMail> {
    const box = fromBase64(payload, 'openMail');
    checkBox(box, 'openMail');
    // The check needs only public data, so it overlaps the key agreement.
    const verifying = signerPub ? VeltoCrypto._verify(signerPub, messageId, box, signature) : Promise.resolve(false);
    const contentKey = await VeltoCrypto._unwrapKeyAs(wrappedKey, reader, messageId);
    const plaintext = VeltoCrypto._aead.open(contentKey, box, utf8(mailLabel + messageId), 'openMail');
    const content = MailContent.fromJson(JSON.parse(fromUtf8(plaintext, 'openMail')));
    return { content, verified: await verifying };
  }

  /**
   * A reader holding the private key imported once, for opening many mails; `encSeed` is zeroed.
   * `encPub` must be the seed's own public key.
   */
  static async importReader(encSeed: Uint8Array, encPub: string): Promise<MailReader> {
    try {
      const pub = fromBase64(encPub, 'importReader');
      const x25519 = await VeltoCrypto.x25519Impl();
      return { encPub: pub, agree: await x25519.importPrivate(encSeed, pub) };
    } finally {
      encSeed.fill(0);
    }
  }

  /** A reader that reaches the seed for each agreement alone. */
  static async _readerOf(keys: UserKeys): Promise<MailReader> {
    // The reader's public key was derived from the same seed when the keys were built.
    const encPub = fromBase64(keys.encPub, '_unwrapKey');
    const x25519 = await VeltoCrypto.x25519Impl();
    return { encPub, agree: (peer) => keys.withSeed('enc', (seed) => x25519.sharedSecret(seed, encPub, peer)) };
  }

  private static async _verify(
    signerPub: string,
    messageId: string,
    box: Uint8Array,
    signature: string,
  ): Promise<boolean> {
    try {
      const ed = await VeltoCrypto.ed25519Impl();
      return await ed.verify(
        fromBase64(signerPub, 'openMail'),
        VeltoCrypto._sigInput(messageId, box),
        fromBase64(signature, 'openMail'),
      );
    } catch {
      // A signature that cannot even be read is one that does not verify.
      return false;
    }
  }

  static async openAttachments(
    attachments: string,
    expectedHash: string | null | undefined,
    reader: UserKeys,
    messageId: string,
    wrappedKey: string,
  ): Promise<AttachmentData[]> {
    return VeltoCrypto.openAttachmentsAs(
      attachments,
      expectedHash,
      await VeltoCrypto._readerOf(reader),
      messageId,
      wrappedKey,
    );
  }

  /** `openAttachments` for a reader whose private key was imported once (`importReader`). */
  static async openAttachmentsAs(
    attachments: string,
    expectedHash: string | null | undefined,
    reader: MailReader,
    messageId: string,
    wrappedKey: string,
  ): Promise<AttachmentData[]> {
    const box = fromBase64(attachments, 'openAttachments');
    if (expectedHash != null && toBase64(VeltoCrypto.sha256(box)) !== expectedHash)
      throw new AppError(ATTACHMENTS_MISMATCH);
    checkBox(box, 'openAttachments');
    const contentKey = await VeltoCrypto._unwrapKeyAs(wrappedKey, reader, messageId);
    const plaintext = VeltoCrypto._aead.open(contentKey, box, utf8(attLabel + messageId), 'openAttachments');
    const json: unknown = JSON.parse(fromUtf8(plaintext, 'openAttachments'));
    if (!Array.isArray(json)) throw new FormatError('openAttachments: not a list');
    return json.map((item) => AttachmentData.fromJson(item));
  }

  static async _wrapKey(
    contentKey: Uint8Array,
    recipientPub: Uint8Array,
    messageId: string,
    random: RandomSource = secureRandom,
  ): Promise<string> {
    checkKey(contentKey, '_wrapKey');
    if (recipientPub.length !== PUBLIC_KEY_LENGTH)
      throw new RangeError(`_wrapKey: public key must be ${PUBLIC_KEY_LENGTH} bytes`);
    const ephemeralSeed = draw(random, SEED_LENGTH, '_wrapKey');
    const nonce = draw(random, NONCE_LENGTH, '_wrapKey');
    const x25519 = await VeltoCrypto.x25519Impl();
    const { publicKey: ephemeralPub, shared } = await x25519.ephemeral(ephemeralSeed, recipientPub);
    const wrappingKey = VeltoCrypto._wrapKdf(shared, ephemeralPub, recipientPub);
    const box = VeltoCrypto._aead.seal(wrappingKey, nonce, contentKey, utf8(wrapLabel + messageId));
    return toBase64(concatBytes(ephemeralPub, box));
  }

  static async _unwrapKey(wrapped: string, reader: UserKeys, messageId: string): Promise<Uint8Array> {
    return VeltoCrypto._unwrapKeyAs(wrapped, await VeltoCrypto._readerOf(reader), messageId);
  }

  static async _unwrapKeyAs(wrapped: string, reader: MailReader, messageId: string): Promise<Uint8Array> {
    const bytes = fromBase64(wrapped, '_unwrapKey');
    if (bytes.length < WRAPPED_KEY_MIN_LENGTH)
      throw new RangeError(`_unwrapKey: wrapped key shorter than ${WRAPPED_KEY_MIN_LENGTH} bytes`);
    const ephemeralPub = bytes.subarray(0, PUBLIC_KEY_LENGTH);
    const shared = await reader.agree(ephemeralPub);
    const wrappingKey = VeltoCrypto._wrapKdf(shared, ephemeralPub, reader.encPub);
    const contentKey = VeltoCrypto._aead.open(
      wrappingKey,
      bytes.subarray(PUBLIC_KEY_LENGTH),
      utf8(wrapLabel + messageId),
      '_unwrapKey',
    );
    if (contentKey.length !== KEY_LENGTH) throw new FormatError(`_unwrapKey: content key must be ${KEY_LENGTH} bytes`);
    return contentKey;
  }

  static _wrapKdf(shared: Uint8Array, ephemeralPub: Uint8Array, recipientPub: Uint8Array): Uint8Array {
    return hkdfSha256(shared, concatBytes(ephemeralPub, recipientPub), utf8(wrapInfo), KEY_LENGTH);
  }

  static _sigInput(messageId: string, payloadBox: Uint8Array): Uint8Array {
    return concatBytes(utf8(`${sigLabel}${messageId}|`), payloadBox);
  }

  static async sealUserData(data: JsonObject, keys: UserKeys, random: RandomSource = secureRandom): Promise<string> {
    if (!isJsonObject(data)) throw new TypeError('sealUserData: data must be a JSON object');
    const nonce = draw(random, NONCE_LENGTH, 'sealUserData');
    const key = await VeltoCrypto._userDataKey(keys);
    return toBase64(VeltoCrypto._aead.seal(key, nonce, utf8(JSON.stringify(data)), utf8(userDataLabel)));
  }

  static async openUserData(text: string, keys: UserKeys): Promise<JsonObject> {
    const box = fromBase64(text, 'openUserData');
    checkBox(box, 'openUserData');
    const plaintext = VeltoCrypto._aead.open(
      await VeltoCrypto._userDataKey(keys),
      box,
      utf8(userDataLabel),
      'openUserData',
    );
    const json: unknown = JSON.parse(fromUtf8(plaintext, 'openUserData'));
    if (!isJsonObject(json)) throw new FormatError('openUserData: not a JSON object');
    return json;
  }

  /**
   * Seals what the device derives from the mailbox and keeps (previews, thread keys, a search
   * index) under a key derived for that purpose alone, bound to the entry's name.
   */
  static async sealDeviceData(
    name: string,
    data: Uint8Array,
    keys: UserKeys,
    random: RandomSource = secureRandom,
  ): Promise<Uint8Array> {
    const nonce = draw(random, NONCE_LENGTH, 'sealDeviceData');
    return VeltoCrypto._aead.seal(await VeltoCrypto._deviceKey(keys), nonce, data, utf8(deviceLabel + name));
  }

  static async openDeviceData(name: string, box: Uint8Array, keys: UserKeys): Promise<Uint8Array> {
    checkBox(box, 'openDeviceData');
    return VeltoCrypto._aead.open(await VeltoCrypto._deviceKey(keys), box, utf8(deviceLabel + name), 'openDeviceData');
  }

  /**
   * The key of the device's search index, derived for it alone: the index is sealed on its own
   * worker, which holds this key and never the user's.
   */
  static searchIndexKey(keys: UserKeys): Promise<Uint8Array> {
    return keys.withSeed('enc', (seed) => hkdfSha256(seed, utf8(hkdfSalt), utf8(searchIndexInfo), KEY_LENGTH));
  }

  static _deviceKey(keys: UserKeys): Promise<Uint8Array> {
    return keys.withSeed('enc', (seed) => hkdfSha256(seed, utf8(hkdfSalt), utf8(deviceInfo), KEY_LENGTH));
  }

  /** The key imported mail's ids are derived with: the same mail gets the same id on every device of the user. */
  static importIdKey(keys: UserKeys): Promise<Uint8Array> {
    return keys.withSeed('enc', (seed) => hkdfSha256(seed, utf8(hkdfSalt), utf8('import-ids'), KEY_LENGTH));
  }

  static _userDataKey(keys: UserKeys): Promise<Uint8Array> {
    return keys.withSeed('enc', (seed) => hkdfSha256(seed, utf8(hkdfSalt), utf8('user-data'), KEY_LENGTH));
  }

  /** Seals on a background worker: 600000 PBKDF2 iterations would stall the interface. */
  static sealProtected(mail: JsonObject, password: string): Promise<ProtectedBox> {
    const job: CryptoJob = { op: 'protected', password, json: JSON.stringify(mail) };
    return runOnWorker<ProtectedBox>(cryptoWorker, job);
  }

  static _sealProtected(password: string, json: string, random: RandomSource = secureRandom): Promise<ProtectedBox> {
    return sealProtectedBox(password, json, random);
  }

  static _protectedBits(password: string, salt: Uint8Array): Promise<Uint8Array> {
    return protectedBits(password, salt);
  }
}
