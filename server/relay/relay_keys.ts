import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { UserKeys, VeltoCrypto } from '../../src/crypto/velto_crypto';

/**
 * The relay's own key pair: it signs the mail it seals for users (outside mail, answers through
 * a box page). Kept beside the stack's secrets with mode 0600; a fresh pair is made on first start.
 */
export async function loadRelayKeys(dir: string): Promise<UserKeys> {
  const file = path.join(dir, 'relay_keys.json');
  await mkdir(dir, { recursive: true });
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as { enc?: unknown; sign?: unknown };
    if (typeof stored.enc !== 'string' || typeof stored.sign !== 'string')
      throw new Error(`loadRelayKeys: ${file} is incomplete`);
    await chmod(file, 0o600);
    return await UserKeys.fromSeeds(Buffer.from(stored.enc, 'base64'), Buffer.from(stored.sign, 'base64'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const keys = await VeltoCrypto.generateUserKeys();
  const base64 = (seed: Uint8Array) => Buffer.from(seed).toString('base64');
  const stored = { enc: await keys.withSeed('enc', base64), sign: await keys.withSeed('sign', base64) };
  await writeFile(file, JSON.stringify(stored) + '\n', { mode: 0o600, flag: 'wx' });
  return keys;
}
