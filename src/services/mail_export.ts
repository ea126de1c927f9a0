import type { SupabaseClient } from '@supabase/supabase-js';

import { AppConfig } from '../config';
import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import {
  emlName,
  fileForm,
  writtenMail,
  type FileForm,
  type FileFormat,
  type MailFrame,
} from '../mail_files/exported_mail';
import { ZipWriter } from '../mail_files/zip_writer';
import type { OpenedMail } from '../models/mail_content';
import { MailItem, undecryptable } from '../models/mail_item';
import type { FileSink } from '../platform/files';
import { backend } from './backend';
import { ConnectionFailure, errorText } from './backend_failure';
import { OpenerFailure, type MailOpener } from './mail_opener';
import { selectAttachments } from './mail_requests';
import { MailService } from './mail_service';
import { keyOf, selectPage, type PageKey } from './mail_sync_requests';
import { Notifier } from './notifier';
import { singleton } from './singleton';
import { nextTurn } from './time_slices';

/** What is exported: the whole mailbox, one folder, one label or the mails of one conversation. */
export type ExportScope =
  | { kind: 'all' }
  | { kind: 'folder'; folder: string }
  | { kind: 'label'; labelId: string }
  | { kind: 'conversation'; mails: readonly MailItem[] };

export type ExportFormat = FileFormat;

/** A mail left out of the file, and why. */
export interface ExportProblem {
  date: Date;
  from: string;
  reason: string;
}

export type ExportPhase = 'idle' | 'running' | 'finished' | 'cancelled' | 'failed';

export interface ExportProgress {
  readonly phase: ExportPhase;
  readonly done: number;
  /** What the device knows of the mailbox: the count may grow while the rows are read. */
  readonly total: number;
  readonly written: number;
  readonly problems: readonly ExportProblem[];
  readonly failReason: string | null;
}

export interface ExportSession {
  readonly keys: UserKeys | null;
  readonly signal: AbortSignal;
}

export interface ExportNeighbours {
  client: () => SupabaseClient;
  openMail: typeof VeltoCrypto.openMail;
  openAttachments: typeof VeltoCrypto.openAttachments;
  /** The session's workers that open mail; without them (or once they fail) mail opens on the page. */
  opener?: (keys: UserKeys) => MailOpener | null;
}

export const exportTexts = {
  offline: 'La exportación se detuvo sin conexión: el archivo quedó a medias y se ha descartado',
  locked: 'La exportación se detuvo al bloquearse la app: el archivo quedó a medias y se ha descartado',
  failed: (detail: string) => `La exportación se detuvo por un fallo: ${detail}`,
  attachments: 'No se pudieron descifrar sus adjuntos: va sin ellos',
} as const;

const idle: ExportProgress = { phase: 'idle', done: 0, total: 0, written: 0, problems: [], failReason: null };
const pageRows = 200;
/** Mails opened at once; their attachments are fetched side by side. */
const openTogether = 8;

const realNeighbours: ExportNeighbours = {
  client: backend,
  openMail: (...args) => VeltoCrypto.openMail(...args),
  openAttachments: (...args) => VeltoCrypto.openAttachments(...args),
  opener: (keys) => MailService.instance.openerFor(keys),
};

function frameOf(mail: MailItem): MailFrame {
  return {
    fromAddress: AppConfig.address(mail.senderUsername),
    to: mail.recipients.map((r) => AppConfig.address(r)),
    date: mail.createdAt,
    messageId: mail.messageId,
    mailDomain: AppConfig.mailDomain,
  };
}

type Outcome = { form?: FileForm; problem?: string };

/**
 * Takes mail out of the mailbox into a file: the rows are read a page at a time, each mail is
 * opened on the device and written to the file at once, so nothing but one page and one mail is
 * held. Mail the device cannot open is listed, not dropped silently.
 */
