import { describe, expect, it } from 'vitest';

import { AttachmentMeta } from '../models/mail_content';
import { MailLabel } from '../models/mail_label';
import { mail } from '../testing/mail_fixture';
import { parseQuery } from './mail_query';

const mails = [
  mail({
    id: 'm1',
    from: 'ana',
    to: ['me'],
    read: false,
    starred: true,
    attachments: true,
    labels: ['LF'],
    content: {
      subject: 'Planos de la casa',
      fromName: 'Ana López',
      body: 'Te mando los PLANOS',
      attachments: [new AttachmentMeta('Casa.PDF', 10)],
    },
  }),
  mail({
    id: 'm2',
    sender: null,
    from: 'bob@x.org',
    to: ['me', 'carol'],
    labels: ['LW'],
    content: { subject: 'Facturas: enero', fromName: 'Bob', body: 'Hola' },
  }),
  mail({ id: 'm3', from: 'carol', to: ['me'], content: null }),
];
const labels = [new MailLabel('LF', 'Facturas Viejas', 0, 1), new MailLabel('LW', 'Trabajo', 1, 1)];

function matching(query: string): string[] {
  const conditions = parseQuery(query, labels);
  return mails.filter((item) => conditions.every((condition) => condition(item))).map((item) => item.id);
}

describe('parseQuery', () => {
  it.each([
    ['', ['m1', 'm2', 'm3']],
    ['   ', ['m1', 'm2', 'm3']],
    ['de:ana', ['m1']],
    ['from:lópez', ['m1']],
    ['DE:BOB', ['m2']],
    ['para:carol', ['m2']],
    ['to:me', ['m1', 'm2', 'm3']],
    ['asunto:planos', ['m1']],
    ['subject:(sin', ['m3']],
    ['etiqueta:facturasviejas', ['m1']],
    ['label:trab', ['m2']],
    ['etiqueta:nada', []],
    ['etiqueta:', ['m1', 'm2']],
    ['tiene:', ['m1']],
    ['has:whatever', ['m1']],
    ['es:noleido', ['m1']],
    ['is:unread', ['m1']],
    ['es:sinleer', ['m1']],
    ['es:destacado', ['m1']],
    ['IS:STARRED', ['m1']],
    ['es:leido', ['m2', 'm3']],
    ['es:', ['m2', 'm3']],
    ['planos', ['m1']],
    ['casa.pdf', ['m1']],
    ['hola', ['m2']],
    ['x.org', ['m2']],
    ['facturas:', ['m2']],
    ['facturas:enero', []],
    [':hola', []],
    ['"planos"', []],
    ['planos  ana', ['m1']],
    ['planos bob', []],
  ])('%j matches %j', (query, expected) => {
    expect(matching(query)).toEqual(expected);
  });

  it('matches no label when no label name fits, even for mails with labels', () => {
    const conditions = parseQuery('etiqueta:facturas', []);
    expect(mails.some((item) => conditions[0]!(item))).toBe(false);
  });
});
