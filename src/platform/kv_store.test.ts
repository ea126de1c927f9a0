import { describe, expect, it } from 'vitest';

import { memoryStorage, openKeyValueStore, storeOn, StoreTypeError } from './kv_store';

describe('storeOn', () => {
  it('keeps each value with its type under its own prefix', async () => {
    const storage = memoryStorage();
    const store = storeOn(storage);
    await store.setString('a', '15');
    await store.setInt('b', 15);
    await store.setBool('c', false);
    expect(await store.getString('a')).toBe('15');
    expect(await store.getInt('b')).toBe(15);
    expect(await store.getBool('c')).toBe(false);
    expect(await store.getString('missing')).toBeNull();
    expect([...storage.entries.keys()]).toEqual(['velto.a', 'velto.b', 'velto.c']);
    await store.remove('a');
    expect(await store.getString('a')).toBeNull();
  });

  // The raw column is JSON text: '"15"' parses to a string, which `getInt` refuses, while '15'
  // parses to a number, which `getString` refuses.
  it.each([
    ['a text read as an integer', '"15"', 'getInt'],
    ['a fraction read as an integer', '1.5', 'getInt'],
    ['an integer read as a text', '15', 'getString'],
    ['a text read as a flag', '"true"', 'getBool'],
  ] as const)('rejects %s', async (_, raw, getter) => {
    const storage = memoryStorage();
    storage.setItem('velto.k', raw);
    await expect(storeOn(storage)[getter]('k')).rejects.toBeInstanceOf(StoreTypeError);
  });

  it('refuses to store a fraction as an integer', async () => {
    await expect(storeOn(memoryStorage()).setInt('k', 2.5)).rejects.toThrow('not an integer');
  });
});

describe('openKeyValueStore', () => {
  // Holds only where the test environment defines no global `localStorage`.
  it('fails where there is no local storage', async () => {
    await expect(openKeyValueStore()).rejects.toThrow('no local storage');
  });
});
