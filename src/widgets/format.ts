/** Spanish date and size texts shown across the app. Every date is read in local time. */

const monthsLong = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];
const monthsShort = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];
const weekdaysShort = ['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom'];
const weekdaysLong = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];

const dayMs = 86_400_000;
const hourMs = 3_600_000;
const minuteMs = 60_000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Monday is 0, as in the name tables. */
function weekdayIndex(date: Date): number {
  return (date.getDay() + 6) % 7;
}

/** Calendar days from `from` to `to`, counted on the local calendar so that a 23- or 25-hour day still counts as one. */
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.trunc((b - a) / dayMs);
}

export function hhmm(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Whole days from the date's calendar day to today's: 0 today, 1 yesterday, 0 or less for a future day. */
export function daysAgo(date: Date): number {
  return calendarDaysBetween(date, new Date());
}

export function dateGroup(date: Date): string {
  const now = new Date();
  const days = daysAgo(date);
  if (days === 0) return 'Hoy';
  if (days === 1) return 'Ayer';
  if (days < 7) return 'Esta semana';
  const month = monthsLong[date.getMonth()]!;
  if (date.getFullYear() === now.getFullYear()) {
    return date.getMonth() === now.getMonth() ? 'Este mes' : month;
  }
  return `${month} ${date.getFullYear()}`;
}

export function shortDate(date: Date): string {
  const days = daysAgo(date);
  if (days === 0) return hhmm(date);
  if (days === 1) return 'Ayer';
  if (days < 7) return weekdaysShort[weekdayIndex(date)]!;
  const dayMonth = `${date.getDate()} ${monthsShort[date.getMonth()]!}`;
  return date.getFullYear() === new Date().getFullYear() ? dayMonth : `${dayMonth} ${date.getFullYear()}`;
}

export function longDate(date: Date): string {
  const days = daysAgo(date);
  if (days === 0) return `Hoy, ${hhmm(date)}`;
  if (days === 1) return `Ayer, ${hhmm(date)}`;
  return `${date.getDate()} ${monthsShort[date.getMonth()]!} ${date.getFullYear()}, ${hhmm(date)}`;
}

/** Countdown of a self-destructing mail; a deadline already passed still reads as one minute. */
export function expiresIn(deadline: Date): string {
  const left = deadline.getTime() - Date.now();
  const days = Math.trunc(left / dayMs);
  if (days >= 1) return `Se autodestruye en ${days} ${days === 1 ? 'día' : 'días'}`;
  const hours = Math.trunc(left / hourMs);
  if (hours > 0) return `Se autodestruye en ${hours} h`;
  const minutes = Math.min(59, Math.max(1, Math.trunc(left / minuteMs)));
  return `Se autodestruye en ${minutes} min`;
}

/** "hoy a las 18:00", "mañana …", "el lunes …", "el 14 mar …" (with the year when it is not this one). */
export function scheduleLabel(when: Date): string {
  const now = new Date();
  const d = calendarDaysBetween(now, when);
  let day: string;
  if (d === 0) day = 'hoy';
  else if (d === 1) day = 'mañana';
  else if (d > 6) {
    const year = when.getFullYear() === now.getFullYear() ? '' : ` ${when.getFullYear()}`;
    day = `el ${when.getDate()} ${monthsShort[when.getMonth()]!}${year}`;
  } else day = `el ${weekdaysLong[weekdayIndex(when)]!}`;
  return `${day} a las ${hhmm(when)}`;
}

/** A count with its thousands apart, as Spanish writes them: "1 200", "8 000" (a space that does not break). */
export function groupedNumber(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  // Spanish writes the decimal comma.
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1).replace('.', ',')} MB`;
  return `${(n / 1024).toFixed(n < 10_240 ? 1 : 0).replace('.', ',')} KB`;
}

/** One or two upper-case letters for an avatar: first letters of the first two words, or "?". */
export function initials(name: string): string {
  const pieces = name
    .trim()
    .split(/[\s._-]+/)
    .filter((piece) => piece !== '');
  const first = (piece: string): string => [...piece][0] ?? '';
  if (pieces.length === 0) return '?';
  if (pieces.length === 1) return first(pieces[0]!).toUpperCase();
  return (first(pieces[0]!) + first(pieces[1]!)).toUpperCase();
}

export type FileKind = 'image' | 'pdf' | 'archive' | 'audio' | 'video' | 'spreadsheet' | 'document' | 'file';

const fileKinds: [RegExp, FileKind][] = [
  [/\.(png|jpe?g|gif|webp|heic|bmp|svg)$/, 'image'],
  [/\.pdf$/, 'pdf'],
  [/\.(zip|rar|7z|tar|gz)$/, 'archive'],
  [/\.(mp3|wav|m4a|ogg|flac)$/, 'audio'],
  [/\.(mp4|mov|mkv|avi|webm)$/, 'video'],
  [/\.(xlsx?|csv|ods)$/, 'spreadsheet'],
  [/\.(docx?|odt|rtf|txt|md)$/, 'document'],
];

export function fileIcon(name: string): FileKind {
  const lower = name.toLowerCase();
  return fileKinds.find(([pattern]) => pattern.test(lower))?.[1] ?? 'file';
}
