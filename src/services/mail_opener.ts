import type { OpenedMail, UserKeys } from '../crypto/velto_crypto';
import type { MailToWrite, OpenedForm, SealedForOpening, WrittenForm } from '../mail_files/mail_worker';
import { MailContent } from '../models/mail_content';
import { startSessionWorker, type SessionWorker } from '../platform/session_worker';
import type { WorkerSource } from '../platform/worker';

export const mailWorker: WorkerSource = {
  browser: () => new Worker(new URL('../mail_files/mail_worker.ts', import.meta.url), { type: 'module' }),
  node: new URL('../mail_files/mail_worker.ts', import.meta.url),
};

// Mails go to a worker this many at a time: few enough that the page turns each answer into
// records in a short task, enough that the messages cost little beside the opening.
const batchSize = 128;

/** How many workers a device gets: the page keeps a core of its own. */
export function poolSize(cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/** The workers themselves failed (not a mail that does not open): the page opens mail itself. */
export class OpenerFailure extends Error {
  constructor(cause: unknown) {
    super(`MailOpener: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'OpenerFailure';
  }
}

interface Waiting {
  mail: SealedForOpening;
  resolve: (opened: OpenedMail) => void;
  reject: (error: Error) => void;
}

interface Member {
  worker: SessionWorker;
  ready: Promise<void>;
  busy: number;
}

/**
 * Workers that hold the session's private key, imported once, and open its mails off the page.
 * Calls made in one turn of the event loop are sent together, in batches, to the least busy
 * worker. `end` terminates them, and the key with them: the session's lock or sign-out calls it.
 */
export class MailOpener {
  readonly #members: Member[];
  #queue: Waiting[] = [];
  #flushing = false;
  #ended = false;

  private constructor(members: Member[]) {
    this.#members = members;
  }

  static start(keys: UserKeys, size = poolSize(), source: WorkerSource = mailWorker): MailOpener {
    const members = Array.from({ length: size }, (): Member => {
      const worker = startSessionWorker(source);
      // The seed's copy is zeroed once the worker has its own (the message is a copy too).
      const ready = keys.withSeed('enc', (enc) => worker.ask<null>({ op: 'keys', enc, encPub: keys.encPub }));
      const member = { worker, ready: ready.then(() => undefined), busy: 0 };
      // A worker ended before any mail was sent to it has nobody to tell.
      member.ready.catch(() => undefined);
      return member;
    });
    return new MailOpener(members);
  }

  /** As `VeltoCrypto.openMail` with the session's keys; rejects for a mail that does not open. */
  open(
    messageId: string,
    payload: string,
    signer: string | null | undefined,
    signature: string,
    wrappedKey: string,
  ): Promise<OpenedMail> {
    if (this.#ended) return Promise.reject(new OpenerFailure('ended'));
    return new Promise((resolve, reject) => {
      this.#queue.push({
        mail: { messageId, payload, signer: signer ?? null, signature, wrappedKey },
        resolve,
        reject,
      });
      if (this.#queue.length >= batchSize) this.#flush();
      else if (!this.#flushing) {
        this.#flushing = true;
        queueMicrotask(() => this.#flush());
      }
    });
  }

  /**
   * Opens one mail with its attachments and writes it as a file holds it, all on a worker: a
   * large attachment would hold the page for its decryption and its encoding. Null for a mail
   * that does not open.
   */
  write(job: MailToWrite): Promise<WrittenForm> {
    if (this.#ended) return Promise.reject(new OpenerFailure('ended'));
    const member = this.#leastBusy();
    member.busy += 1;
    return member.ready
      .then(() => member.worker.ask<WrittenForm>({ op: 'write', ...job }))
      .catch((error: unknown) => {
        throw new OpenerFailure(error);
      })
      .finally(() => (member.busy -= 1));
  }

  end(): void {
    this.#ended = true;
    for (const member of this.#members) member.worker.end();
    const queued = this.#queue;
    this.#queue = [];
    for (const waiting of queued) waiting.reject(new OpenerFailure('ended'));
  }

  #flush(): void {
    this.#flushing = false;
    while (this.#queue.length > 0) this.#send(this.#queue.splice(0, batchSize));
  }

  #leastBusy(): Member {
    return this.#members.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  #send(batch: Waiting[]): void {
    const member = this.#leastBusy();
    member.busy += 1;
    void member.ready
      .then(() =>
        member.worker.ask<OpenedForm[]>({
          op: 'open',
          mails: batch.map((waiting) => waiting.mail),
        }),
      )
      .then(
        (answers) =>
          batch.forEach((waiting, i) => {
            const answer = answers[i];
            if (!answer) return waiting.reject(new Error('MailOpener: the mail does not open'));
            try {
              waiting.resolve({ content: MailContent.fromJson(answer.json), verified: answer.verified });
            } catch (error) {
              waiting.reject(error instanceof Error ? error : new Error(String(error)));
            }
          }),
        (error: unknown) => {
          for (const waiting of batch) waiting.reject(new OpenerFailure(error));
        },
      )
      .finally(() => (member.busy -= 1));
  }
}
