import { isNode, spawnNodeWorker, type WorkerSource } from './worker';

/**
 * A worker kept for a whole session, answering many questions, several in flight at a time (a
 * one-job worker of `runOnWorker` answers one and ends). What it holds (keys imported once) lives
 * as long as it does: `end` terminates it, and every question still open is refused.
 */
export interface SessionWorker {
  ask<T>(message: unknown): Promise<T>;
  end(): void;
}

type Question = { id: number; message: unknown };
type Answer = { id: number } & ({ ok: true; value: unknown } | { ok: false; error: string });

interface Port {
  post(question: Question): void;
  end(): void;
}

export function startSessionWorker(source: WorkerSource): SessionWorker {
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  let lost: Error | null = null;
  const settle = (answer: Answer) => {
    const question = waiting.get(answer.id);
    if (!question) return;
    waiting.delete(answer.id);
    if (answer.ok) question.resolve(answer.value);
    else question.reject(new Error(answer.error));
  };
  const lose = (error: Error) => {
    lost ??= error;
    for (const question of waiting.values()) question.reject(lost);
    waiting.clear();
  };
  const port: Promise<Port> = isNode
    ? nodePort(source.node, settle, lose)
    : Promise.resolve(webPort(source, settle, lose));
  // A worker that fails to start refuses every question through `lose`.
  port.catch((error: unknown) => lose(error instanceof Error ? error : new Error(String(error))));
  return {
    ask<T>(message: unknown): Promise<T> {
      if (lost) return Promise.reject(lost);
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        void port.then(
          (open) => open.post({ id, message }),
          () => undefined,
        );
      });
    },
    end() {
      lose(new Error('session worker: ended'));
      void port.then(
        (open) => open.end(),
        () => undefined,
      );
    },
  };
}

function webPort(source: WorkerSource, settle: (answer: Answer) => void, lose: (error: Error) => void): Port {
  const worker = source.browser();
  worker.onmessage = (event: MessageEvent<Answer>) => settle(event.data);
  worker.onerror = (event: ErrorEvent) => {
    worker.terminate();
    lose(new Error(`session worker: ${event.message || 'failed to start'}`));
  };
  return { post: (question) => worker.postMessage(question), end: () => worker.terminate() };
}

async function nodePort(url: URL, settle: (answer: Answer) => void, lose: (error: Error) => void): Promise<Port> {
  const worker = await spawnNodeWorker(url);
  // An idle session worker must not keep the process alive.
  worker.unref();
  worker.on('message', settle);
  worker.once('error', (error: Error) => lose(new Error(`session worker: ${error.message}`)));
  worker.once('exit', (code: number) => lose(new Error(`session worker: ended (exit code ${code})`)));
  return { post: (question) => worker.postMessage(question), end: () => void worker.terminate() };
}

/**
 * Called once by a session worker's file: answers every question with `handle`'s result; what
 * `moved` names of an answer is transferred to the page, not copied.
 */
export async function serveSessionWorker(
  handle: (message: unknown) => Promise<unknown>,
  moved: (value: unknown) => Transferable[] = () => [],
): Promise<void> {
  const transfers = (reply: Answer) => (reply.ok ? moved(reply.value) : []);
  const answer = async ({ id, message }: Question): Promise<Answer> => {
    try {
      return { id, ok: true, value: await handle(message) };
    } catch (error) {
      return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  if (isNode) {
    const moduleName = 'node:worker_threads';
    const { parentPort } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:worker_threads');
    if (!parentPort) throw new Error('serveSessionWorker: not running inside a worker');
    parentPort.on('message', (question: Question) => {
      void answer(question).then((reply) =>
        parentPort.postMessage(reply, transfers(reply) as import('node:worker_threads').TransferListItem[]),
      );
    });
    return;
  }
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<Question>) => void) | null;
    postMessage: (answer: Answer, transfer: Transferable[]) => void;
  };
  scope.onmessage = (event: MessageEvent<Question>) => {
    void answer(event.data).then((reply) => scope.postMessage(reply, transfers(reply)));
  };
}
