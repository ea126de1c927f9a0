/*
 * Checks how a database error turns into an answer: a shortage of disk or memory gets status 503
 * and a sentence for users, while a refusal raised by a procedure keeps its own text.
 */
import { describe, expect, it } from 'vitest';

import { fromSqlError } from './errors';

describe('fromSqlError', () => {
  it.each([
    [
      'a full disk',
      {
        code: '53100',
        message: 'could not extend file "base/5/16384": No space left on device',
        hint: 'Check free disk space.',
      },
      503,
      'El servidor se ha quedado sin espacio: no se ha guardado nada. Inténtalo más tarde',
    ],
    [
      'memory run out',
      { code: '53200', message: 'out of memory' },
      503,
      'El servidor está ocupado; inténtalo en un momento',
    ],
    ['a refusal of a procedure', { code: 'P0001', message: 'Máximo 50 destinatarios' }, 400, 'Máximo 50 destinatarios'],
  ])('answers %s in the hosted shape, with words for users', (_name, error, status, message) => {
    const answer = fromSqlError(error, 'authenticated');
    expect(answer.status).toBe(status);
    // The disk case carries a hint, yet null is expected, since hints go with the replaced text.
    expect(answer.body).toEqual({ code: error.code, details: null, hint: null, message });
  });
});
