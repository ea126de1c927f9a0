import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  fromWireError,
  type WireError,
  type WorkerMessage,
  type WorkerRequest,
  type WorkerStart,
} from './pglite_protocol';
import type { Db, Queryable } from './types';

/** A request before it is numbered; distributes over the kinds so each keeps its own fields. */
type Unnumbered<R> = R extends WorkerRequest ? Omit<R, 'id'> : never;
type RequestBody = Unnumbered<WorkerRequest>;

interface Job {
  body: RequestBody;
  /** Held to the statement time limit; schema scripts are not. */
  limited: boolean;
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
  /** Runs when the answer arrives, before anything else is sent. */
  settled?: (ok: boolean) => void;
}

interface OpenTransaction {
  queue: Job[];
  /** Why it can take nothing more, once it has ended without its commit. */
  dead: Error | null;
  /** Runs while the transaction holds the database with nothing to do. */
  idle: NodeJS.Timeout | null;
}

export interface PgliteOptions {
  /**
   * Longest a statement may run before the database thread is ended and started again, and
   * longest a transaction may hold the database while it sends nothing.
   */
  statementTimeoutMs: number;
}

const workerFile = new URL('./pglite_worker.ts', import.meta.url);

function sqlError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

let compiled: Promise<Pick<WorkerStart, 'pgliteWasmModule' | 'initdbWasmModule'>> | null = null;

function compiledModules(): Promise<Pick<WorkerStart, 'pgliteWasmModule' | 'initdbWasmModule'>> {
  compiled ??= (async () => {
    const dist = path.dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
    const [pgliteWasmModule, initdbWasmModule] = await Promise.all(
      ['pglite.wasm', 'initdb.wasm'].map(async (file) => WebAssembly.compile(await readFile(path.join(dist, file)))),
    );
    return { pgliteWasmModule: pgliteWasmModule!, initdbWasmModule: initdbWasmModule! };
  })();
  return compiled;
}

