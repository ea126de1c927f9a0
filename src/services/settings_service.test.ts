/*
 * Checks how the device's preferences are read from a key-value store and written back. Tests seed
 * an in-memory storage with raw JSON texts, load a new service over it, and compare the service's
 * fields or the entries left in the storage. Setters return before their write has run, so the
 * tests of stored and failed writes wait before they look. A store that fails in one method is a
 * working one spread into a new object with that method replaced.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { memoryStorage, storeOn, type KeyValueStore } from '../platform/kv_store';
import { SettingsService } from './settings_service';

type Fields = Pick<
  SettingsService,
  'themeMode' | 'signature' | 'undoSeconds' | 'autoLock' | 'confirmLinks' | 'compactList'
>;

/**
 * Repeats both the field initialisers and the fallbacks inside `load`, so a new default has to be
 * changed in all three places.
 */
const defaults: Fields = {
  themeMode: 'dark',
  signature: '',
  undoSeconds: 5,
  autoLock: 15,
  confirmLinks: true,
  compactList: false,
};

/**
 * Leaves out the store and the listeners, so that `toEqual` compares settings alone against a
 * plain object.
 */
function fields(s: SettingsService): Fields {
  const { themeMode, signature, undoSeconds, autoLock, confirmLinks, compactList } = s;
  return { themeMode, signature, undoSeconds, autoLock, confirmLinks, compactList };
}

/** A store over memory holding the given raw entries (JSON texts, as the store writes them). */
function storeWith(raw: Record<string, string>) {
  const storage = memoryStorage();
  // Goes past the store's typed setters, so that a test can plant a value they would not write,
  // such as a text under `undo_seconds`.
  for (const [key, value] of Object.entries(raw)) storage.setItem(`velto.${key}`, value);
  return { storage, store: storeOn(storage) };
}

async function loaded(store: KeyValueStore): Promise<SettingsService> {
  const settings = new SettingsService();
  await settings.load(() => Promise.resolve(store));
  return settings;
}

beforeEach(() => {
  SettingsService.resetForTests();
});

