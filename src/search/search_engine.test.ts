/*
 * Checks the search engine from indexing to answers, both in memory and after a round through a
 * store of sealed boxes. `store` applies the writes the engine returns, `reopened` builds a second
 * engine from them, and `found` turns the flags of a match back into mail keys. The cases cover
 * word matching, the page's mailbox, merges and removals, boxes that do not open, and oversized
 * bodies.
 */
import { describe, expect, it } from 'vitest';

import { secureRandom } from '../crypto/random';
import { textTerms } from '../services/mail_query';
import { manifestName, SearchEngine, segmentName, type DerivedWrite } from './search_engine';
import type { IndexInput } from './search_index';

/**
 * The words overlap on purpose: `casa` and `ana` stand in a and c, while b has `ano` and c has
 * `año`, which tells the loose match from the exact one.
 */
const docs: IndexInput[] = [
  { key: 'a', fields: ['ana', 'Planos de la casa', 'Te mando los planos del camión'] },
  { key: 'b', fields: ['bob@x.org', 'Facturas: enero', 'Hola desde España, el ano pasado'] },
  { key: 'c', fields: ['carol', 'Reunión', 'El año que viene, en la casa de Ana'] },
];

/** The store of derived data as a map, written as the page writes it. */
function store(): { entries: Map<string, Uint8Array>; apply(writes: DerivedWrite[]): void } {
  const entries = new Map<string, Uint8Array>();
  return {
    entries,
    apply(writes) {
      for (const write of writes) {
        // A null box asks for the entry to be deleted; any other replaces what the name held.
        if (write.box) entries.set(write.name, write.box);
        else entries.delete(write.name);
      }
    },
  };
}

/**
 * Starts a new engine on the kept entries, as after a restart. `manifest` has to run first: it
 * sets the list of parts that `restore` pairs with the boxes by position. The tidying writes of
 * `restore` are not applied, so the store stays as it was.
 */
async function reopened(
  key: Uint8Array,
  entries: Map<string, Uint8Array>,
): Promise<{ engine: SearchEngine; keys: string[] }> {
  const engine = new SearchEngine(key);
  const names = await engine.manifest(entries.get(manifestName) ?? null);
  const restored = await engine.restore(names.map((name) => entries.get(name) ?? null));
  // Splitting an empty string gives one empty key, so the case of no mails is handled apart.
  return { engine, keys: restored.keys === '' ? [] : restored.keys.split('\n').sort() };
}

// The page's mailbox, in an order of its own, with a record the index never saw.
const everyKey = ['junk', 'last', ...docs.map((doc) => doc.key), ...Array.from({ length: 21 }, (_, i) => `m${i}`)];
/**
 * Reversed, so that a mail's number in its segment and its place here differ, and mixing them up
 * would fail a test. `outside` takes place 0, which must stay unflagged.
 */
const pageMailbox = ['outside', ...everyKey.reverse()];

/** The keys of the mailbox's records each term of the query names. */
function found(engine: SearchEngine, query: string, mailbox = pageMailbox): string[][] {
  // Has to come before `match`, since the mailbox sets both the length of the flags and the place
  // each one stands for.
  engine.mailbox(mailbox.join('\n'));
  return engine.match(textTerms(query)).map((flags) => {
    expect(flags).toHaveLength(mailbox.length);
    return mailbox.filter((_, place) => flags[place] === 1).sort();
  });
}

