/**
 * Runs one job on a background thread and resolves with its answer: a Web Worker in the
 * browser, a `worker_threads` worker under Node. One worker per job, ended after it, so
 * that a job that fails or hangs never poisons the next one.
 */
export interface WorkerSource {
  /** Must be written as `() => new Worker(new URL('./x.ts', import.meta.url), { type: 'module' })` so the bundler finds the file. */
  browser: () => Worker;
  /** The same file as a URL, for Node. */
  node: URL;
}

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

/** What the parent posts: an optional preparation, then the one job. */
type Envelope = { warm: unknown } | { job: unknown };

/** A started worker that answers one envelope at a time. */
interface StartedWorker {
  ask(envelope: Envelope): Promise<Reply>;
  end(): void;
}

export const isNode =
  typeof process !== 'undefined' && typeof process.versions?.node === 'string' && typeof window === 'undefined';

export async function runOnWorker<T>(source: WorkerSource, message: unknown): Promise<T> {
  return valueOf<T>(await runOnFreshWorker(source, message));
}

function valueOf<T>(reply: Reply): T {
  if (!reply.ok) throw new Error(reply.error);
  return reply.value as T;
}

async function runOnFreshWorker(source: WorkerSource, message: unknown): Promise<Reply> {
  const worker = await startWorker(source);
  try {
    return await worker.ask({ job: message });
  } finally {
    worker.end();
  }
}

function startWorker(source: WorkerSource): Promise<StartedWorker> {
  return isNode ? startNodeWorker(source.node) : Promise.resolve(startWebWorker(source.browser));
}

/** Settles the one question in flight; after the worker is lost, every question gets that answer. */
function answers(): { settle(reply: Reply): void; lose(reply: Reply): void; wait(post: () => void): Promise<Reply> } {
  let pending: ((reply: Reply) => void) | null = null;
  let lost: Reply | null = null;
  const settle = (reply: Reply) => {
    const resolve = pending;
    pending = null;
    resolve?.(reply);
  };
  return {
    settle,
    lose(reply) {
      lost ??= reply;
      settle(lost);
    },
    wait(post) {
      if (lost) return Promise.resolve(lost);
      return new Promise((resolve) => {
        pending = resolve;
        post();
      });
    },
  };
}

function startWebWorker(spawn: () => Worker): StartedWorker {
  const worker = spawn();
  const replies = answers();
  worker.onmessage = (event: MessageEvent<Reply>) => replies.settle(event.data);
  worker.onerror = (event: ErrorEvent) => {
    worker.terminate();
    replies.lose({ ok: false, error: `worker: ${event.message || 'failed to start'}` });
  };
  return {
    ask: (envelope) => replies.wait(() => worker.postMessage(envelope)),
    end() {
      worker.terminate();
      replies.lose({ ok: false, error: 'worker: ended' });
    },
  };
}

/** A `worker_threads` worker running the file at `url`. */
export async function spawnNodeWorker(url: URL): Promise<import('node:worker_threads').Worker> {
  const moduleName = 'node:worker_threads';
  const { Worker } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:worker_threads');
  // A TypeScript worker file (tests, the relay run through tsx) needs the tsx loader in the
  // child thread; built JavaScript starts directly.
  return url.pathname.endsWith('.ts')
    ? new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); })`,
        { eval: true },
      )
    : new Worker(url);
}

async function startNodeWorker(url: URL): Promise<StartedWorker> {
  const worker = await spawnNodeWorker(url);
  const replies = answers();
  // A prepared worker waiting for its job must not keep the process alive; one at work must.
  worker.unref();
  worker.on('message', (reply: Reply) => {
    worker.unref();
    replies.settle(reply);
  });
  worker.once('error', (error: Error) => {
    void worker.terminate();
    replies.lose({ ok: false, error: `worker: ${error.message}` });
  });
  // Without this a question to a worker that died would wait for ever.
  worker.once('exit', (code: number) =>
    replies.lose({ ok: false, error: `worker: ended without an answer (exit code ${code})` }),
  );
  return {
    ask: (envelope) =>
      replies.wait(() => {
        worker.ref();
        worker.postMessage(envelope);
      }),
    end() {
      void worker.terminate();
      replies.lose({ ok: false, error: 'worker: ended' });
    },
  };
}

/**
 * Keeps a worker started and prepared (`warm` run inside it) while anyone holds it, so that the
 * next job skips the start-up. Each worker still serves a single job and is ended after it; the
 * next one is prepared only when asked (`refill`), so that a job that succeeded leaves nothing
 * running behind it. A job whose warm worker fails, at start-up, while preparing or while
 * answering, runs again on a fresh worker.
 */
export class WarmWorker {
  readonly #source: WorkerSource;
  readonly #warm: unknown;
  #holders = 0;
  #spare: Promise<StartedWorker | null> | null = null;

  constructor(source: WorkerSource, warm: unknown) {
    this.#source = source;
    this.#warm = warm;
  }

  /** Starts preparing a worker (unless one is ready or on its way); the returned function lets go. */
  hold(): () => void {
    this.#holders += 1;
    this.refill();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holders -= 1;
      if (this.#holders === 0) this.#drop();
    };
  }

  /** Resolves once the spare worker is prepared: true, or false when there is none or it failed. */
  async ready(): Promise<boolean> {
    const spare = this.#spare;
    return spare !== null && (await spare) !== null;
  }

  async run<T>(message: unknown): Promise<T> {
    const spare = await this.#take();
    let reply: Reply | null = null;
    if (spare) {
      try {
        reply = await spare.ask({ job: message });
      } finally {
        spare.end();
      }
    }
    if (!reply?.ok) reply = await runOnFreshWorker(this.#source, message);
    return valueOf<T>(reply);
  }

  async #take(): Promise<StartedWorker | null> {
    const spare = this.#spare;
    this.#spare = null;
    return spare ? await spare : null;
  }

  /** While the slot is held, prepares a worker unless one is ready or on its way. */
  refill(): void {
    if (this.#holders === 0 || this.#spare) return;
    this.#spare = this.#prepare();
  }

  async #prepare(): Promise<StartedWorker | null> {
    try {
      const worker = await startWorker(this.#source);
      const reply = await worker.ask({ warm: this.#warm });
      if (reply.ok) return worker;
      worker.end();
      return null;
    } catch {
      // The job will start its own worker and report what goes wrong there.
      return null;
    }
  }

  #drop(): void {
    const spare = this.#spare;
    this.#spare = null;
    void spare?.then((worker) => worker?.end());
  }
}

/**
 * Called once by a worker file: runs `warm` for a preparation, then answers the job it receives
 * with `handle`'s result.
 */
export async function serveWorker(
  handle: (message: unknown) => Promise<unknown>,
  warm: (message: unknown) => Promise<unknown> = () => Promise.resolve(null),
): Promise<void> {
  const answer = async (envelope: Envelope): Promise<Reply> => {
    try {
      return { ok: true, value: 'warm' in envelope ? await warm(envelope.warm) : await handle(envelope.job) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  if (isNode) {
    const moduleName = 'node:worker_threads';
    const { parentPort } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:worker_threads');
    if (!parentPort) throw new Error('serveWorker: not running inside a worker');
    parentPort.on('message', (envelope: Envelope) => {
      void answer(envelope).then((reply) => parentPort.postMessage(reply));
    });
    return;
  }
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<Envelope>) => void) | null;
    postMessage: (reply: Reply) => void;
  };
  scope.onmessage = (event: MessageEvent<Envelope>) => {
    void answer(event.data).then((reply) => scope.postMessage(reply));
  };
}
