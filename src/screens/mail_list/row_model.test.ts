/*
 * Pins down what a list row shows and offers, by calling the row model's functions on small
 * conversations built from mail fixtures. The helpers make received and own mails, and each group
 * of tests feeds them to one question: the people line, the avatar person, the preview text, the
 * action titles or the swipe directions. The expected strings are the Spanish texts of the
 * interface, so a change of wording fails here too. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';

import { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { AttachmentMeta } from '../../models/mail_content';
import { textTerms } from '../../services/mail_query';
import { mail, me, type MailFields } from '../../testing/mail_fixture';
import { counterpart, peopleLine, previewLine, rowActions, swipeConfig } from './row_model';

function thread(...fields: MailFields[]): Conversation {
  // The index serves as the mail's time, so later arguments are newer mails. It comes before the
  // spread, so fields with an `at` of their own would win.
  const mails = fields.map((f, i) => mail({ at: i, ...f }));
  return new Conversation('t', mails, mails);
}

/**
 * Without an explicit sender each id gets a different one. Two mails from 'Ana López' therefore
 * merge in the people line by their name, not by their sender.
 */
const from = (id: string, name: string, sender = `user-${id}`): MailFields => ({
  id,
  sender,
  from: id,
  content: { fromName: name },
});
const mine = (id: string): MailFields => ({
  id,
  sender: me,
  from: 'yo',
  to: ['ana'],
  content: { fromName: 'Yo Misma' },
});

describe('the people line', () => {
  it.each([
    ['only me', [mine('1')], 'yo'],
    ['Ana then me', [from('1', 'Ana López'), mine('2')], 'Ana, yo'],
    ['one correspondent, in full', [from('1', 'Ana López'), from('2', 'Ana López')], 'Ana López'],
    [
      'the three most recent of four, oldest first',
      [
        from('1', 'Ana López'),
        from('2', 'Bruno Díaz'),
        from('3', 'Carmen Ruiz'),
        from('4', 'David Ortega'),
        from('5', 'Bruno Díaz'),
      ],
      'Carmen, David, Bruno',
    ],
  ] as const)('%s: %s', (_case, mails, line) => {
    // In the last case the walk goes back from mail 5 and collects Bruno, David and Carmen, then
    // stops at three, so Ana is never reached; reversing gives 'Carmen, David, Bruno'. A first
    // name is used only when several names are joined, which is why Ana alone appears in full.
    expect(peopleLine(thread(...mails), Folder.inbox, me)).toBe(line);
  });

  it('names the recipients in Sent by the names of known users, a dash when there are none', () => {
    // Null means an unknown user, whose address is then shown as stored: 'ana' stays 'ana' next to
    // 'Bruno Díaz'.
    const nameOf = (username: string) => (username === 'bruno1xe4' ? 'Bruno Díaz' : null);
    const sent = thread({ ...mine('1'), to: ['ana', 'bruno1xe4'] });
    expect(peopleLine(sent, Folder.sent, me, nameOf)).toBe('Para: ana, Bruno Díaz');
    // Only the name is looked up; the colour key remains the stored user name.
    expect(counterpart(thread({ ...mine('2'), to: ['bruno1xe4'] }), Folder.sent, me, nameOf)).toEqual({
      name: 'Bruno Díaz',
      colorKey: 'bruno1xe4',
    });
    expect(peopleLine(thread({ ...mine('1'), to: [] }), Folder.sent, me)).toBe('Para: —');
  });

  it('shows a draft by its addresses, or that it has none', () => {
    // A draft's addresses are read from its content, not from the recipients of a sent mail.
    const draft = (draftTo: string[]) => thread({ id: 'd', folder: 'drafts', sender: me, content: { draftTo } });
    expect(peopleLine(draft([]), Folder.drafts, me)).toBe('(Sin destinatarios)');
    expect(peopleLine(draft(['ana@velto.test']), Folder.drafts, me)).toBe('Para: ana@velto.test');
  });
});

describe('the avatar person', () => {
  it('is the other side of a thread I answered last, and the first recipient in Sent', () => {
    const answered = thread(from('1', 'Ana López'), mine('2'));
    // My answer is the latest mail, so the search walks back to the newest one that is not mine.
    // In Sent no search happens: the first recipient of the latest mail is taken, unresolved
    // because no name lookup is passed.
    expect(counterpart(answered, Folder.inbox, me).name).toBe('Ana López');
    expect(counterpart(answered, Folder.sent, me).name).toBe('ana');
    expect(counterpart(thread(from('1', 'Bruno Díaz')), Folder.inbox, me).name).toBe('Bruno Díaz');
  });

  it('takes its colour from the user name, as the reader and the contacts do, not from the name shown', () => {
    const answered = thread(from('ana.lopez', 'Ana López'), mine('2'));
    // The helper uses the id as the `from` value, so a key built from the shown name would give
    // 'Ana López' and fail.
    expect(counterpart(answered, Folder.inbox, me).colorKey).toBe('ana.lopez');
    expect(counterpart(answered, Folder.sent, me).colorKey).toBe('ana');
  });
});

