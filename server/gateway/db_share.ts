/** Why a request got no turn at the database. */
export class ShareRefused extends Error {
  constructor(readonly reason: 'busy' | 'overloaded' | 'gone') {
    super(`db share: ${reason}`);
  }
}

export interface ShareLimits {
  /** Requests of one user at the database at once. */
  runningPerUser: number;
  /** Requests of one user waiting for a turn; past it the user is told to slow down. */
  waitingPerUser: number;
  /** Requests of all users waiting at once; past it the service is too busy to take more. */
  waitingInAll: number;
  /** Longest a request waits for its turn: by then its caller has likely given up. */
  longestWaitMs: number;
}

export const defaultShareLimits: ShareLimits = {
  runningPerUser: 2,
  waitingPerUser: 32,
  waitingInAll: 2000,
  longestWaitMs: 10_000,
};

interface Waiter {
  start(): void;
  refuse(error: ShareRefused): void;
}

interface UserTurns {
  running: number;
  waiting: Waiter[];
}

/**
 * Each user's share of the database: a few requests at once and a short queue behind them, so
 * that one account's burst waits behind itself instead of in front of everyone else. A request
 * whose caller went away before its turn, or that waited past `longestWaitMs`, is not run.
 */
export class DbShare {
  private readonly users = new Map<string, UserTurns>();
  private waitingTotal = 0;

  constructor(private readonly limits: ShareLimits = defaultShareLimits) {
    if (limits.runningPerUser < 1) throw new Error('DbShare: a user must be let run at least one request');
  }

  async run<T>(key: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.turn(key, signal);
    try {
      return await work();
    } finally {
      this.release(key);
    }
  }

  private turn(key: string, signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(new ShareRefused('gone'));
    let turns = this.users.get(key);
    if (!turns) {
      turns = { running: 0, waiting: [] };
      this.users.set(key, turns);
    }
    if (turns.running < this.limits.runningPerUser) {
      turns.running += 1;
      return Promise.resolve();
    }
    if (turns.waiting.length >= this.limits.waitingPerUser) return Promise.reject(new ShareRefused('busy'));
    if (this.waitingTotal >= this.limits.waitingInAll) return Promise.reject(new ShareRefused('overloaded'));
    const queue = turns.waiting;
    return new Promise<void>((resolve, reject) => {
      const leave = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        this.waitingTotal -= 1;
      };
      const waiter: Waiter = {
        start: () => {
          leave();
          resolve();
        },
        refuse: (error) => {
          leave();
          this.forgetIfIdle(key);
          reject(error);
        },
      };
      const onAbort = (): void => waiter.refuse(new ShareRefused('gone'));
      const timer = setTimeout(() => waiter.refuse(new ShareRefused('overloaded')), this.limits.longestWaitMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      queue.push(waiter);
      this.waitingTotal += 1;
    });
  }

  private release(key: string): void {
    const turns = this.users.get(key);
    if (!turns) throw new Error('DbShare.release: no turn was taken');
    const next = turns.waiting[0];
    // The turn passes straight to the next waiter, so `running` stays as it is.
    if (next) return next.start();
    turns.running -= 1;
    this.forgetIfIdle(key);
  }

  private forgetIfIdle(key: string): void {
    const turns = this.users.get(key);
    if (turns && turns.running === 0 && turns.waiting.length === 0) this.users.delete(key);
  }
}
