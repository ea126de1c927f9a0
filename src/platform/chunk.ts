/**
 * A part of the app fetched on demand. The fetch starts on the first `load` (or `prefetch`) and is
 * shared by every caller; a failed fetch is forgotten, so the next `load` asks the network again.
 */
export interface Chunk<T> {
  load(): Promise<T>;
  /** Starts the fetch without waiting for it; a failure waits for the `load` that needs the chunk. */
  prefetch(): void;
  /** The module once it has arrived, for a first render that need not wait. */
  readonly loaded: T | null;
}

export function chunk<T>(fetchModule: () => Promise<T>): Chunk<T> {
  let pending: Promise<T> | null = null;
  let loaded: T | null = null;
  const load = () => {
    pending ??= fetchModule().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  return {
    load,
    prefetch: () => {
      load().catch(() => undefined);
    },
    get loaded() {
      return loaded;
    },
  };
}