describe('the preview line', () => {
  it('falls back to the attachment names, then to a blank', () => {
    const files = mail({
      id: '1',
      attachments: true,
      content: { body: '', attachments: [new AttachmentMeta('a.pdf', 1), new AttachmentMeta('b.jpg', 2)] },
    });
    expect(previewLine(files)).toBe('📎 a.pdf, b.jpg');
    // The last fallback is a single space, not an empty string.
    expect(previewLine(mail({ id: '2', content: { body: '' } }))).toBe(' ');
    expect(previewLine(mail({ id: '3', content: { body: '  Hola\n\n  qué tal ' } }))).toBe('Hola qué tal');
  });

  it('while searching, starts just before the first matched word when the start of the body has none', () => {
    // The filler is 800 characters long, which puts 'camión' at index 805. Going back 40 gives
    // 765, and the last space at or before that is at 759, so the excerpt opens on a whole
    // 'palabra' and, not being at the start of the body, gets an ellipsis.
    const long = mail({ id: '4', content: { body: `${'palabra '.repeat(100)}\n\nEl camión llega el lunes.` } });
    const shown = previewLine(long, textTerms('camion'));
    expect(shown.startsWith('…palabra')).toBe(true);
    // The blank line between the paragraphs is folded into one space. The term was typed without
    // its accent and still finds 'camión'.
    expect(shown).toContain('palabra El camión llega el lunes.');
    // Here the preview already holds a match, and below the body has none at all: both keep the
    // ordinary preview.
    expect(previewLine(long, textTerms('palabra'))).toBe(long.preview);
    expect(previewLine(long, textTerms('nada'))).toBe(long.preview);
  });

  it('shows attachment names and a search excerpt without reordering marks', () => {
    const files = mail({
      id: '5',
      attachments: true,
      content: { body: '', attachments: [new AttachmentMeta('factura\u202Efdp.exe', 1)] },
    });
    // U+202E makes the text after it run from right to left, so the raw name would be displayed as
    // 'facturaexe.pdf' and hide its real extension.
    expect(previewLine(files)).toBe('📎 facturafdp.exe');
    const long = mail({ id: '6', content: { body: `${'palabra '.repeat(100)}\n\nPaga la \u202Efdp.exe factura.` } });
    expect(previewLine(long, textTerms('factura'))).toContain('Paga la fdp.exe factura.');
  });
});

describe('row actions', () => {
  it.each([
    [Folder.inbox, false, false, ['Archivar (E)', 'Papelera (Supr)', 'Marcar como no leído', 'Destacar (S)']],
    [null, true, true, ['Archivar (E)', 'Papelera (Supr)', 'Marcar como leído', 'Quitar destacado']],
    [
      Folder.trash,
      false,
      false,
      ['Mover a Recibidos', 'Eliminar para siempre', 'Marcar como no leído', 'Destacar (S)'],
    ],
    [Folder.archive, false, false, ['Mover a Recibidos', 'Papelera (Supr)', 'Marcar como no leído', 'Destacar (S)']],
    [Folder.sent, false, false, ['Papelera (Supr)', 'Marcar como no leído', 'Destacar (S)']],
  ] as const)('in %s (unread %s, starred %s)', (folder, unread, starred, titles) => {
    // The comparison covers the order of the titles as well as their presence. Sent offers neither
    // archiving nor a move to the inbox, so its list is one shorter.
    expect(rowActions(folder, unread, starred).map((a) => a.title)).toEqual(titles);
  });

  it.each([
    [Folder.inbox, true, false, { right: 'archive', left: 'trash' }],
    [Folder.trash, true, false, { right: 'recover', left: 'deleteForever' }],
    [Folder.sent, true, false, { right: null, left: 'trash' }],
    [Folder.inbox, false, false, null],
    [Folder.inbox, true, true, null],
    [null, true, false, null],
  ] as const)('swipes in %s (narrow %s, selecting %s): %o', (folder, narrow, selecting, config) => {
    // The three null cases each break a single condition: a wide window, selection mode, or no
    // folder.
    expect(swipeConfig(folder, thread(from('1', 'Ana')), narrow, selecting)).toEqual(config);
  });

  it('never swipes a scheduled conversation', () => {
    // In a narrow window outside selection mode, this folder alone would still allow a left swipe
    // to 'trash'; it is the conversation's scheduled state that rules it out.
    const scheduled = thread({ ...mine('1'), folder: 'scheduled' });
    expect(swipeConfig(Folder.scheduled, scheduled, true, false)).toBeNull();
  });
});
