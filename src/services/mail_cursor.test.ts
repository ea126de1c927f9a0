/*
 * Checks the pure decisions behind a mailbox catch-up, with no store or backend involved. One
 * fixed horizon is set against different copy marks to see whether the copy reloads, reads a
 * window of changes or stays as it is. The other cases fold stamped changes into puts and
 * removals, and find the rows a full reload did not meet.
 */
import { describe, expect, it } from 'vitest';

import { sealedRow } from '../testing/fake_mail_server';
import { planCatchUp, staleAfterReload, writesOf, type CatchUp, type CopyMark } from './mail_cursor';
import type { Horizon } from './mail_sync_requests';

/**
 * With these bounds a cursor of `me` from 21 to 99 gives a window of changes, 100 is current, and
 * anything else reloads.
 */
const horizon: Horizon = { until: 100n, purgedThrough: 20n, userId: 'me' };

describe('planning a catch-up', () => {
  it.each<[string, CopyMark | null, CatchUp]>([
    ['no copy', null, { kind: 'reload', reason: 'empty', until: 100n }],
    ['a copy never loaded in full', { userId: 'me', cursor: null }, { kind: 'reload', reason: 'empty', until: 100n }],
    ['another account’s copy', { userId: 'other', cursor: 50n }, { kind: 'reload', reason: 'account', until: 100n }],
    ['a cursor at the purge floor', { userId: 'me', cursor: 20n }, { kind: 'reload', reason: 'expired', until: 100n }],
    [
      'a cursor below the purge floor',
      { userId: 'me', cursor: 3n },
      { kind: 'reload', reason: 'expired', until: 100n },
    ],
    ['a cursor just above the floor', { userId: 'me', cursor: 21n }, { kind: 'changes', since: 21n, until: 100n }],
    ['a cursor ahead of the backend', { userId: 'me', cursor: 101n }, { kind: 'reload', reason: 'ahead', until: 100n }],
    ['a current copy', { userId: 'me', cursor: 100n }, { kind: 'current' }],
  ])('%s', (_name, mark, plan) => {
    expect(planCatchUp(mark, horizon)).toEqual(plan);
  });
});

describe('the writes of a window of changes', () => {
  const a1 = sealedRow({ id: 'a', is_read: false });
  const a2 = sealedRow({ id: 'a', is_read: true });
  const c = sealedRow({ id: 'c' });

  it.each([
    ['a row written twice keeps its last state', [a1, a2], { put: [a2], remove: [] }],
    ['a row deleted after a change is removed', [a1, null], { put: [], remove: ['a'] }],
    ['a row written after a deletion is put', [null, a2], { put: [a2], remove: [] }],
  ] as const)('%s', (_name, states, writes) => {
    // Stamps rise with the position, 1 then 2, and both states share the id `a`, so the second
    // must replace the first.
    const changes = states.map((row, i) => ({ stamp: BigInt(i + 1), id: 'a', row }));
    expect(writesOf(changes)).toEqual(writes);
  });

  it('keeps rows apart', () => {
    const writes = writesOf([
      { stamp: 1n, id: 'a', row: a1 },
      { stamp: 2n, id: 'b', row: null },
      { stamp: 3n, id: 'c', row: c },
    ]);
    // Removals leave no gap: `put` keeps the order in which the remaining rows last changed.
    expect(writes).toEqual({ put: [a1, c], remove: ['b'] });
  });

  it('finds what a full reload did not see', () => {
    expect(staleAfterReload(['a', 'b', 'c'], new Set(['b']))).toEqual(['a', 'c']);
  });
});
