/*
 * Checks how decoded user-data documents merge into in-memory maps, and how those maps turn back
 * into a document. Tests start from fresh `emptyMaps()`, seed local entries directly or through a
 * first merge, then look at the maps or at what `documentOf` writes. Timestamps are small plain
 * numbers where only their order matters, and offsets from a fixed clock where the age of a
 * deletion marker decides. The last test closes the loop: maps written out and merged into empty
 * ones must come back equal.
 */
import { describe, expect, it } from 'vitest';

import { Contact } from '../models/contact';
import { KeyPin } from '../models/key_pin';
import { MailLabel } from '../models/mail_label';
import { documentOf, emptyMaps, markerLifetimeMs, mergeDocument, UnreadableDocument } from './user_data_document';

const day = 86_400_000;
/**
 * A fixed clock keeps the marker cut-off the same on every run: 1_800_000_000_000 - 7_776_000_000
 * = 1_792_224_000_000.
 */
const now = 1_800_000_000_000;

describe('mergeDocument', () => {
  it.each([
    { name: 'older incoming label is ignored', local: 100, incoming: 99, deleted: false, wins: false },
    { name: 'equal times keep the local entry', local: 100, incoming: 100, deleted: false, wins: false },
    { name: 'newer incoming label replaces', local: 100, incoming: 101, deleted: false, wins: true },
    { name: 'newer deletion marker hides the local label', local: 100, incoming: 101, deleted: true, wins: true },
  ])('$name', ({ local, incoming, deleted, wins }) => {
    const maps = emptyMaps();
    maps.labels.set('L1', new MailLabel('L1', 'Local', 1, local));
    mergeDocument(maps, { labels: [{ id: 'L1', n: 'Remote', c: 2, t: incoming, ...(deleted ? { x: true } : {}) }] });
    // The entry is there even when the deletion wins: a marker replaces the label under the same
    // key with `deleted` set, it does not remove the key.
    const kept = maps.labels.get('L1')!;
    expect(kept.name).toBe(wins ? 'Remote' : 'Local');
    expect(kept.deleted).toBe(wins && deleted);
  });

  it('a newer edit revives an older deletion marker', () => {
    const maps = emptyMaps();
    maps.contacts.set('ana@velto.test', new Contact('ana@velto.test', 'Ana', '', 50, true));
    // No `x` member means not deleted, and 60 > 50 lets the whole entry replace the marker.
    mergeDocument(maps, { contacts: [{ a: 'ana@velto.test', n: 'Ana B', t: 60 }] });
    expect(maps.contacts.get('ana@velto.test')).toMatchObject({ name: 'Ana B', deleted: false });
  });

  it('reads missing collections as empty and adds unknown entries', () => {
    const maps = emptyMaps();
    mergeDocument(maps, { v: 1, pins: { 'bob@velto.test': { enc: 'E', sign: 'S', t: 5.9 } } });
    // The time is cut to a whole number, 5.9 to 5, and a pin without `v` reads as false.
    expect(maps.pins.get('bob@velto.test')).toEqual(new KeyPin('E', 'S', false, 5));
    expect(maps.contacts.size).toBe(0);
    expect(maps.labels.size).toBe(0);
  });

  it('reads every entry on its own: one that cannot be read is kept as it came and written back', () => {
    const maps = emptyMaps();
    // The numeric `n` makes the contact unreadable, but its text `a` still serves as the key in
    // `keptContacts`.
    const broken = { a: 'c2@x.org', n: 5, t: 1 };
    const document = {
      v: 1,
      pins: { 'a@velto.test': { enc: 'E', sign: 'S', t: 1 }, 'b@velto.test': { enc: 'E2', t: 1 } },
      contacts: [{ a: 'c1@x.org', t: 1 }, broken, { a: 'c3@x.org', t: 1, phone: '600' }],
      labels: [{ id: 'L', n: 'x', t: 1 }, 'not a label'],
      groups: [{ name: 'familia' }],
    };
    mergeDocument(maps, document);
    // The second pin has no `sign`, so it goes to `keptPins` and must not show up among the usable
    // ones.
    expect([...maps.pins.keys()]).toEqual(['a@velto.test']);
    expect([...maps.contacts.keys()]).toEqual(['c1@x.org', 'c3@x.org']);
    expect([...maps.keptContacts.keys()]).toEqual(['c2@x.org']);
    expect(maps.labels.has('L')).toBe(true);
    // Times of 1 lie far behind the cut-off, yet nothing is dropped, because the cut-off applies
    // only to deletion markers.
    const written = documentOf(maps, now);
    expect(written.pins).toEqual(document.pins);
    // Kept entries are written after the readable ones, so `broken` moves from second place to
    // last. The unknown `phone` member survives reading and writing.
    expect(written.contacts).toEqual([
      { a: 'c1@x.org', n: '', t: 1 },
      { a: 'c3@x.org', n: '', t: 1, phone: '600' },
      broken,
    ]);
    expect(written.labels).toEqual([{ id: 'L', n: 'x', c: 0, t: 1 }, 'not a label']);
    expect(written.groups).toEqual(document.groups);
  });

  it.each([
    { name: 'a readable copy replaces a kept one', incoming: { a: 'k@x.org', n: 'K', t: 1 }, readable: true },
    {
      name: 'a newer kept copy replaces a readable one',
      local: 5,
      incoming: { a: 'k@x.org', n: 1, t: 6 },
      readable: false,
    },
    {
      name: 'an older kept copy loses to a readable one',
      local: 5,
      incoming: { a: 'k@x.org', n: 1, t: 4 },
      readable: true,
    },
    {
      name: 'a kept copy without a time cannot beat a readable one',
      local: 5,
      incoming: { a: 'k@x.org', n: 1 },
      readable: true,
    },
  ])('orders kept and readable copies of one contact: $name', ({ local, incoming, readable }) => {
    const maps = emptyMaps();
    // Seeds a kept copy by merging an unreadable contact. Its time of 9 does not protect it from
    // the incoming 1: times are compared only against a readable local entry.
    if (local === undefined) mergeDocument(maps, { contacts: [{ a: 'k@x.org', n: [], t: 9 }] });
    else maps.contacts.set('k@x.org', new Contact('k@x.org', 'Local', '', local));
    mergeDocument(maps, { contacts: [incoming] });
    // A key lives in exactly one of the two maps; in both, the contact would be written twice.
    expect([maps.contacts.has('k@x.org'), maps.keptContacts.has('k@x.org')]).toEqual([readable, !readable]);
  });

  it('a pin made on first contact yields to any pin the row holds, however old', () => {
    const maps = emptyMaps();
    maps.pins.set('eva@velto.test', new KeyPin('NEW', 'NEW', false, 100));
    maps.pins.set('leo@velto.test', new KeyPin('NEW', 'NEW', false, 100));
    mergeDocument(
      maps,
      {
        pins: {
          'eva@velto.test': { enc: 'OLD', sign: 'OLD', t: 1 },
          'leo@velto.test': { enc: 'OLD', sign: 'OLD', t: 1 },
        },
      },
      new Set(['eva@velto.test']),
    );
    // Both rows carry time 1 against a local 100. Only eva is in the first-use set, which skips
    // the time comparison; leo's local pin stays because 1 <= 100.
    expect(maps.pins.get('eva@velto.test')?.encPub).toBe('OLD');
    expect(maps.pins.get('leo@velto.test')?.encPub).toBe('NEW');
  });

  it.each([
    { name: 'pins as an array', document: { pins: [] } },
    { name: 'contacts as an object', document: { contacts: {} } },
    { name: 'labels as a text', document: { labels: 'L' } },
    { name: 'senders of pictures as a list', document: { images: ['a@x.org'] } },
  ])('refuses a document with $name before changing anything', ({ document }) => {
    const maps = emptyMaps();
    // The spread comes last, so the first case replaces the valid pin with an array. In the others
    // the pin is readable, and would end up in the maps if the shapes were not all checked before
    // the first merge.
    expect(() => mergeDocument(maps, { pins: { 'a@velto.test': { enc: 'E', sign: 'S', t: 1 } }, ...document })).toThrow(
      UnreadableDocument,
    );
    expect(maps).toEqual(emptyMaps());
  });

  it('keeps a pin under the name "__proto__" as an ordinary member', () => {
    const maps = emptyMaps();
    // `JSON.parse` creates an own member called "__proto__"; the same name in an object literal
    // would set the prototype instead, and the case would test nothing.
    mergeDocument(maps, JSON.parse('{"pins":{"__proto__":{"enc":"E","sign":"S","t":1}}}') as Record<string, unknown>);
    expect(JSON.stringify(documentOf(maps, now).pins)).toBe('{"__proto__":{"enc":"E","sign":"S","t":1}}');
  });

  it('joins the senders whose pictures load from every device, each at its earliest time', () => {
    const maps = emptyMaps();
    maps.remoteImages.set('a@x.org', 5);
    maps.remoteImages.set('b@x.org', 2);
    // The earlier time wins here, unlike in the other collections: 3 replaces 5, 9 does not
    // replace 2. A time that is not a number is skipped and not kept.
    mergeDocument(maps, { images: { 'a@x.org': 3, 'b@x.org': 9, 'c@x.org': 7, 'd@x.org': 'ayer' } });
    expect(Object.fromEntries(maps.remoteImages)).toEqual({ 'a@x.org': 3, 'b@x.org': 2, 'c@x.org': 7 });
  });
});

