import { Worker } from 'node:worker_threads';

import type { InboundRead } from './inbound_message';

export interface InboundReaderOptions {
  /** A mail whose parsing takes longer than this is refused. */
  timeLimitMs: number;
  /** Mails parsed at once; the rest wait their turn. */
  parallel: number;
}

export class ParseTimeout extends Error {}

type Reply = { ok: true; read: InboundRead } | { ok: false; error: string };

const workerUrl = new URL('./inbound_worker.ts', import.meta.url);

function spawn(): Worker {
  // Run through tsx (npm start, tests) the worker file is TypeScript and needs the loader in its thread.
  return workerUrl.pathname.endsWith('.ts')
    ? new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(workerUrl.href)}); })`,
        { eval: true },
      )
    : new Worker(workerUrl);
}

/**
 * Reads arriving mail on worker threads with a time limit, so that a message built to be slow to
 * parse or to convert delays only itself, never the server's event loop.
 */
export function inboundReader(
  options: InboundReaderOptions,
): (raw: Buffer, mailDomain: string) => Promise<InboundRead> {
  let running = 0;
  const waiting: (() => void)[] = [];
  const turn = async (): Promise<void> => {
    if (running < options.parallel) {
      running += 1;
      return;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  };
  const done = (): void => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };

  const parseOnce = (raw: Buffer, mailDomain: string): Promise<InboundRead> =>
    new Promise((resolve, reject) => {
      const worker = spawn();
      const timer = setTimeout(() => {
        reject(new ParseTimeout('inboundReader: parsing took too long'));
        void worker.terminate();
      }, options.timeLimitMs);
      const finish = (settle: () => void): void => {
        clearTimeout(timer);
        settle();
        void worker.terminate();
      };
      worker.once('message', (reply: Reply) =>
        finish(() => (reply.ok ? resolve(reply.read) : reject(new Error(`inboundReader: ${reply.error}`)))),
      );
      worker.once('error', (error: Error) => finish(() => reject(new Error(`inboundReader: ${error.message}`))));
      worker.once('exit', (code) =>
        finish(() => reject(new Error(`inboundReader: worker ended without an answer (exit code ${code})`))),
      );
      worker.postMessage({ raw, mailDomain });
    });

  return async (raw, mailDomain) => {
    await turn();
    try {
      return await parseOnce(raw, mailDomain);
    } finally {
      done();
    }
  };
}