function startWorker(start: WorkerStart): Worker {
  // Under tsx or vitest the worker file is TypeScript and needs the loader in its own thread.
  if (workerFile.pathname.endsWith('.ts')) {
    return new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(workerFile.href)}); })`,
      { eval: true, workerData: start },
    );
  }
  return new Worker(workerFile, { workerData: start });
}

/**
 * Embedded Postgres on a thread of its own. One statement runs at a time there; this side keeps
 * the queue, so that when a statement passes the time limit the thread can be ended and started
 * again over the same files: only that statement (and the transaction around it) fails, and
 * everything still waiting runs on the new thread.
 */
class EmbeddedDatabase {
  private worker: Worker | null = null;
  private ready = false;
  private broken: Error | null = null;
  private closing = false;
  private readonly queue: Job[] = [];
  private transaction: OpenTransaction | null = null;
  private inFlight: { id: number; job: Job; timer: NodeJS.Timeout | null } | null = null;
  private nextId = 1;
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private readonly dataDir: string,
    private readonly options: PgliteOptions,
  ) {}

  async start(): Promise<void> {
    await this.spawn();
  }

  submit(
    body: RequestBody,
    limited: boolean,
    into: OpenTransaction | null = null,
    settled?: Job['settled'],
    ahead = false,
  ): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      if (this.broken) return reject(this.broken);
      if (into?.dead) return reject(into.dead);
      if (this.closing && !into) return reject(new Error('db: the embedded database is closed'));
      const job: Job = { body, limited, resolve, reject, settled };
      const queue = into ? into.queue : this.queue;
      if (ahead) queue.unshift(job);
      else queue.push(job);
      this.pump();
    });
  }

  async inTransaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const open: OpenTransaction = { queue: [], dead: null, idle: null };
    await this.submit({ kind: 'query', sql: 'begin', params: [] }, true, null, (ok) => {
      if (ok) this.transaction = open;
    });
    const end = (sql: 'commit' | 'rollback'): Promise<unknown[]> =>
      this.submit({ kind: 'query', sql, params: [] }, true, open, () => {
        if (this.transaction === open) this.transaction = null;
      });
    const tx: Queryable = {
      query: async <R>(sql: string, params: readonly unknown[] = []) =>
        (await this.submit({ kind: 'query', sql, params: [...params] }, true, open)) as R[],
    };
    let value: T;
    try {
      value = await fn(tx);
    } catch (error) {
      if (!open.dead) await end('rollback').catch(() => undefined);
      throw error;
    }
    await end('commit');
    return value;
  }

  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.listeners.get(channel);
    const first = !set;
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(onPayload);
    const stop = async (): Promise<void> => {
      const current = this.listeners.get(channel);
      if (!current?.delete(onPayload) || current.size > 0) return;
      this.listeners.delete(channel);
      if (!this.closing && !this.broken) await this.submit({ kind: 'unlisten', channel }, false);
    };
    return first ? this.submit({ kind: 'listen', channel }, false).then(() => stop) : Promise.resolve(stop);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    if (!this.broken) await this.submit({ kind: 'close' }, false).catch(() => undefined);
    this.closing = true;
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private async spawn(): Promise<void> {
    const worker = startWorker({ dataDir: this.dataDir, ...(await compiledModules()) });
    this.worker = worker;
    this.ready = false;
    return new Promise((resolve, reject) => {
      worker.on('message', (message: WorkerMessage) => {
        if (worker !== this.worker) return;
        switch (message.kind) {
          case 'ready':
            this.ready = true;
            // Feeds heard by the thread before are heard again, ahead of anything queued.
            for (const channel of [...this.listeners.keys()].reverse()) {
              this.queue.unshift({
                body: { kind: 'listen', channel },
                limited: false,
                resolve: () => undefined,
                reject: () => undefined,
              });
            }
            resolve();
            this.pump();
            return;
          case 'failed':
            this.fail(fromWireError(message.error));
            reject(this.broken!);
            return;
          case 'reply':
            this.finish(message.id, message.rows, null);
            return;
          case 'error':
            this.finish(message.id, null, message.error);
            return;
          case 'notify':
            for (const listener of this.listeners.get(message.channel) ?? []) listener(message.payload);
            return;
        }
      });
      worker.on('error', (error) => {
        if (worker !== this.worker) return;
        console.error('db: the embedded database thread failed:', error.message);
      });
      worker.on('exit', () => {
        if (worker !== this.worker || this.closing) return;
        if (!this.ready) {
          this.fail(new Error('db: the embedded database thread ended while starting'));
          reject(this.broken!);
          return;
        }
        this.restart(sqlError('08006', 'terminating connection: the embedded database thread ended'));
      });
    });
  }

  private pump(): void {
    if (this.inFlight || !this.worker || !this.ready) return;
    const open = this.transaction;
    if (open?.idle) clearTimeout(open.idle);
    if (open) open.idle = null;
    const job = (open ? open.queue : this.queue).shift();
    if (!job) {
      // One session serves everyone here: a transaction that holds it and sends nothing (a
      // caller awaiting other database work inside it would wait for ever) is ended.
      if (open) open.idle = setTimeout(() => this.endIdle(open), this.options.statementTimeoutMs);
      return;
    }
    const id = this.nextId++;
    const timer = job.limited ? setTimeout(() => this.onTimeout(id), this.options.statementTimeoutMs) : null;
    this.inFlight = { id, job, timer };
    const request: WorkerRequest = { ...job.body, id };
    this.worker.postMessage(request);
  }

  private finish(id: number, rows: unknown[] | null, error: WireError | null): void {
    const flight = this.inFlight;
    if (!flight || flight.id !== id) return;
    if (flight.timer) clearTimeout(flight.timer);
    this.inFlight = null;
    flight.job.settled?.(error === null);
    if (error) flight.job.reject(fromWireError(error));
    else flight.job.resolve(rows ?? []);
    this.pump();
  }

  private onTimeout(id: number): void {
    if (this.inFlight?.id !== id) return;
    console.error(
      `db: a statement ran past ${this.options.statementTimeoutMs} ms; restarting the embedded database thread`,
    );
    this.restart(sqlError('57014', 'canceling statement due to statement timeout'));
  }

  private endIdle(open: OpenTransaction): void {
    if (this.transaction !== open || this.inFlight || open.queue.length > 0) return;
    console.error(`db: a transaction sent nothing for ${this.options.statementTimeoutMs} ms; rolled back`);
    open.dead = sqlError('25P03', 'terminating connection due to idle-in-transaction timeout');
    this.transaction = null;
    this.queue.unshift({
      body: { kind: 'query', sql: 'rollback', params: [] },
      limited: true,
      resolve: () => undefined,
      reject: () => undefined,
    });
    this.pump();
  }

  /** Ends the thread and starts it again; the statement in flight gets `reason`. */
  private restart(reason: Error): void {
    const worker = this.worker;
    this.worker = null;
    this.ready = false;
    const flight = this.inFlight;
    this.inFlight = null;
    if (flight?.timer) clearTimeout(flight.timer);
    const open = this.transaction;
    this.transaction = null;
    if (open) {
      if (open.idle) clearTimeout(open.idle);
      open.dead = sqlError('08006', 'terminating connection: the embedded database was restarted');
      for (const job of open.queue.splice(0)) job.reject(open.dead);
    }
    flight?.job.reject(reason);
    void worker?.terminate();
    this.spawn().catch((error: unknown) =>
      console.error('db: the embedded database did not start again:', (error as Error).message),
    );
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const job of this.queue.splice(0)) job.reject(error);
  }
}

/**
 * Embedded Postgres. With a directory the data lives there (committed rows survive a crash of
 * the process); without one it lives in a directory of its own that is removed on close.
 */
export async function openPglite(
  dataDir?: string,
  options: PgliteOptions = { statementTimeoutMs: 15_000 },
): Promise<Db> {
  const throwaway = dataDir ? null : await mkdtemp(path.join(tmpdir(), 'velto-db-'));
  // Spill files of statements cut off by a stop or a crash: the embedded database does not clear
  // them itself, and nothing can be using them while the caller holds the directory.
  if (dataDir) await rm(path.join(dataDir, 'base', 'pgsql_tmp'), { recursive: true, force: true });
  const database = new EmbeddedDatabase(dataDir ?? path.join(throwaway!, 'data'), options);
  const removeThrowaway = async (): Promise<void> => {
    if (throwaway) await rm(throwaway, { recursive: true, force: true });
  };
  try {
    await database.start();
  } catch (error) {
    await database.close();
    await removeThrowaway();
    throw error;
  }
  return {
    kind: 'pglite',
    query: async <T>(sql: string, params: readonly unknown[] = []) =>
      (await database.submit({ kind: 'query', sql, params: [...params] }, true)) as T[],
    transaction: (fn) => database.inTransaction(fn),
    pipeline: async (statements, options) =>
      (await database.submit(
        { kind: 'pipeline', statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })) },
        true,
        null,
        undefined,
        options?.ahead ?? false,
      )) as Record<string, unknown>[][],
    async exec(script) {
      await database.submit({ kind: 'exec', script }, false);
    },
    listen: (channel, onPayload) => database.listen(channel, onPayload),
    async close() {
      await database.close();
      await removeThrowaway();
    },
  };
}
