/*
 * Checks the wording and label helpers that the list actions build their dialogs and toasts from,
 * with no rendering and no store. Small conversations are made from bare label lists, so each case
 * shows only what decides its result. The cases sit on the edges: one against several, none
 * against some, the palette's wrap, and a name at and just past its limit.
 */
import { describe, expect, it } from 'vitest';

import { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { mail } from '../../testing/mail_fixture';
import { deleteLabelTitle, fitLabelName, labelBoxState, nextLabelColor } from './label_logic';
import { _what, moveMessage } from './list_actions';

function thread(key: string, labels: string[][]): Conversation {
  // Mail ids join the key and the index: `thread('t0', [[], ['a']])` yields mails `t00` and `t01`,
  // the second carrying `a`.
  const mails = labels.map((l, i) => mail({ id: `${key}${i}`, labels: l }));
  // The same list goes in twice, so no mail is hidden unless a test narrows the conversation with
  // `showing`.
  return new Conversation(key, mails, mails);
}

describe('move messages', () => {
  it.each([
    [1, Folder.archive, 'Conversación archivada'],
    [3, Folder.archive, '3 conversaciones archivadas'],
    [1, Folder.trash, 'Conversación movida a la papelera'],
    [3, Folder.trash, '3 conversaciones movidas a la papelera'],
    [1, Folder.spam, 'Conversación marcada como spam'],
    [2, Folder.spam, '2 conversaciones marcadas como spam'],
    [1, Folder.inbox, 'Conversación devuelta a Recibidos'],
    [12, Folder.inbox, '12 conversaciones devueltas a Recibidos'],
  ])('%i to %s reads "%s"', (n, folder, text) => {
    expect(moveMessage(n, folder)).toBe(text);
  });

  it('has no message for a folder nothing is moved to', () => {
    // The call is wrapped in a function because `toThrow` has to run it to catch the error.
    expect(() => moveMessage(1, Folder.starred)).toThrow(/not a move destination/);
    expect(_what(0)).toBe('0 conversaciones');
  });
});

describe('label boxes', () => {
  // One carrying mail is enough for its thread: `[[], ['a']]` counts as carrying, so two of two
  // gives `checked`, while one of two gives `mixed`.
  it.each([
    ['every thread carries it', [[['a']], [[], ['a']]], 'checked'],
    ['one of two carries it', [[['a']], [['b']]], 'mixed'],
    ['none carries it', [[['b']], [[]]], 'empty'],
  ] as const)('%s: %s', (_case, threads, state) => {
    const conversations = threads.map((labels, i) =>
      thread(
        `t${i}`,
        labels.map((l) => [...l]),
      ),
    );
    expect(labelBoxState(conversations, 'a')).toBe(state);
  });

  it('looks only at the mails the view shows', () => {
    const conversation = thread('t', [['a'], []]);
    // The first mail carries `a`, but only the second is shown, so no shown mail matches and the
    // count is 0.
    expect(labelBoxState([conversation.showing([conversation.mails[1]!])], 'a')).toBe('empty');
  });

  it('cycles new label colours through the palette and quotes a name to delete', () => {
    // Ten colours, indexes 0 to 9: 9 stays 9, 10 wraps to 0 and 11 to 1.
    expect([0, 3, 9, 10, 11].map(nextLabelColor)).toEqual([0, 3, 9, 0, 1]);
    expect(deleteLabelTitle('Facturas')).toBe('¿Eliminar "Facturas"?');
  });
});

describe('a label name at the limit', () => {
  // A globe emoji takes two UTF-16 units, so 41 of them have a `length` of 82. Spreading the
  // string counts 41 characters, and the cut leaves 40 whole ones rather than 20 or half a pair.
  it.each([
    ['forty letters', 'a'.repeat(40), 'a'.repeat(40), false],
    ['one more, pasted', 'b'.repeat(41), 'b'.repeat(40), true],
    ['emoji, counted as one character each', '🌍'.repeat(41), '🌍'.repeat(40), true],
  ])('%s', (_, text, name, cut) => {
    expect(fitLabelName(text)).toEqual({ name, cut });
  });
});
