/*
 * Tables of cases pin the exact Spanish texts and numbers that the format functions return.
 * Functions that read the clock run inside withNow, which freezes Date at a chosen instant, and
 * afterEach puts the real clock back. Dates are built in local time with at, so the cases depend
 * on the Madrid zone set below, and one test confirms that the zone took effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  dateGroup,
  daysAgo,
  expiresIn,
  fileIcon,
  formatBytes,
  hhmm,
  initials,
  longDate,
  scheduleLabel,
  shortDate,
} from './format';

// Madrid moves its clocks on 29 March 2026, so day counts across that weekend catch
// arithmetic done in elapsed hours instead of calendar days.
process.env.TZ = 'Europe/Madrid';

/**
 * Months count from 1 here, unlike in Date itself: at(2026, 3, 31) is 31 March at noon.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

/**
 * Only Date is faked, so real timers keep running. The clock stays frozen after run returns, until
 * afterEach resets it.
 */
function withNow<T>(now: Date, run: () => T): T {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  return run();
}

// Runs after a failed expectation too, so a frozen date can't leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

// getTimezoneOffset is UTC minus local time in minutes, so -60 means UTC+1 and -120 means UTC+2.
// If the zone setting were ignored, the clock-change cases below would no longer cross a change of
// clocks; this test makes that visible.
describe('time zone of these tests', () => {
  it('is Madrid, with summer time from 29 March 2026', () => {
    expect(at(2026, 3, 28).getTimezoneOffset()).toBe(-60);
    expect(at(2026, 3, 30).getTimezoneOffset()).toBe(-120);
  });
});

// Tuesday 31 March 2026, one minute past midnight.
const tuesdayMidnight = at(2026, 3, 31, 0, 1);
/**
 * Yesterday at 09:05 lies 29 h 25 min before this instant and must still read as "Ayer".
 */
const tuesdayAfternoon = at(2026, 3, 31, 14, 30);

describe('hhmm', () => {
  it.each([
    [at(2026, 1, 1, 9, 5), '09:05'],
    [at(2026, 1, 1, 0, 0), '00:00'],
    [at(2026, 1, 1, 23, 59), '23:59'],
  ])('%s gives %s', (date, text) => {
    expect(hhmm(date)).toBe(text);
  });
});

// With now at 00:01, yesterday 23:59 is two minutes old yet counts as 1. From 28 March 12:00 only
// 59 h 1 min have elapsed, because of the lost hour, but three calendar days have passed.
describe('daysAgo', () => {
  it.each([
    ['today at 00:00', at(2026, 3, 31, 0, 0), 0],
    ['yesterday at 23:59', at(2026, 3, 30, 23, 59), 1],
    ['tomorrow', at(2026, 4, 1, 9), -1],
    ['a day before the clocks changed', at(2026, 3, 28, 12), 3],
    ['one week', at(2026, 3, 24, 23, 59), 7],
    ['one year', at(2025, 3, 31, 0, 1), 365],
  ])('%s', (_, date, days) => {
    expect(withNow(tuesdayMidnight, () => daysAgo(date))).toBe(days);
  });
});

// Today and yesterday are tested first, then anything under 7 days, which is why tomorrow (-1)
// lands in "Esta semana". The month comparison applies only within the same year, so 20 December
// seen from 3 January gets its month and year.
describe('dateGroup', () => {
  it.each([
    ['yesterday 23:59 seen at 00:01', tuesdayMidnight, at(2026, 3, 30, 23, 59), 'Ayer'],
    ['today', tuesdayMidnight, at(2026, 3, 31, 0, 0), 'Hoy'],
    ['tomorrow', tuesdayMidnight, at(2026, 4, 1, 8), 'Esta semana'],
    ['six days ago', tuesdayMidnight, at(2026, 3, 25, 8), 'Esta semana'],
    ['eight days ago, same month', tuesdayMidnight, at(2026, 3, 23, 8), 'Este mes'],
    ['eight days ago, previous month', at(2026, 3, 5, 10), at(2026, 2, 25, 8), 'Febrero'],
    ['same year, months back', tuesdayMidnight, at(2026, 1, 2, 8), 'Enero'],
    ['two weeks ago but last year', at(2026, 1, 3, 10), at(2025, 12, 20, 8), 'Diciembre 2025'],
  ])('%s', (_, now, date, text) => {
    expect(withNow(now, () => dateGroup(date))).toBe(text);
  });
});

// Weekday names stop at six days: 24 March is a Tuesday like the frozen today, so its name would
// be ambiguous. Sunday checks the shift from getDay's 0 to the last entry of a table that starts
// on Monday.
describe('shortDate', () => {
  it.each([
    ['today shows the time only', tuesdayAfternoon, at(2026, 3, 31, 9, 5), '09:05'],
    ['yesterday', tuesdayAfternoon, at(2026, 3, 30, 9, 5), 'Ayer'],
    ['six days ago shows the weekday', tuesdayAfternoon, at(2026, 3, 25, 9, 5), 'mié'],
    ['a Sunday', tuesdayAfternoon, at(2026, 3, 29, 9, 5), 'dom'],
    ['seven days ago', tuesdayAfternoon, at(2026, 3, 24, 9, 5), '24 mar'],
    ['September of this year', at(2026, 10, 1, 10), at(2026, 9, 12, 10), '12 sept'],
    ['September of another year', at(2026, 10, 1, 10), at(2021, 9, 12, 10), '12 sept 2021'],
  ])('%s', (_, now, date, text) => {
    expect(withNow(now, () => shortDate(date))).toBe(text);
  });
});

