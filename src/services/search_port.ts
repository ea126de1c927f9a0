/*
 * Puts questions to the search index and settles a promise for each, through a port backed either
 * by a Web Worker or by an engine in the calling thread. Worker replies find their question by id,
 * while the in-thread port runs questions one after another on a promise chain. Once a port has
 * ended, further questions are rejected.
 */
import { SearchEngine } from '../search/search_engine';
import { answerSearch, type SearchAnswers, type SearchReply, type SearchRequest } from '../search/search_protocol';

/**
 * The conditional makes `Omit` apply to each request kind separately; on the whole union it would
 * keep only the fields they share.
 */
type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;
type Question = WithoutId<SearchRequest>;

/** The index worker as the page sees it: questions answered in turn, ended with the session. */
export interface SearchPort {
  ask<Q extends Question>(question: Q, transfer?: Transferable[]): Promise<SearchAnswers[Q['op']]>;
  end(): void;
}

const endedText = 'search worker: ended';

/** The index on its own Web Worker, so that building and asking it never hold the page. */
export function workerSearchPort(): SearchPort {
  const worker = new Worker(new URL('../search/search_worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  let lost: string | null = null;
  // The first reason sticks: after a worker failure, a later `end()` leaves that failure as the
  // error new questions get.
  const loseAll = (text: string) => {
    lost ??= text;
    for (const pending of waiting.values()) pending.reject(new Error(lost));
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<SearchReply>) => {
    const reply = event.data;
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) pending?.resolve(reply.value);
    else pending?.reject(new Error(reply.error));
  };
  worker.onerror = (event) => {
    worker.terminate();
    loseAll(`search worker: ${event.message || 'failed to start'}`);
  };
  return {
    ask(question, transfer = []) {
      if (lost) return Promise.reject(new Error(lost));
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        // Buffers listed in `transfer` move to the worker and are detached here, so the caller
        // can't read them afterwards.
        worker.postMessage({ ...question, id }, transfer);
      });
    },
    end() {
      worker.terminate();
      loseAll(endedText);
    },
  };
}

/** The same engine in the calling thread: for runtimes with no Web Worker (tests under Node). */
export function inThreadSearchPort(): SearchPort {
  let engine: SearchEngine | null = null;
  let ended = false;
  let queue: Promise<unknown> = Promise.resolve();
  return {
    ask(question) {
      if (ended) return Promise.reject(new Error(endedText));
      const request = { ...question, id: 0 };
      const answer = queue.then(async () => {
        // Checked again because `end()` may have run while this question waited its turn; without
        // it a queued `start` would build a new engine after the end.
        if (ended) throw new Error(endedText);
        if (request.op === 'start') engine = new SearchEngine(request.key);
        const { reply } = await answerSearch(engine, request);
        if (!reply.ok) throw new Error(reply.error);
        return reply.value;
      });
      // The chain swallows the failure so the next question still runs; the caller sees it through
      // `answer`.
      queue = answer.catch(() => undefined);
      return answer as never;
    },
    end() {
      ended = true;
      engine = null;
    },
  };
}

export function defaultSearchPort(): SearchPort {
  return typeof Worker === 'function' && typeof window !== 'undefined' ? workerSearchPort() : inThreadSearchPort();
}
