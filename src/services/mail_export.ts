import type { SupabaseClient } from '@supabase/supabase-js';

import { AppConfig } from '../config';
import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { mailMessage, mboxEntry, type WrittenMail } from '../mail_files/write_mail';
import { ZipWriter } from '../mail_files/zip_writer';
import type { AttachmentData, OpenedMail } from '../models/mail_content';
import { MailItem, undecryptable } from '../models/mail_item';
import type { FileSink } from '../platform/files';
import { backend } from './backend';
import { ConnectionFailure, errorText } from './backend_failure';
import { selectAttachments } from './mail_requests';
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

/** One mbox file, or a ZIP archive holding one .eml file per mail. */
export type ExportFormat = 'mbox' | 'eml';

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
const uuidRe = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const realNeighbours: ExportNeighbours = {
  client: backend,
  openMail: (...args) => VeltoCrypto.openMail(...args),
  openAttachments: (...args) => VeltoCrypto.openAttachments(...args),
};

/** The mail as a file holds it: addresses of the service written out in full, the original ids kept. */
export function writtenMail(mail: MailItem, opened: OpenedMail, files: readonly AttachmentData[]): WrittenMail {
  const content = opened.content;
  const fromAddress = AppConfig.address(mail.senderUsername);
  const ownId = (id: string | undefined) =>
    id !== undefined && uuidRe.test(id) ? `<${id}@${AppConfig.mailDomain}>` : undefined;
  const cids = new Map(content.attachments.map((meta) => [meta.name, meta.cid]));
  const written: WrittenMail = {
    fromAddress,
    fromName: content.fromName.trim() || fromAddress,
    to: mail.recipients.map((r) => AppConfig.address(r)),
    date: mail.createdAt,
    subject: content.subject,
    body: content.body,
    attachments: files.map((file) => {
      const cid = file.cid ?? cids.get(file.name);
      return { name: file.name, data: file.data, ...(file.mime ? { mime: file.mime } : {}), ...(cid ? { cid } : {}) };
    }),
  };
  const messageId = content.extMsgId ?? ownId(mail.messageId);
  if (messageId) written.messageId = messageId;
  const inReplyTo = content.extInReplyTo ?? ownId(content.inReplyTo);
  if (inReplyTo) written.inReplyTo = inReplyTo;
  if (content.html !== undefined) written.html = content.html;
  return written;
}

/** A file name for the mail inside the archive: its place, then its subject without what file systems refuse. */
export function emlName(place: number, subject: string): string {
  const plain = [...subject].map((c) => (c < ' ' || c === '\u007f' || '/\\:*?"<>|'.includes(c) ? ' ' : c)).join('');
  const safe = plain.replace(/\s+/g, ' ').trim().slice(0, 60).trim();
  return `${String(place).padStart(5, '0')} ${safe || 'Sin asunto'}.eml`;
}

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
        const outcomes = await Promise.all(group.map((mail) => this.#open(mail, keys)));
        if (!live()) break;
        let { written, problems } = this.#progress;
        for (const [i, outcome] of outcomes.entries()) {
          const mail = group[i]!;
          if (outcome.written) {
            written += 1;
            const pieces = zip
              ? zip.file(emlName(written, outcome.written.subject), mailMessage(outcome.written), mail.createdAt)
              : [mboxEntry(outcome.written)];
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

  async #open(mail: MailItem, keys: UserKeys): Promise<{ written?: WrittenMail; problem?: string }> {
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
    if (!mail.hasAttachments) return { written: writtenMail(mail, opened, []) };
    const sealed = await selectAttachments(this.neighbours.client(), mail.id);
    if (sealed === null) return { written: writtenMail(mail, opened, []) };
    try {
      const files = await this.neighbours.openAttachments(
        sealed,
        opened.content.attHash ?? null,
        keys,
        mail.messageId,
        mail.wrappedKey,
      );
      return { written: writtenMail(mail, opened, files) };
    } catch {
      return { written: writtenMail(mail, opened, []), problem: exportTexts.attachments };
    }
  }

  #set(progress: ExportProgress): void {
    this.#progress = progress;
    this.notify();
  }
}
