import path from 'node:path';

import { UserKeys, VeltoCrypto } from '../../src/crypto/velto_crypto';
import { sharedSecretFile } from '../secret_file';

/**
 * The relay's own key pair: it signs the mail it seals for users (outside mail, answers through
 * a box page). Kept beside the stack's secrets with mode 0600; a fresh pair is made on first start.
 */
export async function loadRelayKeys(dir: string): Promise<UserKeys> {
  const file = path.join(dir, 'relay_keys.json');
  const text = await sharedSecretFile(file, async () => {
    const keys = await VeltoCrypto.generateUserKeys();
    const base64 = (seed: Uint8Array) => Buffer.from(seed).toString('base64');
    return (
      JSON.stringify({ enc: await keys.withSeed('enc', base64), sign: await keys.withSeed('sign', base64) }) + '\n'
    );
  });
  const stored = JSON.parse(text) as { enc?: unknown; sign?: unknown };
  if (typeof stored.enc !== 'string' || typeof stored.sign !== 'string')
    throw new Error(`loadRelayKeys: ${file} is incomplete`);
  return UserKeys.fromSeeds(Buffer.from(stored.enc, 'base64'), Buffer.from(stored.sign, 'base64'));
}
