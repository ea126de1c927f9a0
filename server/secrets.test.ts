/*
 * Loads the stack and relay keys six times at once from one empty directory, so the loads compete
 * to create the same files, and checks that they agree.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { loadRelayKeys } from './relay/relay_keys';
import { loadKeys } from './secrets';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('keys in a shared directory', () => {
  it('gives servers started at the same moment on one empty directory the same keys, and leaves nothing else', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velto-shared-keys-'));
    const servers = await Promise.all(
      Array.from({ length: 6 }, async () => ({ stack: await loadKeys(dir), relay: await loadRelayKeys(dir) })),
    );
    const seen = servers.map(({ stack, relay }) => [
      Buffer.from(stack.jwtSecret).toString('hex'),
      stack.serviceKey,
      relay.encPub,
      relay.signPub,
    ]);
    for (const each of seen) expect(each).toEqual(seen[0]);
    // Listing the whole directory also catches leftovers: a draft that sharedSecretFile failed to
    // remove, named `secrets.json.<pid>.<hex>`, would appear as an extra entry.
    expect((await readdir(dir)).sort()).toEqual(['relay_keys.json', 'secrets.json']);
  });
});