describe('longDate', () => {
  it.each([
    ['today', at(2026, 3, 31, 9, 5), 'Hoy, 09:05'],
    ['yesterday', at(2026, 3, 30, 23, 59), 'Ayer, 23:59'],
    ['this year still carries the year', at(2026, 3, 2, 8, 0), '2 mar 2026, 08:00'],
    ['another year', at(2023, 1, 5, 14, 7), '5 ene 2023, 14:07'],
  ])('%s', (_, date, text) => {
    expect(withNow(tuesdayAfternoon, () => longDate(date))).toBe(text);
  });
});

// Unlike the calendar functions, this one measures elapsed time and truncates it: 25 hours give 1
// day, 23 h 59 min give 23 h. Thirty seconds truncate to 0 minutes and a passed deadline to -5;
// both are raised to 1.
describe('expiresIn', () => {
  const now = at(2026, 3, 10, 12, 0);
  const later = (ms: number) => new Date(now.getTime() + ms);
  const minute = 60_000;
  const hour = 60 * minute;
  it.each([
    ['25 hours', later(25 * hour), 'Se autodestruye en 1 día'],
    ['two days', later(48 * hour), 'Se autodestruye en 2 días'],
    ['23 h 59 min', later(23 * hour + 59 * minute), 'Se autodestruye en 23 h'],
    ['one hour', later(hour), 'Se autodestruye en 1 h'],
    ['59 min 59 s', later(hour - 1000), 'Se autodestruye en 59 min'],
    ['30 seconds', later(30_000), 'Se autodestruye en 1 min'],
    ['passed', later(-5 * minute), 'Se autodestruye en 1 min'],
  ])('%s', (_, deadline, text) => {
    expect(withNow(now, () => expiresIn(deadline))).toBe(text);
  });
});

// Six days ahead still gets a weekday, while seven would repeat today's, so the date takes over. A
// past day is not above 6 either and falls into the weekday branch.
describe('scheduleLabel', () => {
  const thursday = at(2026, 3, 5, 10, 0);
  const wednesday = at(2026, 3, 4, 10, 0);
  it.each([
    ['later today', thursday, at(2026, 3, 5, 18, 0), 'hoy a las 18:00'],
    ['tomorrow', thursday, at(2026, 3, 6, 8, 0), 'mañana a las 08:00'],
    ['next Monday, four days ahead', thursday, at(2026, 3, 9, 8, 0), 'el lunes a las 08:00'],
    ['six days ahead', thursday, at(2026, 3, 11, 8, 0), 'el miércoles a las 08:00'],
    ['seven days ahead', thursday, at(2026, 3, 12, 8, 0), 'el 12 mar a las 08:00'],
    ['ten days ahead', wednesday, at(2026, 3, 14, 9, 30), 'el 14 mar a las 09:30'],
    ['next year', wednesday, at(2027, 1, 3, 9, 30), 'el 3 ene 2027 a las 09:30'],
    ['yesterday', thursday, at(2026, 3, 4, 9, 0), 'el miércoles a las 09:00'],
    ['tomorrow across the change of clocks', at(2026, 3, 28, 23, 30), at(2026, 3, 29, 8, 0), 'mañana a las 08:00'],
    ['September', at(2026, 8, 1, 10), at(2026, 9, 20, 7, 5), 'el 20 sept a las 07:05'],
  ])('%s', (_, now, when, text) => {
    expect(withNow(now, () => scheduleLabel(when))).toBe(text);
  });
});

// The unit is picked before rounding, so 1048575 bytes stay in KB and round up to 1024. One
// decimal is kept below 10240 bytes: 10239 / 1024 is 9.999, shown as "10,0". MB is the largest
// unit.
describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1,0 KB'],
    [1536, '1,5 KB'],
    [10239, '10,0 KB'],
    [10240, '10 KB'],
    [1048575, '1024 KB'],
    [1048576, '1,0 MB'],
    [5 * 1024 ** 3, '5120,0 MB'],
  ])('%i bytes', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

// Leading separators produce an empty piece that must be dropped, or "__x" would lose its letter.
// The emoji takes two UTF-16 units, so the first character has to be read by code point.
describe('initials', () => {
  it.each([
    ['   ', '?'],
    ['', '?'],
    ['ana', 'A'],
    ['ana maría lópez', 'AM'],
    ['__x', 'X'],
    ['ana.lopez', 'AL'],
    ['  élan-vital ', 'ÉV'],
    ['😀 bob', '😀B'],
    ['-._ ', '?'],
  ])('%j gives %s', (name, text) => {
    expect(initials(name)).toBe(text);
  });
});

// Patterns are anchored at the end of the lower-cased name, so only the last extension counts:
// "factura.pdf.exe" is a plain file. A bare "pdf" has no dot and matches nothing.
describe('fileIcon', () => {
  it.each([
    ['FOTO.JPG', 'image'],
    ['scan.jpeg', 'image'],
    ['Informe.PDF', 'pdf'],
    ['notas.markdown', 'file'],
    ['copia.tar.gz', 'archive'],
    ['tema.flac', 'audio'],
    ['clip.webm', 'video'],
    ['cuentas.xls', 'spreadsheet'],
    ['cuentas.xlsx', 'spreadsheet'],
    ['carta.docx', 'document'],
    ['README.md', 'document'],
    ['pdf', 'file'],
    ['factura.pdf.exe', 'file'],
  ])('%s is %s', (name, kind) => {
    expect(fileIcon(name)).toBe(kind);
  });
});
