import type { Db } from '../db/index';

export interface Scheduler {
  /** Runs the duties once more now, after any run in progress; resolves when it is done. */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Runs the schema's timed duties every `intervalMs`: scheduled mail is delivered and expired
 * mail removed. Runs never overlap; a failed run is logged and the next one tries again. With a
 * `clock` the duties run as of its time instead of the database's.
 */
export function startScheduler(db: Db, intervalMs: number, clock?: () => Date): Scheduler {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();

  const run = async (): Promise<void> => {
    try {
      const now = clock ? clock().toISOString() : null;
      await db.query('select public.deliver_scheduled($1)', [now]);
      await db.query('select public.purge_expired($1)', [now]);
      await db.query('select public.purge_mail_tombstones($1)', [now]);
    } catch (error) {
      if (!stopped) console.error('scheduler: run failed:', error instanceof Error ? error.message : error);
    }
  };
  const loop = (): void => {
    if (stopped) return;
    running = running.then(run).then(() => {
      if (!stopped) timer = setTimeout(loop, intervalMs);
    });
  };
  loop();

  return {
    tick() {
      const next = running.then(run);
      running = next;
      return next;
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