export class MailExport extends Notifier {
  static readonly #shared = singleton(
    () => new MailExport(realNeighbours),
    (old) => old.cancel(),
  );

  static get instance(): MailExport {
    return MailExport.#shared.instance;
  }

  #progress: ExportProgress = idle;
  #run = 0;

  constructor(private readonly neighbours: ExportNeighbours) {
    super();
  }

  get progress(): ExportProgress {
    return this.#progress;
  }

  get running(): boolean {
    return this.#progress.phase === 'running';
  }

  /** Writes the scope's mail into the sink and closes it; a run that does not finish gives the file up. */
  async run(
    scope: ExportScope,
    format: ExportFormat,
    sink: FileSink,
    session: ExportSession,
    estimate = 0,
  ): Promise<void> {
    if (this.running) throw new Error('MailExport.run: an export is already running');
    const run = (this.#run += 1);
    this.#set({ ...idle, phase: 'running', total: estimate });
    const zip = format === 'eml' ? new ZipWriter() : null;
    const live = () => run === this.#run && !session.signal.aborted;
    try {
      for await (const group of this.#groups(scope, live)) {
        const keys = session.keys;
        if (!keys || !live()) break;
        // Opened together, written in their order: the network and the cipher overlap.
        const outcomes = await Promise.all(group.map((mail) => this.#write(mail, keys, format)));
        if (!live()) break;
        let { written, problems } = this.#progress;
        for (const [i, outcome] of outcomes.entries()) {
          const mail = group[i]!;
          if (outcome.form) {
            written += 1;
            const { bytes, crc, subject } = outcome.form;
            const pieces = zip ? zip.file(emlName(written, subject), bytes, mail.createdAt, crc ?? undefined) : [bytes];
            for (const piece of pieces) await sink.write(piece);
          }
          if (outcome.problem)
            problems = [...problems, { date: mail.createdAt, from: mail.senderUsername, reason: outcome.problem }];
        }
        const done = this.#progress.done + group.length;
        this.#set({ ...this.#progress, done, total: Math.max(this.#progress.total, done), written, problems });
        // Between groups the page's loop runs: the screens stay live.
        await nextTurn();
      }
      if (!live()) {
        await sink.abort();
        if (run === this.#run) this.#set({ ...this.#progress, phase: 'failed', failReason: exportTexts.locked });
        return;
      }
      if (zip) await sink.write(zip.finish());
      await sink.close();
      this.#set({ ...this.#progress, phase: 'finished', total: this.#progress.done });
    } catch (error) {
      await sink.abort().catch(() => undefined);
      if (run !== this.#run) return;
      const reason = error instanceof ConnectionFailure ? exportTexts.offline : exportTexts.failed(errorText(error));
      this.#set({ ...this.#progress, phase: 'failed', failReason: reason });
    }
  }

  cancel(): void {
    if (!this.running) return;
    this.#run += 1;
    this.#set({ ...this.#progress, phase: 'cancelled' });
  }

  dismiss(): void {
    if (!this.running) this.#set(idle);
  }

  async *#groups(scope: ExportScope, live: () => boolean): AsyncGenerator<MailItem[]> {
    let group: MailItem[] = [];
    for await (const mail of this.#mails(scope, live)) {
      group.push(mail);
      if (group.length >= openTogether) {
        yield group;
        group = [];
      }
    }
    if (group.length > 0) yield group;
  }

  async *#mails(scope: ExportScope, live: () => boolean): AsyncGenerator<MailItem> {
    if (scope.kind === 'conversation') {
      yield* scope.mails;
      return;
    }
    const folder = scope.kind === 'folder' ? scope.folder : null;
    let after: PageKey | null = null;
    while (live()) {
      const rows = await selectPage(this.neighbours.client(), after, pageRows, folder);
      for (const row of rows) {
        const mail = MailItem.fromRow(row);
        // Unsent mail is no mail yet: drafts and scheduled sendings stay out of a whole-mailbox export.
        if (scope.kind === 'all' && (mail.folder === 'drafts' || mail.folder === 'scheduled')) continue;
        if (scope.kind === 'label' && !mail.labels.includes(scope.labelId)) continue;
        yield mail;
      }
      if (rows.length < pageRows) return;
      after = keyOf(rows[rows.length - 1]!);
    }
  }

  /** The mail as the file holds it, opened and written on the session's workers where there are any. */
  async #write(mail: MailItem, keys: UserKeys, format: ExportFormat): Promise<Outcome> {
    const sealed = mail.hasAttachments ? await selectAttachments(this.neighbours.client(), mail.id) : null;
    const opener = this.neighbours.opener?.(keys) ?? null;
    if (opener) {
      try {
        const form = await opener.write({
          mail: {
            messageId: mail.messageId,
            payload: mail.payload,
            signature: mail.signature,
            wrappedKey: mail.wrappedKey,
          },
          attachments: sealed,
          frame: frameOf(mail),
          format,
        });
        if (form === null) return { problem: undecryptable };
        const { attachmentsFailed, ...written } = form;
        return attachmentsFailed ? { form: written, problem: exportTexts.attachments } : { form: written };
      } catch (error) {
        if (!(error instanceof OpenerFailure)) throw error;
      }
    }
    return this.#writeHere(mail, keys, format, sealed);
  }

  async #writeHere(mail: MailItem, keys: UserKeys, format: ExportFormat, sealed: string | null): Promise<Outcome> {
    let opened: OpenedMail;
    try {
      opened = await this.neighbours.openMail(
        keys,
        mail.messageId,
        mail.payload,
        null,
        mail.signature,
        mail.wrappedKey,
      );
    } catch {
      return { problem: undecryptable };
    }
    const frame = frameOf(mail);
    if (sealed === null) return { form: fileForm(writtenMail(frame, opened.content, []), format) };
    try {
      const files = await this.neighbours.openAttachments(
        sealed,
        opened.content.attHash ?? null,
        keys,
        mail.messageId,
        mail.wrappedKey,
      );
      return { form: fileForm(writtenMail(frame, opened.content, files), format) };
    } catch {
      return { form: fileForm(writtenMail(frame, opened.content, []), format), problem: exportTexts.attachments };
    }
  }

  #set(progress: ExportProgress): void {
    this.#progress = progress;
    this.notify();
  }
}
