/*
 * Defines the messages between the page and the index worker, and turns one request into one
 * reply. `answerSearch` passes the request to `valueFor`, which calls the engine, then has
 * `buffersOf` list the memory to hand over with the result. A failure becomes a reply too, under
 * the same id, so the asker can match it to its question.
 */
import type { DerivedWrite, SearchEngine, TermMatches } from './search_engine';
import type { IndexInput } from './search_index';
import type { TextTerm } from './search_text';

/** What the page asks the index worker, one question at a time per id. */
export type SearchRequest = { id: number } & (
  | { op: 'start'; key: Uint8Array }
  | { op: 'manifest'; box: Uint8Array | null }
  | { op: 'restore'; boxes: (Uint8Array | null)[] }
  | { op: 'add'; docs: IndexInput[] }
  | { op: 'remove'; keys: string[] }
  | { op: 'mailbox'; keys: string }
  | { op: 'match'; terms: TextTerm[] }
);

export type SearchReply = { id: number } & ({ ok: true; value: unknown } | { ok: false; error: string });

/** What each question is answered with. */
export interface SearchAnswers {
  start: null;
  manifest: string[];
  restore: { keys: string; writes: DerivedWrite[] };
  add: DerivedWrite[];
  remove: null;
  mailbox: null;
  match: TermMatches;
}

async function valueFor(engine: SearchEngine | null, request: SearchRequest): Promise<unknown> {
  // Answered before the engine check, since no engine need exist yet; the key in the request is
  // not used here.
  if (request.op === 'start') return null;
  if (!engine) throw new Error('search worker: not started');
  switch (request.op) {
    case 'manifest':
      return engine.manifest(request.box);
    case 'restore':
      return engine.restore(request.boxes);
    case 'add':
      return engine.add(request.docs);
    case 'remove':
      engine.remove(request.keys);
      return null;
    case 'mailbox':
      engine.mailbox(request.keys);
      return null;
    case 'match':
      return engine.match(request.terms);
  }
}

/**
 * Tells the answers apart by shape: flag arrays from `match`, a list of writes from `add`, an
 * object with `writes` from `restore`. The names from `manifest` also reach the last line, but a
 * string has no `box`, so they add nothing. Deletions carry a null box and are skipped.
 */
function buffersOf(value: unknown): Transferable[] {
  if (Array.isArray(value) && value.every((item) => item instanceof Uint8Array))
    return value.map((flags: Uint8Array) => flags.buffer as ArrayBuffer);
  const writes = Array.isArray(value) ? value : (value as { writes?: unknown } | null)?.writes;
  if (!Array.isArray(writes)) return [];
  return (writes as DerivedWrite[]).flatMap((write) => (write.box ? [write.box.buffer as ArrayBuffer] : []));
}

/** Answers one question; sealed boxes and flags travel back transferred, not copied. */
export async function answerSearch(
  engine: SearchEngine | null,
  request: SearchRequest,
): Promise<{ reply: SearchReply; transfer: Transferable[] }> {
  try {
    // Awaited inside the `try`, so that a rejected engine call also becomes an error reply.
    const value = await valueFor(engine, request);
    return { reply: { id: request.id, ok: true, value }, transfer: buffersOf(value) };
  } catch (error) {
    return {
      reply: { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) },
      transfer: [],
    };
  }
}
