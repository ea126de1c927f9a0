import type { MailItem } from '../../models/mail_item';
import { openFileSink } from '../../platform/files';
import { MailExport, type ExportFormat, type ExportScope, type ExportSession } from '../../services/mail_export';
import { toast } from '../../ui/toast';
import { exportLine } from './export_texts';

export type ExportChoice = Exclude<ExportScope, { kind: 'conversation' }>;

function fileName(format: ExportFormat, now: Date): string {
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return `velto-correo-${day}.${format === 'mbox' ? 'mbox' : 'zip'}`;
}

/** How many mails the scope holds as far as this device knows: the progress line's total until the rows are read. */
export function estimateOf(scope: ExportScope, known: readonly MailItem[]): number {
  if (scope.kind === 'conversation') return scope.mails.length;
  return known.filter((mail) =>
    scope.kind === 'all'
      ? mail.folder !== 'drafts' && mail.folder !== 'scheduled'
      : scope.kind === 'folder'
        ? mail.folder === scope.folder
        : mail.labels.includes(scope.labelId),
  ).length;
}

/** Asks where to save, from the user's gesture, then exports into that file. */
export async function startExport(
  scope: ExportScope,
  format: ExportFormat,
  session: ExportSession,
  known: readonly MailItem[],
): Promise<void> {
  const sink = await openFileSink(
    fileName(format, new Date()),
    format === 'mbox' ? 'application/mbox' : 'application/zip',
  );
  if (!sink) return;
  await MailExport.instance.run(scope, format, sink, session, estimateOf(scope, known));
}

/** One conversation into an mbox file, from the reader; the outcome is told in a notice. */
export async function exportConversation(mails: readonly MailItem[], session: ExportSession): Promise<void> {
  if (MailExport.instance.running) {
    toast('Ya hay una exportación en marcha');
    return;
  }
  await startExport({ kind: 'conversation', mails }, 'mbox', session, mails);
  const progress = MailExport.instance.progress;
  if (progress.phase === 'idle') return;
  const problems = progress.problems.length;
  toast(
    progress.failReason ?? (problems > 0 ? `${exportLine(progress)} · ${problems} sin abrir` : exportLine(progress)!),
  );
}
