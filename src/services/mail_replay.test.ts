/*
 * Checks how writes queued without a network are reconciled with the rows that exist later. One
 * part compares a write's ids with those still present and decides what to send and which losses
 * to report; the other applies queued writes to rows for display.
 */
import { describe, expect, it } from 'vitest';

import { sealedRow } from '../testing/fake_mail_server';
import { overlay, replayStep, type MailWrite, type ReplayStep } from './mail_replay';

const read: MailWrite = { kind: 'update', ids: ['a', 'b'], values: { is_read: true } };
const erase: MailWrite = { kind: 'delete', ids: ['a', 'b'] };

describe('replaying a write made with no network', () => {
  // The columns are a name, the write, the ids still present and the expected step. `gone` is
  // filled for updates alone: with just `b` present, the update reports `a`, while the deletion
  // reports nothing because its aim is already met.
  it.each<[string, MailWrite, string[], ReplayStep]>([
    ['every row still there: sent whole', read, ['a', 'b'], { send: read, gone: [] }],
    [
      'a row deleted meanwhile: the deletion wins and the user hears of it',
      read,
      ['b'],
      { send: { ...read, ids: ['b'] }, gone: ['a'] },
    ],
    ['every row deleted meanwhile: nothing is sent', read, [], { send: null, gone: ['a', 'b'] }],
    ['a deletion of rows still there: sent', erase, ['a', 'b'], { send: erase, gone: [] }],
    [
      'a deletion of a row already gone: the rest is sent, nothing to tell',
      erase,
      ['b'],
      { send: { ...erase, ids: ['b'] }, gone: [] },
    ],
    ['a deletion of rows all gone: nothing', erase, [], { send: null, gone: [] }],
  ])('%s', (_name, write, present, step) => {
    expect(replayStep(write, new Set(present))).toEqual(step);
  });

  it('shows the rows as the queued writes leave them, in order', () => {
    const a = sealedRow({ id: 'a', folder: 'inbox' });
    const b = sealedRow({ id: 'b', folder: 'inbox' });
    const shown = overlay(
      [a, b],
      [
        { kind: 'update', ids: ['a'], values: { folder: 'archive' } },
        { kind: 'update', ids: ['a'], values: { folder: 'trash' } },
        { kind: 'delete', ids: ['b'] },
      ],
    );
    // Both updates touch `a`, so the later folder, `trash`, wins over `archive`; its other fields
    // stay as they were, and `b` drops out.
    expect(shown).toEqual([{ ...a, folder: 'trash' }]);
  });
});
