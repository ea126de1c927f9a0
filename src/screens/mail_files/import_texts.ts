import type { ImportFailure } from '../../mail_files/import_pipeline';
import type { ImportProgress } from '../../services/mail_import';
import { groupedNumber } from '../../widgets/format';

function mails(n: number): string {
  return `${groupedNumber(n)} ${n === 1 ? 'correo' : 'correos'}`;
}

/** The progress line of an import, or null when there is none to show. */
export function importLine(progress: ImportProgress): string | null {
  const { phase, done, total } = progress;
  if (phase === 'idle') return null;
  if (phase === 'counting') return 'Contando los correos…';
  if (phase === 'running') return `Importando ${groupedNumber(done)} de ${groupedNumber(total)}…`;
  return importSummary(progress);
}

/** What a run that ended did, in one sentence. */
export function importSummary(progress: ImportProgress): string {
  const start = {
    finished: 'Importación terminada',
    cancelled: 'Importación cancelada',
    stopped: 'Importación detenida',
  }[progress.phase as 'finished' | 'cancelled' | 'stopped'];
  const parts = [`${mails(progress.stored)} ${progress.stored === 1 ? 'nuevo' : 'nuevos'}`];
  if (progress.skipped > 0)
    parts.push(`${mails(progress.skipped)} ya ${progress.skipped === 1 ? 'estaba' : 'estaban'}`);
  if (progress.failures.length > 0) parts.push(`${groupedNumber(progress.failures.length)} sin leer`);
  return `${start}: ${parts.join(' · ')}`;
}

/** One line of the list of what could not be read. */
export function failureLine(failure: ImportFailure): string {
  const where = failure.mail === null ? failure.file : `${failure.file}, correo ${groupedNumber(failure.mail)}`;
  return `${where}: ${failure.reason}`;
}

/** The notice of a run that stopped on this device and can go on. */
export function unfinishedLine(done: number, total: number): string {
  return `Una importación quedó a medias (${groupedNumber(done)} de ${groupedNumber(total)}). Elige los mismos archivos para seguir donde se quedó.`;
}
