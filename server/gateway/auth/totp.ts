import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

/** Codes of 6 digits over 30-second steps (RFC 6238), what every authenticator app shows by default. */
const period = 30;
const digits = 6;

/** Steps either side of now a code may come from: a clock a little off, or a code typed late. */
const window = 1;

function totpOf(secret: Secret, label = '', issuer = ''): TOTP {
  return new TOTP({ issuer, label, algorithm: 'SHA1', digits, period, secret });
}

/** A new secret and what the authenticator app is given of it: the otpauth address, as text and as a QR code. */
export async function newTotpSecret(
  label: string,
  issuer: string,
): Promise<{ base32: string; uri: string; qrSvg: string }> {
  const secret = new Secret({ size: 20 });
  const uri = totpOf(secret, label, issuer).toString();
  const qrSvg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { base32: secret.base32, uri, qrSvg };
}

/**
 * The time step a code of `secret` belongs to, when it is the code of now or of a step either
 * side; null for anything else.
 */
export function stepOfCode(base32: string, code: string, now: number): number | null {
  if (!new RegExp(`^\\d{${digits}}$`).test(code)) return null;
  const delta = totpOf(Secret.fromBase32(base32)).validate({ token: code, timestamp: now, window });
  return delta === null ? null : Math.floor(now / 1000 / period) + delta;
}

/** The code of `base32` at `at`, as an authenticator app shows it. */
export function codeAt(base32: string, at: number): string {
  return totpOf(Secret.fromBase32(base32)).generate({ timestamp: at });
}

/**
 * Seals and opens TOTP secrets and hashes recovery codes with keys drawn from the stack's own
 * secret, so that a copy of the database alone neither yields the codes nor checks a guess.
 */
export class FactorKeys {
  private readonly sealKey: Buffer;
  private readonly hashKey: Buffer;

  constructor(stackSecret: Uint8Array) {
    this.sealKey = Buffer.from(hkdfSync('sha256', stackSecret, 'velto', 'totp secret seal', 32));
    this.hashKey = Buffer.from(hkdfSync('sha256', stackSecret, 'velto', 'recovery code hash', 32));
  }

  seal(base32: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return `v1.${iv.toString('base64url')}.${body.toString('base64url')}`;
  }

  open(sealed: string): string {
    const [version, iv, body] = sealed.split('.');
    if (version !== 'v1' || !iv || !body) throw new Error('totp: unknown sealed secret');
    const bytes = Buffer.from(body, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', this.sealKey, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8');
  }

  /** Recovery codes carry 50 random bits each: a keyed fast hash is enough, no slow one is needed. */
  hashRecoveryCode(code: string): string {
    return createHmac('sha256', this.hashKey).update(normaliseRecoveryCode(code)).digest('hex');
  }
}

// Crockford's base-32 letters: no I, L, O or U to be mistaken for others when copied by hand.
const codeLetters = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const recoveryCodeCount = 10;

/** Ten codes of ten letters, shown in two groups of five. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: recoveryCodeCount }, () => {
    const letters = Array.from({ length: 10 }, () => codeLetters[randomInt(codeLetters.length)]).join('');
    return `${letters.slice(0, 5)}-${letters.slice(5)}`;
  });
}

/** As typed: any case, blanks and dashes anywhere, and the letters a reader may take for digits. */
export function normaliseRecoveryCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

/** Whether the text has the shape of a recovery code, not of an authenticator's. */
export function looksLikeRecoveryCode(code: string): boolean {
  return /^[0-9A-HJKMNP-TV-Z]{10}$/.test(normaliseRecoveryCode(code));
}
