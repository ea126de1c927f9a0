import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { toBase64Url, utf8 } from '../bytes/encoding';
import { AppConfig } from '../config';
import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import type { ImportFailure, ImportSource } from '../mail_files/import_pipeline';
import type { ImportEvent, ImportRequest } from '../mail_files/import_protocol';
import type { ImportRow, ImportTarget } from '../mail_files/import_seal';
import { openKeyValueStore, type KeyValueStore } from '../platform/kv_store';
import { backend } from './backend';
import { ConnectionFailure, errorText, throwIfFailed } from './backend_failure';
import { Notifier } from './notifier';
import { singleton } from './singleton';

export type ImportPhase = 'idle' | 'counting' | 'running' | 'finished' | 'cancelled' | 'stopped';

/** What the import screen shows. */
export interface ImportProgress {
  readonly phase: ImportPhase;
  readonly total: number;
  readonly done: number;
  readonly stored: number;
  readonly skipped: number;
  readonly failures: readonly ImportFailure[];
  /** Why the run stopped before its end, in the user's words. */
  readonly stopReason: string | null;
}

/** A run that did not end, as this device remembers it: how far it came, no word of the mail. */
interface Unfinished {
  files: Record<string, number>;
  done: number;
  total: number;
}

/** The worker's side, as the service talks to it; tests run the same pipeline in process. */
export interface ImportWorker {
  post(request: ImportRequest): void;
  end(): void;
}

export interface ImportNeighbours {
  client: () => SupabaseClient;
  store: () => Promise<KeyValueStore>;
  startWorker: (onEvent: (event: ImportEvent) => void) => ImportWorker;
}

/** What an import needs of the session it runs in. */
export interface ImportSession {
  readonly keys: UserKeys | null;
  readonly profile: { readonly id: string; readonly encPub: string };
  readonly signal: AbortSignal;
}

export const importTexts = {
  full: 'Tu buzón está lleno: borra correo para liberar espacio',
  locked: 'La importación se detuvo al bloquearse la app: elige los mismos archivos para seguir donde se quedó',
  worker: (detail: string) => `La importación se detuvo por un fallo: ${detail}`,
  offline: 'La importación se detuvo sin conexión: elige los mismos archivos para seguir donde se quedó',
} as const;

const idle: ImportProgress = {
  phase: 'idle',
  total: 0,
  done: 0,
  stored: 0,
  skipped: 0,
  failures: [],
  stopReason: null,
};