describe('SettingsService.load', () => {
  it('gives the defaults of a fresh installation', async () => {
    expect(fields(await loaded(storeWith({}).store))).toEqual(defaults);
  });

  it('reads every stored value', async () => {
    const { store } = storeWith({
      theme: '"light"',
      signature: '"Un saludo"',
      undo_seconds: '20',
      auto_lock: '0',
      confirm_links: 'false',
      compact_list: 'true',
    });
    // The 0 and the false matter here: `load` falls back with `??`, which keeps them, while `||`
    // would turn them into 15 and true.
    expect(fields(await loaded(store))).toEqual({
      themeMode: 'light',
      signature: 'Un saludo',
      undoSeconds: 20,
      autoLock: 0,
      confirmLinks: false,
      compactList: true,
    });
  });

  // An unknown text, wrong case included, becomes dark without counting as a failure, so it does
  // not stop the reading.
  it.each([
    ['"system"', 'system'],
    ['"light"', 'light'],
    ['"dark"', 'dark'],
    ['"sepia"', 'dark'],
    ['"LIGHT"', 'dark'],
  ])('reads the theme text %s as %s', async (raw, mode) => {
    expect((await loaded(storeWith({ theme: raw }).store)).themeMode).toBe(mode);
  });

  it('stops at a value of the wrong type: earlier values stay, later ones keep their defaults', async () => {
    const { store } = storeWith({
      theme: '"light"',
      signature: '"Ana"',
      undo_seconds: '"diez"',
      auto_lock: '60',
      compact_list: 'true',
    });
    // `load` reads theme, signature, undo_seconds, auto_lock, confirm_links and compact_list in
    // that order. The third read fails on "diez", so the stored 60 and true are not reached and 15
    // and false remain.
    expect(fields(await loaded(store))).toEqual({ ...defaults, themeMode: 'light', signature: 'Ana' });
  });

  it('stops at a store that fails while reading', async () => {
    const { store } = storeWith({ theme: '"system"', undo_seconds: '10', auto_lock: '5' });
    // The first `getInt` call is the one for `undo_seconds`, so the theme is already read by then,
    // and neither the 10 nor the 5 is taken over.
    const failing: KeyValueStore = { ...store, getInt: () => Promise.reject(new Error('disk gone')) };
    expect(fields(await loaded(failing))).toEqual({ ...defaults, themeMode: 'system' });
  });

  it('drops the list of senders an earlier version kept in the clear', async () => {
    const { storage, store } = storeWith({ remote_images_from: '["ana@x.org"]', theme: '"light"' });
    await loaded(store);
    // The removal is the last step of `load`, reached only when the reads before it succeeded.
    expect([...storage.entries.keys()]).toEqual(['velto.theme']);
  });

  it('does not notify', async () => {
    const settings = new SettingsService();
    const listener = vi.fn();
    settings.subscribe(listener);
    await settings.load(() => Promise.resolve(storeWith({ theme: '"light"' }).store));
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('SettingsService setters', () => {
  it('write each value with its own type, which a later load reads back', async () => {
    const { storage, store } = storeWith({});
    const settings = await loaded(store);
    settings.setThemeMode('system');
    settings.setSignature('— Ana');
    settings.setUndoSeconds(10);
    settings.setAutoLock(60);
    settings.setConfirmLinks(false);
    settings.setCompactList(true);
    // Each setter queues its write and returns. `compact_list` is set last, so its arrival is
    // taken as the sign that the other five are stored too.
    await vi.waitFor(() => expect(storage.entries.get('velto.compact_list')).toBe('true'));
    expect(Object.fromEntries(storage.entries)).toEqual({
      'velto.theme': '"system"',
      'velto.signature': '"— Ana"',
      'velto.undo_seconds': '10',
      'velto.auto_lock': '60',
      'velto.confirm_links': 'false',
      'velto.compact_list': 'true',
    });
    expect(fields(await loaded(store))).toEqual({
      themeMode: 'system',
      signature: '— Ana',
      undoSeconds: 10,
      autoLock: 60,
      confirmLinks: false,
      compactList: true,
    });
  });

  it('change the value and notify but store nothing before load', async () => {
    const { storage, store } = storeWith({});
    const settings = new SettingsService();
    const listener = vi.fn();
    settings.subscribe(listener);
    settings.setUndoSeconds(20);
    expect(settings.undoSeconds).toBe(20);
    expect(listener).toHaveBeenCalledTimes(1);
    await settings.load(() => Promise.resolve(store));
    // `load` does not write back what was set before it, so the 20 never reaches the storage.
    expect(storage.entries.size).toBe(0);
  });

  it('keep values in memory for the process when the store cannot be opened', async () => {
    const settings = new SettingsService();
    // A failed open ends `load` before any read and leaves no store, so later setters skip the
    // write but still notify.
    await settings.load(() => Promise.reject(new Error('blocked')));
    expect(fields(settings)).toEqual(defaults);
    const listener = vi.fn();
    settings.subscribe(listener);
    settings.setThemeMode('light');
    expect(settings.themeMode).toBe('light');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keep the value in memory when the write fails, without an unhandled rejection', async () => {
    const { store } = storeWith({});
    const failing: KeyValueStore = {
      ...store,
      setBool: () => Promise.reject(new Error('quota')),
      // Throws instead of rejecting. `write` calls it inside a `then`, which turns the throw into
      // a rejection that its `catch` swallows; called directly, it would escape from
      // `setSignature`.
      setString: () => {
        throw new Error('sync failure');
      },
    };
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const settings = await loaded(failing);
      settings.setCompactList(true);
      settings.setSignature('x');
      // Node reports an unhandled rejection only after the pending microtasks have run, so a real
      // timer gives it that chance before the spy is checked.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(settings.compactList).toBe(true);
      expect(settings.signature).toBe('x');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so that a failed expectation does not leave the listener on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
