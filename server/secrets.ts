import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT } from 'jose';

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

/** Reads the keys kept in `dir`, making them (mode 0600) on the first start. */
export async function loadKeys(dir: string): Promise<StackKeys> {
  const file = path.join(dir, 'secrets.json');
  await mkdir(dir, { recursive: true });
  let stored: StoredSecrets;
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<StoredSecrets>;
    if (typeof parsed.jwtSecret !== 'string' || typeof parsed.serviceKey !== 'string') {
      throw new Error(`loadKeys: ${file} is incomplete`);
    }
    stored = { jwtSecret: parsed.jwtSecret, serviceKey: parsed.serviceKey };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    stored = freshSecrets();
    await writeFile(file, JSON.stringify(stored) + '\n', { mode: 0o600, flag: 'wx' });
  }
  await chmod(file, 0o600);
  return deriveKeys(stored);
}
