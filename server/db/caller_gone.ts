import { AsyncLocalStorage } from 'node:async_hooks';

/** Work started for a caller who has since hung up, refused before it reaches the database. */
export class CallerGone extends Error {
  constructor() {
    super('db: the caller hung up before its statement began');
  }
}

const callers = new AsyncLocalStorage<AbortSignal>();

/**
 * Runs `work` on behalf of a caller who may hang up. Statements that were still waiting for a
 * connection when the caller left are never sent: under overload the pool's queue is long, and
 * what nobody waits for would only keep the others waiting (and be stored all the same).
 */
export function forCaller<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
  return signal ? callers.run(signal, work) : work();
}

export function throwIfCallerGone(): void {
  if (callers.getStore()?.aborted) throw new CallerGone();
}
