import type { Db } from '../db/index';

export interface Scheduler {
  stop(): Promise<void>;
}

/**
 * Runs the schema's timed duties every `intervalMs`: scheduled mail is delivered and expired
 * mail removed. Runs never overlap; a failed run is logged and the next one tries again.
 */
export function startScheduler(db: Db, intervalMs: number): Scheduler {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();

  const tick = async (): Promise<void> => {
    try {
      await db.query('select public.deliver_scheduled()');
      await db.query('select public.purge_expired()');
    } catch (error) {
      if (!stopped) console.error('scheduler: run failed:', error instanceof Error ? error.message : error);
    }
  };
  const loop = (): void => {
    if (stopped) return;
    running = tick().then(() => {
      if (!stopped) timer = setTimeout(loop, intervalMs);
    });
  };
  loop();

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
