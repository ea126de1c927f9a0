/**
 * The one process-wide instance of a service, made on first use. `reset` lets a test start from a
 * fresh one; `dispose` runs on the old instance first, so that its timers or secrets do not outlive it.
 */
export interface Singleton<T> {
  readonly instance: T;
  reset(): void;
}

export function singleton<T>(create: () => T, dispose?: (old: T) => void): Singleton<T> {
  let current: T | null = null;
  return {
    get instance(): T {
      current ??= create();
      return current;
    },
    reset(): void {
      const old = current;
      current = null;
      if (old !== null) dispose?.(old);
    },
  };
}