describe('the search index', () => {
  // An n in the query also finds ñ, but ñ finds only itself: `ano` gives b and c, `año` only c.
  // Unquoted words are separate terms with a list each, hence the two lists for `casa ana`.
  it.each([
    ['plan', [['a']]],
    ['camion', [['a']]],
    ['espana', [['b']]],
    ['año', [['c']]],
    ['ano', [['b', 'c']]],
    [
      'casa ana',
      [
        ['a', 'c'],
        ['a', 'c'],
      ],
    ],
    // Words of a phrase are all there; whether they stand together the page checks on the mail.
    ['"casa de"', [['a', 'c']]],
    ['x.org', [['b']]],
    ['zzz', [[]]],
  ])('answers %j with %j', async (query, expected) => {
    const engine = new SearchEngine(secureRandom(32));
    await engine.add(docs);
    expect(found(engine, query)).toEqual(expected);
  });

  it('names the records of the mailbox the page last gave, and mails indexed after it', async () => {
    const engine = new SearchEngine(secureRandom(32));
    await engine.add(docs);
    expect(found(engine, 'casa', ['c', 'outside'])).toEqual([['c']]);
    await engine.add([{ key: 'd', fields: ['dora', 'Otra casa'] }]);
    // Asked without `found`, which would give the mailbox again. The new mail d has no place in it
    // yet, so the flags keep their length of two and only c is set.
    expect(engine.match(textTerms('casa'))).toEqual([new Uint8Array([1, 0])]);
    expect(found(engine, 'casa', ['d', 'a', 'c'])).toEqual([['a', 'c', 'd']]);
  });

  it('is kept sealed, and opens again to the same answers after merges and removals', async () => {
    const key = secureRandom(32);
    const kept = store();
    const engine = new SearchEngine(key);
    // One mail a batch: every fourth batch merges, so the kept parts are both merged and fresh.
    for (let i = 0; i < 21; i += 1)
      kept.apply(await engine.add([{ key: `m${i}`, fields: [`asunto ${i}`, i % 2 ? 'planos' : 'cena'] }]));
    // Lowers the live count of the sixteen-mail part to fifteen, and the next batch brings no four
    // parts of one size class together. No merge follows, so m1 is still in the kept part.
    engine.remove(['m1']);
    kept.apply(await engine.add([{ key: 'last', fields: ['planos nuevos'] }]));
    // Latin-1 gives a character for any byte, so the decoding cannot fail and a word left in plain
    // text would be found.
    for (const box of kept.entries.values()) expect(new TextDecoder('latin1').decode(box)).not.toContain('planos');
    const { engine: again, keys } = await reopened(key, kept.entries);
    // A removal lasts until a merge drops the mail; till then the page tells it again after each start.
    expect(keys.filter((k) => k !== 'm1')).toEqual(
      ['last', ...Array.from({ length: 21 }, (_, i) => `m${i}`)].filter((k) => k !== 'm1').sort(),
    );
    // Removals are marked in memory only and are not part of an encoded segment, so the second
    // engine has to be told.
    again.remove(['m1']);
    expect(found(engine, 'planos')[0]).not.toContain('m1');
    expect(found(again, 'planos')[0]).toEqual(found(engine, 'planos')[0]);
    // The odd numbers from 1 to 19 are ten mails with `planos`; without m1 nine are left, and
    // `last` makes ten.
    expect(found(again, 'planos')[0]).toHaveLength(10);
    // Merged-away parts are gone from the store: only the manifest and the parts it names remain.
    const names = await new SearchEngine(key).manifest(kept.entries.get(manifestName)!);
    expect([...kept.entries.keys()].sort()).toEqual([manifestName, ...names].sort());
  });

  it.each([
    ['another key', (entries: Map<string, Uint8Array>) => entries, secureRandom(32)],
    [
      'a part moved under another name',
      (entries: Map<string, Uint8Array>) => {
        // The two batches give two parts, the first with a and b. Its name is part of what was
        // sealed, so the other part's box does not open under it and only c comes back.
        const [first, second] = [...entries.keys()].filter((name) => name !== manifestName);
        entries.set(first!, entries.get(second!)!);
        return entries;
      },
      null,
    ],
    [
      'a changed byte',
      (entries: Map<string, Uint8Array>) => {
        const name = [...entries.keys()].find((n) => n !== manifestName)!;
        const box = entries.get(name)!.slice();
        box[box.length - 1]! ^= 1;
        entries.set(name, box);
        return entries;
      },
      null,
    ],
  ])('drops what does not open (%s), so its mails are indexed again', async (_name, damage, otherKey) => {
    const key = secureRandom(32);
    const kept = store();
    const engine = new SearchEngine(key);
    kept.apply(await engine.add(docs.slice(0, 2)));
    kept.apply(await engine.add(docs.slice(2)));
    const { keys } = await reopened(otherKey ?? key, damage(kept.entries));
    // With another key the manifest itself does not open and no key returns; with either damaged
    // part, the mails of the intact one remain.
    expect(keys.length).toBeLessThan(3);
  });

  it('indexes a huge or binary body at a bounded cost', async () => {
    const junk = Array.from({ length: 300_000 }, (_, i) => String.fromCharCode(33 + ((i * 7919) % 90000))).join('');
    const engine = new SearchEngine(secureRandom(32));
    const writes = await engine.add([{ key: 'junk', fields: ['x', junk.slice(0, 64 * 1024)] }]);
    const part = writes.find((write) => write.name === segmentName(0))!;
    // The bound comes from the limit of 4000 distinct words per mail. `x` is still found because
    // its field is read first, before the body can use up that limit.
    expect(part.box!.length).toBeLessThan(200_000);
    expect(found(engine, 'x')).toEqual([['junk']]);
  });
});
