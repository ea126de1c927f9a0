import { describe, expect, it } from 'vitest';
import { Contact } from '../models/contact';
import { KeyPin } from '../models/key_pin';
import { MailLabel } from '../models/mail_label';
import { documentOf, markerLifetimeMs, mergeDocument, type UserDataMaps } from './user_data_document';

const day = 86_400_000;
const now = 1_800_000_000_000;

function emptyMaps(): UserDataMaps {
  return { pins: new Map(), contacts: new Map(), labels: new Map() };
}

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
    const kept = maps.labels.get('L1')!;
    expect(kept.name).toBe(wins ? 'Remote' : 'Local');
    expect(kept.deleted).toBe(wins && deleted);
  });

  it('a newer edit revives an older deletion marker', () => {
    const maps = emptyMaps();
    maps.contacts.set('ana@velto.test', new Contact('ana@velto.test', 'Ana', '', 50, true));
    mergeDocument(maps, { contacts: [{ a: 'ana@velto.test', n: 'Ana B', t: 60 }] });
    expect(maps.contacts.get('ana@velto.test')).toMatchObject({ name: 'Ana B', deleted: false });
  });

  it('reads missing collections as empty and adds unknown entries', () => {
    const maps = emptyMaps();
    mergeDocument(maps, { v: 1, pins: { 'bob@velto.test': { enc: 'E', sign: 'S', t: 5.9 } } });
    expect(maps.pins.get('bob@velto.test')).toEqual(new KeyPin('E', 'S', false, 5));
    expect(maps.contacts.size).toBe(0);
    expect(maps.labels.size).toBe(0);
  });

  it('a malformed entry stops the merge but keeps what was merged before it', () => {
    const maps = emptyMaps();
    expect(() =>
      mergeDocument(maps, {
        pins: { 'a@velto.test': { enc: 'E', sign: 'S', t: 1 } },
        contacts: [{ a: 'c1@x.org', t: 1 }, { a: 'c2@x.org' }, { a: 'c3@x.org', t: 1 }],
        labels: [{ id: 'L', n: 'x', t: 1 }],
      }),
    ).toThrow(/"t"/);
    expect([...maps.pins.keys()]).toEqual(['a@velto.test']);
    expect([...maps.contacts.keys()]).toEqual(['c1@x.org']);
    expect(maps.labels.size).toBe(0);
  });

  it.each([
    { name: 'pins as an array', document: { pins: [] } },
    { name: 'contacts as an object', document: { contacts: {} } },
    { name: 'label name as a number', document: { labels: [{ id: 'L', n: 3, t: 1 }] } },
    { name: 'pin without a signing key', document: { pins: { 'a@b.c': { enc: 'E', t: 1 } } } },
  ])('rejects $name', ({ document }) => {
    expect(() => mergeDocument(emptyMaps(), document)).toThrow();
  });
});

describe('documentOf', () => {
  it('writes members in order, drops markers past 90 days and omits empty fields', () => {
    const maps = emptyMaps();
    maps.pins.set('bob@velto.test', new KeyPin('E', 'S', true, 7));
    maps.contacts.set('old@x.org', new Contact('old@x.org', 'Old', '', now - 91 * day, true));
    maps.contacts.set('recent@x.org', new Contact('recent@x.org', 'Recent', '', now - 89 * day, true));
    maps.contacts.set('live@x.org', new Contact('live@x.org', 'Live', 'nota', now - 400 * day));
    maps.labels.set('L1', new MailLabel('L1', 'Viejo', 3, now - markerLifetimeMs, true));
    maps.labels.set('L2', new MailLabel('L2', 'Facturas', 4, now));
    const document = documentOf(maps, now);
    expect(JSON.stringify(document)).toBe(
      JSON.stringify({
        v: 1,
        pins: { 'bob@velto.test': { enc: 'E', sign: 'S', v: true, t: 7 } },
        contacts: [
          { a: 'recent@x.org', n: 'Recent', t: now - 89 * day, x: true },
          { a: 'live@x.org', n: 'Live', o: 'nota', t: now - 400 * day },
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
    maps.labels.set('L', new MailLabel('L', 'Trabajo', 9, 3, true));
    const copy = emptyMaps();
    mergeDocument(copy, JSON.parse(JSON.stringify(documentOf(maps, 10))) as Record<string, unknown>);
    expect(copy).toEqual(maps);
  });
});
