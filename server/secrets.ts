import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { SignJWT } from 'jose';

import { sharedSecretFile } from './secret_file';

/** The stack's keys. Never printed, never logged; only `anonKey` may leave the server. */
export interface StackKeys {
  /** HS256 secret that signs every access token and the publishable key. */
  jwtSecret: Uint8Array;
  /** Opaque bearer key that acts as `service_role` (relay, scheduler, operators). */
  serviceKey: string;
  /** The publishable key the app is built with: a non-expiring token of role `anon`. */
  anonKey: string;
}

interface StoredSecrets {
  jwtSecret: string;
  serviceKey: string;
}

function freshSecrets(): StoredSecrets {
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    serviceKey: `velto_service_${randomBytes(32).toString('base64url')}`,
  };
}

async function deriveKeys(stored: StoredSecrets): Promise<StackKeys> {
  const jwtSecret = Buffer.from(stored.jwtSecret, 'base64url');
  // A fixed issue time keeps the key the same across restarts with the same secret.
  const anonKey = await new SignJWT({ role: 'anon', iss: 'velto' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(0)
    .sign(jwtSecret);
  return { jwtSecret, serviceKey: stored.serviceKey, anonKey };
}

/** Keys that live only as long as the process (tests). */
export function memoryKeys(): Promise<StackKeys> {
  return deriveKeys(freshSecrets());
}

/** Reads the keys kept in `dir`, making them (mode 0600) on the first start; servers sharing `dir` share them. */
export async function loadKeys(dir: string): Promise<StackKeys> {
  const file = path.join(dir, 'secrets.json');
  const text = await sharedSecretFile(file, () => Promise.resolve(JSON.stringify(freshSecrets()) + '\n'));
  const parsed = JSON.parse(text) as Partial<StoredSecrets>;
  if (typeof parsed.jwtSecret !== 'string' || typeof parsed.serviceKey !== 'string') {
    throw new Error(`loadKeys: ${file} is incomplete`);
  }
  return deriveKeys({ jwtSecret: parsed.jwtSecret, serviceKey: parsed.serviceKey });
}
