/**
 * Runs one job on a background thread and resolves with its answer: a Web Worker in the
 * browser, a `worker_threads` worker under Node. One worker per call, ended after it, so
 * that a job that fails or hangs never poisons the next one.
 */
export interface WorkerSource {
  /** Must be written as `() => new Worker(new URL('./x.ts', import.meta.url), { type: 'module' })` so the bundler finds the file. */
  browser: () => Worker;
  /** The same file as a URL, for Node. */
  node: URL;
}

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string' && typeof window === 'undefined';

export async function runOnWorker<T>(source: WorkerSource, message: unknown): Promise<T> {
  const reply = isNode ? await runOnNodeWorker(source.node, message) : await runOnWebWorker(source.browser, message);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value as T;
}

function runOnWebWorker(spawn: () => Worker, message: unknown): Promise<Reply> {
  return new Promise((resolve) => {
    const worker = spawn();
    worker.onmessage = (event: MessageEvent<Reply>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      worker.terminate();
      resolve({ ok: false, error: `worker: ${event.message || 'failed to start'}` });
    };
    worker.postMessage(message);
  });
}

async function runOnNodeWorker(url: URL, message: unknown): Promise<Reply> {
  const moduleName = 'node:worker_threads';
  const { Worker } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:worker_threads');
  // A TypeScript worker file (tests, the relay run through tsx) needs the tsx loader in the
  // child thread; built JavaScript starts directly.
  const worker = url.pathname.endsWith('.ts')
    ? new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); })`,
        { eval: true },
      )
    : new Worker(url);
  return new Promise((resolve) => {
    worker.once('message', (reply: Reply) => {
      void worker.terminate();
      resolve(reply);
    });
    worker.once('error', (error: Error) => {
      void worker.terminate();
      resolve({ ok: false, error: `worker: ${error.message}` });
    });
    // After a reply or an error this changes nothing; otherwise the caller would wait for ever.
    worker.once('exit', (code: number) => resolve({ ok: false, error: `worker: ended without an answer (exit code ${code})` }));
    worker.postMessage(message);
  });
}

/** Called once by a worker file: answers the single message it receives with `handle`'s result. */
export async function serveWorker(handle: (message: unknown) => Promise<unknown>): Promise<void> {
  const answer = async (message: unknown): Promise<Reply> => {
    try {
      return { ok: true, value: await handle(message) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  if (isNode) {
    const moduleName = 'node:worker_threads';
    const { parentPort } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:worker_threads');
    if (!parentPort) throw new Error('serveWorker: not running inside a worker');
    parentPort.once('message', (message: unknown) => {
      void answer(message).then((reply) => parentPort.postMessage(reply));
    });
    return;
  }
  const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage: (reply: Reply) => void };
  scope.onmessage = (event: MessageEvent) => {
    void answer(event.data).then((reply) => scope.postMessage(reply));
  };
}
