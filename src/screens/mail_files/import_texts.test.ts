/*
 * Pins the exact Spanish wording of the import progress line and of the failure line, where each
 * table row overrides only the fields of an idle record that its case needs.
 */
import { describe, expect, it } from 'vitest';

import type { ImportProgress } from '../../services/mail_import';
import { failureLine, importLine } from './import_texts';

const base: ImportProgress = {
  phase: 'idle',
  total: 0,
  done: 0,
  stored: 0,
  skipped: 0,
  failures: [],
  stopReason: null,
};
/**
 * Thousands are grouped with a no-break space, so 1200 reads as 1 and 200 joined by it; an
 * ordinary space looks the same on screen but fails `toBe`.
 */
const nb = '\u00a0';

describe('import progress line', () => {
  it.each<[Partial<ImportProgress>, string | null]>([
    [{}, null],
    [{ phase: 'counting' }, 'Contando los correos…'],
    [{ phase: 'running', done: 1200, total: 8000 }, `Importando 1${nb}200 de 8${nb}000…`],
    [{ phase: 'running', done: 7, total: 1234567 }, `Importando 7 de 1${nb}234${nb}567…`],
    [{ phase: 'finished', stored: 1, skipped: 0 }, 'Importación terminada: 1 correo nuevo'],
    [
      { phase: 'finished', stored: 0, skipped: 1500, failures: [{ file: 'a', mail: 1, reason: 'x' }] },
      `Importación terminada: 0 correos nuevos · 1${nb}500 correos ya estaban · 1 sin leer`,
    ],
    [{ phase: 'cancelled', stored: 2 }, 'Importación cancelada: 2 correos nuevos'],
  ])('%o reads %s', (change, line) => {
    // The later spread wins, so the empty change leaves the phase idle and expects null.
    expect(importLine({ ...base, ...change })).toBe(line);
  });

  it('names the file, and the mail within it when it has a place', () => {
    expect(failureLine({ file: 'viejo.mbox', mail: 1200, reason: 'Está dañado y no se puede leer' })).toBe(
      `viejo.mbox, correo 1${nb}200: Está dañado y no se puede leer`,
    );
    expect(failureLine({ file: 'a.zip', mail: null, reason: 'R' })).toBe('a.zip: R');
  });
});
