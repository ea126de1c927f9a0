/*
 * Turns the state of an export and its problems into the Spanish lines that the export section
 * shows.
 */
import type { ExportProblem, ExportProgress } from '../../services/mail_export';
import { groupedNumber, shortDate } from '../../widgets/format';

/** The progress line of an export, or null when there is none to show. */
export function exportLine(progress: ExportProgress): string | null {
  const { phase, done, total, written } = progress;
  if (phase === 'idle') return null;
  // The total never reads lower than the count: 12 done of a total of 10 shows as 12 of 12.
  if (phase === 'running') return `Exportando ${groupedNumber(done)} de ${groupedNumber(Math.max(total, done))}…`;
  // Counts the mails written, not those gone through, so the closing line tells what the file
  // holds.
  const mails = `${groupedNumber(written)} ${written === 1 ? 'correo' : 'correos'}`;
  if (phase === 'finished') return `Exportación terminada: ${mails} en el archivo`;
  if (phase === 'cancelled') return 'Exportación cancelada: el archivo se ha descartado';
  return 'Exportación detenida';
}

/**
 * One line per mail: its date, its sender and the reason.
 */
export function problemLine(problem: ExportProblem): string {
  return `${shortDate(problem.date)} · ${problem.from}: ${problem.reason}`;
}