describe('documentOf', () => {
  it('writes members in order, drops markers past 90 days and omits empty fields', () => {
    const maps = emptyMaps();
    maps.pins.set('bob@velto.test', new KeyPin('E', 'S', true, 7));
    maps.contacts.set('old@x.org', new Contact('old@x.org', 'Old', '', now - 91 * day, true));
    maps.contacts.set('recent@x.org', new Contact('recent@x.org', 'Recent', '', now - 89 * day, true));
    // Age alone removes nothing: this contact is 400 days old but not deleted, so it is written.
    maps.contacts.set('live@x.org', new Contact('live@x.org', 'Live', 'nota', now - 400 * day));
    // Exactly at the cut-off counts as past it, since a marker must be strictly newer to be
    // written.
    maps.labels.set('L1', new MailLabel('L1', 'Viejo', 3, now - markerLifetimeMs, true));
    maps.labels.set('L2', new MailLabel('L2', 'Facturas', 4, now));
    maps.keptContacts.set('k1', { raw: { a: 5, t: now - 91 * day, x: true }, time: now - 91 * day, deleted: true });
    // Without a time the marker's age is unknown, so it stays, while `k1` at 91 days goes.
    maps.keptContacts.set('k2', { raw: { a: 6, x: true }, time: null, deleted: true });
    const document = documentOf(maps, now);
    // Comparing texts also pins down the member order, which `toEqual` would ignore. There is no
    // `images` member because that map is empty.
    expect(JSON.stringify(document)).toBe(
      JSON.stringify({
        v: 1,
        pins: { 'bob@velto.test': { enc: 'E', sign: 'S', v: true, t: 7 } },
        contacts: [
          { a: 'recent@x.org', n: 'Recent', t: now - 89 * day, x: true },
          { a: 'live@x.org', n: 'Live', o: 'nota', t: now - 400 * day },
          { a: 6, x: true },
        ],
        labels: [{ id: 'L2', n: 'Facturas', c: 4, t: now }],
      }),
    );
    // Markers past the cut-off stay in memory.
    expect(maps.contacts.has('old@x.org')).toBe(true);
  });

  it('round-trips through the merge', () => {
    const maps = emptyMaps();
    maps.pins.set('a@velto.test', new KeyPin('E', 'S', false, 1));
    maps.contacts.set('c@x.org', new Contact('c@x.org', 'C', 'n', 2));
    maps.labels.set('L', new MailLabel('L', 'Trabajo', 9, 3, true, { emoji: '💼' }));
    // The map key and the null time must match what a merge derives from `raw`, its text `id` and
    // its non-numeric `t`, or the copy would differ.
    maps.keptLabels.set('X', { raw: { id: 'X', t: 'ayer' }, time: null, deleted: false });
    maps.keptMembers.set('groups', []);
    maps.remoteImages.set('news@x.org', 4);
    const copy = emptyMaps();
    // With a clock of 10 the cut-off is negative, so the deleted label of time 3 is still written.
    mergeDocument(copy, JSON.parse(JSON.stringify(documentOf(maps, 10))) as Record<string, unknown>);
    expect(copy).toEqual(maps);
  });
});
