import { forCaller } from '../db/caller_gone';

/** Why a request got no turn at the database. */
export class ShareRefused extends Error {
  constructor(readonly reason: 'busy' | 'overloaded' | 'gone') {
    super(`db share: ${reason}`);
  }
}

export interface ShareLimits {
  /** Requests of one user at the database at once. */
  runningPerUser: number;
  /** Requests of all users at the database at once: more would only queue inside it, where nothing can be refused. */
  runningInAll: number;
  /** Requests of one user waiting for a turn; past it the user is told to slow down. */
  waitingPerUser: number;
  /** Requests of all users waiting at once; past it the service is too busy to take more. */
  waitingInAll: number;
  /** Longest a request waits for its turn: by then its caller has likely given up. */
  longestWaitMs: number;
}

export const defaultShareLimits: ShareLimits = {
  runningPerUser: 2,
  runningInAll: 64,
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
  /** When the user last got a turn, in turns handed out; 0 for never. */
  servedAt: number;
}

/**
 * Each user's share of the database: a few requests at once and a short queue behind them, so
 * that one account's burst waits behind itself instead of in front of everyone else. When the
 * database is busy for everyone, waiting users take turns. A request whose caller went away
 * before its turn, or that waited past `longestWaitMs`, is not run.
 */
export class DbShare {
  /** Users with requests running or waiting. */
  private readonly users = new Map<string, UserTurns>();
  private turnsGiven = 0;
  private runningTotal = 0;
  private waitingTotal = 0;

  constructor(private readonly limits: ShareLimits = defaultShareLimits) {
    if (limits.runningPerUser < 1 || limits.runningInAll < 1)
      throw new Error('DbShare: at least one request must be let run');
  }

  async run<T>(key: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.turn(key, signal);
    // A caller that hangs up gives its turn back at once: work that nobody waits for, and that
    // may wait for ever on a body that never comes, must not keep the others out.
    let given = false;
    const giveBack = (): void => {
      if (given) return;
      given = true;
      this.release(key);
    };
    if (signal?.aborted) {
      giveBack();
      throw new ShareRefused('gone');
    }
    signal?.addEventListener('abort', giveBack, { once: true });
    try {
      return await forCaller(signal, work);
    } finally {
      signal?.removeEventListener('abort', giveBack);
      giveBack();
    }
  }

  private turn(key: string, signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(new ShareRefused('gone'));
    let turns = this.users.get(key);
    if (!turns) {
      turns = { running: 0, waiting: [], servedAt: 0 };
      this.users.set(key, turns);
    }
    // Behind its own waiting requests, and behind everyone's while the database is full.
    if (
      turns.waiting.length === 0 &&
      turns.running < this.limits.runningPerUser &&
      this.runningTotal < this.limits.runningInAll
    ) {
      this.take(turns);
      return Promise.resolve();
    }
    if (turns.waiting.length >= this.limits.waitingPerUser) return this.refusedAt(key, 'busy');
    // With the queue full, the user with the most waiting gives up its latest one, unless that is this user.
    if (this.waitingTotal >= this.limits.waitingInAll && !this.makeRoomFor(turns))
      return this.refusedAt(key, 'overloaded');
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

  private makeRoomFor(turns: UserTurns): boolean {
    let most: UserTurns | null = null;
    for (const other of this.users.values()) if (!most || other.waiting.length > most.waiting.length) most = other;
    if (!most || most === turns || most.waiting.length <= turns.waiting.length + 1) return false;
    most.waiting.at(-1)!.refuse(new ShareRefused('overloaded'));
    return true;
  }

  private refusedAt(key: string, reason: 'busy' | 'overloaded'): Promise<never> {
    this.forgetIfIdle(key);
    return Promise.reject(new ShareRefused(reason));
  }

  private release(key: string): void {
    const turns = this.users.get(key);
    if (!turns) throw new Error('DbShare.release: no turn was taken');
    turns.running -= 1;
    this.runningTotal -= 1;
    this.forgetIfIdle(key);
    this.dispatch();
  }

  private take(turns: UserTurns): void {
    turns.running += 1;
    turns.servedAt = ++this.turnsGiven;
    this.runningTotal += 1;
  }

  /**
   * Hands free turns to waiting users: first to the one with the fewest requests running, so a
   * user making one request at a time is not held behind those making many, then to the one
   * served longest ago.
   */
  private dispatch(): void {
    while (this.runningTotal < this.limits.runningInAll && this.waitingTotal > 0) {
      let next: UserTurns | null = null;
      for (const turns of this.users.values()) {
        if (turns.waiting.length === 0 || turns.running >= this.limits.runningPerUser) continue;
        const better =
          !next || turns.running < next.running || (turns.running === next.running && turns.servedAt < next.servedAt);
        if (better) next = turns;
      }
      if (!next) return;
      this.take(next);
      next.waiting[0]!.start();
    }
  }

  private forgetIfIdle(key: string): void {
    const turns = this.users.get(key);
    if (turns && turns.running === 0 && turns.waiting.length === 0) this.users.delete(key);
  }
}
