import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** A password hash could not be queued: too many are waiting. */
export class HashRefused extends Error {
  constructor() {
    super('hash pool: too many hashes waiting');
  }
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
}

/** Who a hash is for: sign-ins from an address the account's owner used go first. */
export interface HashLane {
  client: string;
  known: boolean;
}

export interface HashPoolLimits {
  threads: number;
  /** Hashes of one client address waiting at once, past which its next is refused. */
  waitingPerClient: number;
  waitingInAll: number;
}

export const defaultHashPoolLimits: HashPoolLimits = {
  threads: Math.max(2, Math.floor(availableParallelism() / 2)),
  waitingPerClient: 32,
  waitingInAll: 1000,
};

// Plain JavaScript, so the thread needs no loader: one scrypt at a time, synchronously.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, N, r, p }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), 32, { N, r, p, maxmem: 256 * N * r });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});`;

interface Waiting {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

type Reply = { id: number; key: Uint8Array } | { id: number; error: string };

/**
 * Password hashing on threads of its own rather than libuv's pool, which the app's files, the
 * access tokens' signatures and the database driver need: a flood of sign-ins then waits behind
 * itself only. The owners' sign-ins go first; the others take turns by client address, each with
 * a short queue.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private started = 0;
  private readonly known: Waiting[] = [];
  /** Waiting hashes of strangers, by client address in the order their turns come. */
  private readonly strangers = new Map<string, Waiting[]>();
  private waitingTotal = 0;
  private readonly inFlight = new Map<number, Waiting>();
  private readonly busy = new Map<Worker, number>();
  private nextId = 1;

  constructor(private readonly limits: HashPoolLimits = defaultHashPoolLimits) {}

  derive(job: ScryptJob, lane: HashLane): Promise<Buffer> {
    if (this.waitingTotal >= this.limits.waitingInAll) return Promise.reject(new HashRefused());
    const mine = lane.known ? null : (this.strangers.get(lane.client) ?? []);
    if (mine && mine.length >= this.limits.waitingPerClient) return Promise.reject(new HashRefused());
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { job, resolve, reject };
      if (mine) {
        mine.push(waiting);
        this.strangers.set(lane.client, mine);
      } else {
        this.known.push(waiting);
      }
      this.waitingTotal += 1;
      this.pump();
    });
  }

  private next(): Waiting | undefined {
    const known = this.known.shift();
    if (known) return known;
    const first = this.strangers.entries().next().value;
    if (!first) return undefined;
    const [client, queue] = first;
    const waiting = queue.shift();
    // The client goes to the back of the line, or out of it once it has nothing waiting.
    this.strangers.delete(client);
    if (queue.length > 0) this.strangers.set(client, queue);
    return waiting;
  }

  private pump(): void {
    while (this.waitingTotal > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      const waiting = this.next()!;
      this.waitingTotal -= 1;
      const id = this.nextId++;
      this.inFlight.set(id, waiting);
      this.busy.set(worker, id);
      const { password, salt, N, r, p } = waiting.job;
      worker.postMessage({ id, password, salt, N, r, p });
    }
  }

  private spawn(): Worker | null {
    if (this.started >= this.limits.threads) return null;
    this.started += 1;
    const worker = new Worker(workerSource, { eval: true });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const waiting = this.inFlight.get(reply.id);
      this.inFlight.delete(reply.id);
      this.busy.delete(worker);
      if ('key' in reply) waiting?.resolve(Buffer.from(reply.key));
      else waiting?.reject(new Error(`hash pool: ${reply.error}`));
      this.idle.push(worker);
      this.pump();
    });
    worker.on('error', (error) => console.error('hash pool: a hashing thread failed:', error.message));
    worker.on('exit', () => {
      // Its hash is lost; the next one starts a thread in its place.
      this.started -= 1;
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      const id = this.busy.get(worker);
      this.busy.delete(worker);
      if (id !== undefined) {
        this.inFlight.get(id)?.reject(new Error('hash pool: the hashing thread ended'));
        this.inFlight.delete(id);
      }
      this.pump();
    });
    return worker;
  }
}