function webWorker(onEvent: (event: ImportEvent) => void): ImportWorker {
  const worker = new Worker(new URL('../mail_files/import_worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<ImportEvent>) => onEvent(event.data);
  worker.onerror = (event) => onEvent({ type: 'failed', error: event.message || 'worker' });
  return { post: (request) => worker.postMessage(request), end: () => worker.terminate() };
}

const realNeighbours: ImportNeighbours = { client: backend, store: openKeyValueStore, startWorker: webWorker };

function storeKey(userId: string): string {
  return `import.${userId}`;
}

/** A file's name in the device's record: a digest under the user's key, never the name itself. */
function fileKey(idKey: Uint8Array, file: File | Blob, name: string): string {
  const modified = file instanceof File ? file.lastModified : 0;
  return toBase64Url(hmac(sha256, idKey, utf8(`file\u0000${name}\u0000${file.size}\u0000${modified}`)), false);
}

interface StoreAnswer {
  stored: string[];
  skipped: string[];
}

/**
 * Brings mail files into the mailbox: a worker reads and seals them, this service stores the
 * batches one after another and keeps, on the device, how far each file has come, so that a run
 * stopped by a lock or a reload starts again where it stopped.
 */
export class MailImport extends Notifier {
  static readonly #shared = singleton(
    () => new MailImport(realNeighbours),
    (old) => old.cancel(),
  );

  static get instance(): MailImport {
    return MailImport.#shared.instance;
  }

  static resetForTests(): void {
    MailImport.#shared.reset();
  }

  #progress: ImportProgress = idle;
  #worker: ImportWorker | null = null;
  #run = 0;
  /** Wakes the running loop: an event came, or the run was ended from outside. */
  #wake: (() => void) | null = null;

  constructor(private readonly neighbours: ImportNeighbours) {
    super();
  }

  get progress(): ImportProgress {
    return this.#progress;
  }

  get running(): boolean {
    return this.#progress.phase === 'counting' || this.#progress.phase === 'running';
  }

  /** How far a run that did not end came, for the screen's notice; null when none is left. */
  async unfinished(userId: string): Promise<{ done: number; total: number } | null> {
    const record = await this.#record(userId);
    return record ? { done: record.done, total: record.total } : null;
  }

  /** Imports the files into the target; resolves once the run has ended, however it ended. */
  async start(
    files: readonly (File | Blob)[],
    names: readonly string[],
    target: ImportTarget,
    session: ImportSession,
  ): Promise<void> {
    if (this.running) throw new Error('MailImport.start: an import is already running');
    const keys = session.keys;
    if (!keys) throw new Error('MailImport.start: the session has ended');
    const run = (this.#run += 1);
    const userId = session.profile.id;
    const idKey = await VeltoCrypto.importIdKey(keys);
    const keysOfFiles = files.map((file, i) => fileKey(idKey, file, names[i] ?? ''));
    const record = (await this.#record(userId)) ?? { files: {}, done: 0, total: 0 };
    const sources: ImportSource[] = files.map((file, i) => ({
      file,
      name: names[i] ?? '',
      startAt: Math.min(record.files[keysOfFiles[i]!] ?? 0, file.size),
    }));
    this.#set({ ...idle, phase: 'counting' });

    const queue: ImportEvent[] = [];
    const worker = this.neighbours.startWorker((event) => {
      queue.push(event);
      this.#wake?.();
    });
    this.#worker = worker;
    const stop = () => this.#end(run, 'stopped', importTexts.locked);
    session.signal.addEventListener('abort', stop, { once: true });
    worker.post({
      type: 'start',
      sources,
      sealing: { ownerId: userId, encPub: keys.encPub, idKey, target, mailDomain: AppConfig.mailDomain },
    });
    try {
      while (run === this.#run && this.running) {
        const event = queue.shift();
        if (!event) {
          await new Promise<void>((resolve) => (this.#wake = resolve));
          this.#wake = null;
          continue;
        }
        if (event.type === 'counted') {
          this.#set({ ...this.#progress, phase: 'running', total: event.total, done: event.before });
          record.total = event.total;
        } else if (event.type === 'batch') {
          const answer = await this.#store(event.batch.rows);
          if (run !== this.#run || !this.running) return;
          if (typeof answer === 'string') {
            this.#end(run, 'stopped', answer);
            return;
          }
          record.files[keysOfFiles[event.batch.fileIndex]!] = event.batch.resumeAt;
          record.done = this.#progress.done + event.batch.handled;
          await this.#keep(userId, record);
          this.#set({
            ...this.#progress,
            done: record.done,
            stored: this.#progress.stored + answer.stored.length,
            skipped: this.#progress.skipped + answer.skipped.length,
            failures: [...this.#progress.failures, ...event.batch.failures],
          });
          worker.post({ type: 'stored' });
        } else if (event.type === 'done') {
          await this.forget(userId);
          this.#end(run, 'finished', null);
          return;
        } else {
          this.#end(run, 'stopped', importTexts.worker(event.error));
          return;
        }
      }
    } finally {
      session.signal.removeEventListener('abort', stop);
    }
  }

  /** Stops the run; what is stored stays, and the device forgets how far it came. */
  cancel(userId?: string): void {
    if (!this.running) return;
    this.#end(this.#run, 'cancelled', null);
    if (userId !== undefined) void this.forget(userId);
  }

  /** Back to nothing shown, once its outcome has been read. */
  dismiss(): void {
    if (!this.running) this.#set(idle);
  }

  async #store(rows: ImportRow[]): Promise<StoreAnswer | string> {
    if (rows.length === 0) return { stored: [], skipped: [] };
    try {
      const reply = await this.neighbours.client().rpc('import_mails', { p_mails: rows });
      if (reply.error?.message === importTexts.full) return importTexts.full;
      throwIfFailed(reply.error, reply.status);
      return reply.data as StoreAnswer;
    } catch (error) {
      return error instanceof ConnectionFailure ? importTexts.offline : importTexts.worker(errorText(error));
    }
  }

  #end(run: number, phase: ImportPhase, stopReason: string | null): void {
    if (run !== this.#run) return;
    this.#worker?.end();
    this.#worker = null;
    this.#run += 1;
    this.#set({ ...this.#progress, phase, stopReason });
    this.#wake?.();
  }

  #set(progress: ImportProgress): void {
    this.#progress = progress;
    this.notify();
  }

  async #record(userId: string): Promise<Unfinished | null> {
    try {
      const text = await (await this.neighbours.store()).getString(storeKey(userId));
      return text === null ? null : (JSON.parse(text) as Unfinished);
    } catch {
      return null;
    }
  }

  async #keep(userId: string, record: Unfinished): Promise<void> {
    try {
      await (await this.neighbours.store()).setString(storeKey(userId), JSON.stringify(record));
    } catch {
      // Without a store the run still goes on; only resuming it later is lost.
    }
  }

  /** The device forgets how far a run of this user came: when it ends, and when the user signs out. */
  async forget(userId: string): Promise<void> {
    try {
      await (await this.neighbours.store()).remove(storeKey(userId));
    } catch {
      // Nothing kept, nothing to forget.
    }
  }
}
