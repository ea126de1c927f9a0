/*
 * Runs `DerivedStore` against a real `DeviceCopy`, with IndexedDB supplied in memory by this
 * import. Values pass through sealing into the copy and back, while the tests also reach into the
 * copy directly to inspect or damage the stored box. Each test opens the same account's copy
 * afresh, and the cleanup closes it before wiping.
 */
import 'fake-indexeddb/auto';

import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { DeviceCopy } from './device_copy';
import { DerivedStore } from './device_derived';

let keys: UserKeys;
let others: UserKeys;
let copy: DeviceCopy;

beforeAll(async () => {
  keys = await VeltoCrypto.generateUserKeys();
  others = await VeltoCrypto.generateUserKeys();
});
beforeEach(async () => {
  copy = (await DeviceCopy.open('user-me'))!;
});
afterEach(async () => {
  copy.close();
  await DeviceCopy.wipeAll();
});

describe('what the device derives and keeps', () => {
  it('is kept sealed and opens to what was put', async () => {
    const store = new DerivedStore(copy, keys);
    const value = { previews: { r1: 'Hola Ana, te paso los planos' } };
    await store.put('previews', value);
    const box = await copy.derived('previews');
    expect(new TextDecoder().decode(box!)).not.toContain('planos');
    expect(await store.get('previews')).toEqual(value);
  });

  // Each `damage` leaves an entry under 'index' that exists but must not open, so the null below
  // cannot come from a missing entry.
  it.each([
    ['sealed for other keys', async () => new DerivedStore(copy, others).put('index', [1, 2])],
    [
      'with one byte changed',
      async () => {
        await new DerivedStore(copy, keys).put('index', [1, 2]);
        const box = (await copy.derived('index'))!;
        // Flips only the lowest bit of the last byte: the length stays the same, and one bit must
        // be enough for refusal.
        box[box.length - 1]! ^= 1;
        await copy.putDerived('index', box);
      },
    ],
    [
      'moved under another name',
      async () => {
        await new DerivedStore(copy, keys).put('threads', [1, 2]);
        // The box is intact and the keys are right; only the name given on opening differs from
        // the one it was sealed under.
        await copy.putDerived('index', await copy.derived('threads'));
      },
    ],
  ])('is discarded when %s, to be derived again', async (_name, damage) => {
    await damage();
    expect(await new DerivedStore(copy, keys).get('index')).toBeNull();
    // Reads past the store: a failed `get` must also have deleted the box.
    expect(await copy.derived('index')).toBeNull();
  });

  it('goes with the copy', async () => {
    await new DerivedStore(copy, keys).put('index', [1]);
    copy.close();
    await DeviceCopy.wipe('user-me');
    // Assigned to the shared `copy`, so that the cleanup closes this connection and not the one
    // already closed.
    copy = (await DeviceCopy.open('user-me'))!;
    expect(await new DerivedStore(copy, keys).get('index')).toBeNull();
  });
});
