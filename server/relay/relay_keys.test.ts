/*
 * Checks `loadRelayKeys` against real files in a fresh temporary directory per test, removed
 * afterwards.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { loadRelayKeys } from './relay_keys';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('loadRelayKeys', () => {
  it('makes a key pair once, keeps it private to the owner, and gives the same pair on the next start', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velto-relay-keys-'));
    const first = await loadRelayKeys(dir);
    const file = path.join(dir, 'relay_keys.json');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const again = await loadRelayKeys(dir);
    expect([again.encPub, again.signPub]).toEqual([first.encPub, first.signPub]);
  });

  it('refuses a damaged key file instead of silently replacing the keys', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velto-relay-keys-'));
    // Valid JSON on purpose, with a number for `enc` and no `sign`: the refusal must come from the
    // check of the members, not from parsing.
    await writeFile(path.join(dir, 'relay_keys.json'), '{"enc": 5}');
    await expect(loadRelayKeys(dir)).rejects.toThrow('is incomplete');
  });
});
