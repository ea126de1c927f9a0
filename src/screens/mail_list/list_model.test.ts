/*
 * Checks the helpers behind the mail list: date headers, empty states, filter chips, selection,
 * bulk actions and the tracking of arriving rows. Conversations come from a small builder that
 * places one fixture mail at a chosen moment, since the headers are relative to today. The tracker
 * tests inject their own clock and feed observe calls in sequence, so their assertions depend on
 * the calls before them.
 */
import { describe, expect, it } from 'vitest';

import { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { ListFilter } from '../../models/list_filter';
import { mail } from '../../testing/mail_fixture';
import {
  ArrivalTracker,
  bulkActions,
  emptyState,
  filterChips,
  listItems,
  selectedText,
  selectionOf,
  viewSignature,
} from './list_model';

const day = 86_400_000;

/**
 * Only the date matters to grouping, which reads it from the conversation's latest mail. The copy
 * keeps the fixture's prototype, so inherited methods and getters still work on it, and the same
 * mail fills both constructor lists.
 */
function at(key: string, ms: number): Conversation {
  const item = mail({ id: key });
  // The fixture dates are fixed; move the mail to the wanted moment.
  const moved = Object.create(Object.getPrototypeOf(item) as object, {
    ...Object.getOwnPropertyDescriptors(item),
    createdAt: { value: new Date(ms) },
  }) as typeof item;
  return new Conversation(key, [moved], [moved]);
}

describe('date groups of the list', () => {
  // A group's header returns when its run is broken: d is dated today again but follows c from
  // yesterday, so Hoy appears twice, while a and b share one header.
  it('start a header at every run of one group, in list order', () => {
    const now = Date.now();
    const items = listItems([
      at('a', now),
      at('b', now - 1000),
      at('c', now - day),
      at('d', now),
      at('e', now - 3 * day),
    ]);
    expect(items.map((i) => (i.kind === 'group' ? i.text : i.key))).toEqual([
      'Hoy',
      'row-a',
      'row-b',
      'Ayer',
      'row-c',
      'Hoy',
      'row-d',
      'Esta semana',
      'row-e',
    ]);
  });
});

describe('empty states', () => {
  // Rows run from the strongest condition to the weakest: the first sets search, filter and label
  // together and search wins, the second drops search and the filter wins. With none set the
  // folder decides, and the archive, which has no entry of its own, gets the general title.
  it.each([
    [true, ListFilter.unread, true, Folder.inbox, 'Nada coincide'],
    [false, ListFilter.unread, true, Folder.inbox, 'Nada con este filtro'],
    [false, ListFilter.all, true, Folder.all, 'Nada con esta etiqueta'],
    [false, ListFilter.all, false, Folder.inbox, 'Bandeja al día'],
    [false, ListFilter.all, false, Folder.scheduled, 'Nada programado'],
    [false, ListFilter.all, false, Folder.spam, 'Sin spam'],
    [false, ListFilter.all, false, Folder.archive, 'No hay correos'],
  ] as const)('searching %s, filter %s, label %s, %s: %s', (searching, filter, label, folder, title) => {
    expect(emptyState(searching, filter, label, folder).title).toBe(title);
  });

  it('gives the archive no explanation and spam a shield', () => {
    expect(emptyState(false, ListFilter.all, false, Folder.archive).text).toBe('');
    expect(emptyState(false, ListFilter.all, false, Folder.spam).icon).toBe('shield');
  });
});

describe('header pieces', () => {
  it('leave the chips out of drafts and scheduled, and "Destacados" out of the starred folder', () => {
    expect(filterChips(Folder.drafts)).toBeNull();
    expect(filterChips(Folder.scheduled)).toBeNull();
    expect(filterChips(Folder.starred)?.map((f) => f.title)).toEqual(['Todos', 'No leídos', 'Con adjuntos']);
    expect(filterChips(Folder.inbox)?.length).toBe(4);
  });

  it('sign the view by folder, label, filter and query', () => {
    expect(viewSignature(Folder.all, 'L1', ListFilter.unread, 'de:ana')).toBe('all|L1|unread|de:ana');
    expect(viewSignature(Folder.inbox, null, ListFilter.all, '')).toBe('inbox||all|');
  });
});

describe('the selection', () => {
  const five = ['a', 'b', 'c', 'd', 'e'].map((k) => at(k, Date.now()));

  it('is in between with some ticked, counts them and ignores keys no longer listed', () => {
    // Ticks are given out of order with one stale key: the result follows the list's order, and 3
    // of 5 makes the box mixed.
    const some = selectionOf(five, new Set(['e', 'a', 'c', 'gone']));
    expect(some.box).toBe('mixed');
    expect(some.conversations.map((c) => c.key)).toEqual(['a', 'c', 'e']);
    expect(selectedText(some.conversations.length)).toBe('3 seleccionadas');
    expect(selectedText(1)).toBe('1 seleccionada');
    expect(selectionOf(five, new Set(['a', 'b', 'c', 'd', 'e'])).box).toBe('checked');
    expect(selectionOf(five, new Set(['gone'])).box).toBe('empty');
  });

  it.each([
    [Folder.scheduled, []],
    [Folder.drafts, ['discardDrafts']],
    [Folder.inbox, ['archive', 'spam', 'trash', 'labels', 'more']],
    [Folder.sent, ['trash', 'labels', 'more']],
    [Folder.archive, ['toInbox', 'spam', 'trash', 'labels', 'more']],
    [Folder.trash, ['toInbox', 'deleteForever', 'labels', 'more']],
  ] as const)('offers in %s: %o', (folder, actions) => {
    expect(bulkActions(folder)).toEqual(actions);
  });
});

describe('rows that arrive', () => {
  it('count as new once, only after the first load, and not when a view is entered', () => {
    let now = 0;
    const tracker = new ArrivalTracker(() => now);
    const [a, b, c] = ['a', 'b', 'c'].map((k) => at(k, Date.now()));
    tracker.observe('inbox', [], false);
    tracker.observe('inbox', [a!], false);
    expect(tracker.isNew('a')).toBe(false);
    // Loaded turns true for the first time, so a becomes part of the known rows; b in the next
    // call is the first real arrival, stamped at 0.
    tracker.observe('inbox', [a!], true);
    tracker.observe('inbox', [b!, a!], true);
    expect(tracker.isNew('b')).toBe(true);
    // 1000 ms after the stamp is past the 600 ms window.
    now = 1000;
    expect(tracker.isNew('b')).toBe(false);
    tracker.observe('archive', [c!], true);
    // Coming back counts as entering again: the arrivals were dropped with the view change, and b
    // is now among the rows present at entry.
    tracker.observe('inbox', [b!, a!], true);
    expect(tracker.isNew('b')).toBe(false);
  });

  it('take the first load as known when its rows come in the same change that ends it', () => {
    const tracker = new ArrivalTracker(() => 0);
    const [a, b, c] = ['a', 'b', 'c'].map((k) => at(k, Date.now()));
    tracker.observe('inbox', [], false);
    tracker.observe('inbox', [b!, a!], true);
    expect([tracker.isNew('a'), tracker.isNew('b')]).toEqual([false, false]);
    tracker.observe('inbox', [c!, b!, a!], true);
    expect(tracker.isNew('c')).toBe(true);
  });
});
