/**
 * The device's key-value store. Values keep their type: a text read as a number is an error,
 * not a conversion, so that a corrupted entry is noticed instead of silently misread.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export class StoreTypeError extends Error {
  constructor(key: string, wanted: string) {
    super(`KeyValueStore: "${key}" does not hold a ${wanted}`);
    this.name = 'StoreTypeError';
  }
}

/** The few calls of the Web Storage API the store needs; localStorage in the browser. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// Our entries share localStorage with the backend client's session, hence the prefix.
const prefix = 'velto.';

/** Values are kept as JSON texts, which is what lets the store tell an integer from a text. */
export function storeOn(storage: TextStorage): KeyValueStore {
  const read = (key: string): unknown => {
    const raw = storage.getItem(prefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // An entry written as plain text by other code still reads as that text.
      return raw;
    }
  };
  const typed = <T>(key: string, wanted: string, check: (v: unknown) => v is T): T | null => {
    const value = read(key);
    if (value === null) return null;
    if (!check(value)) throw new StoreTypeError(key, wanted);
    return value;
  };
  const write = (key: string, value: unknown): Promise<void> => {
    storage.setItem(prefix + key, JSON.stringify(value));
    return Promise.resolve();
  };
  return {
    getString: (key) => Promise.resolve().then(() => typed(key, 'text', (v): v is string => typeof v === 'string')),
    getInt: (key) => Promise.resolve().then(() => typed(key, 'integer', (v): v is number => Number.isInteger(v))),
    getBool: (key) => Promise.resolve().then(() => typed(key, 'boolean', (v): v is boolean => typeof v === 'boolean')),
    setString: (key, value) => Promise.resolve().then(() => write(key, value)),
    setInt: (key, value) =>
      Promise.resolve().then(() => {
        if (!Number.isInteger(value)) throw new Error(`KeyValueStore.setInt: ${value} is not an integer`);
        return write(key, value);
      }),
    setBool: (key, value) => Promise.resolve().then(() => write(key, value)),
    remove: (key) =>
      Promise.resolve().then(() => {
        storage.removeItem(prefix + key);
      }),
  };
}

/** Opens the browser's store; fails when storage is unavailable (blocked or absent). */
export function openKeyValueStore(): Promise<KeyValueStore> {
  return Promise.resolve().then(() => {
    if (typeof localStorage === 'undefined') throw new Error('openKeyValueStore: no local storage here');
    // Touching the store is what raises in a browser that blocks it.
    const probe = `${prefix}probe`;
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
    return storeOn(localStorage);
  });
}

/** A store in memory, for tests and for code that runs outside a browser. */
export function memoryStorage(): TextStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
    },
    removeItem: (key) => {
      entries.delete(key);
    },
  };
}
