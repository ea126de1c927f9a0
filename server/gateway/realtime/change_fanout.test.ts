/*
 * Drives ChangeFanout with a fake database and a recording target to check batching, order,
 * overflow and the cutting of large batches. The fake logs the ids of each read and can hold reads
 * behind a promise, which lets a test decide what piles up in the queue while the first change is
 * being read. The recorder keeps what the fan-out delivers and whose changes it dropped.
 */
import { describe, expect, it } from 'vitest';

import { waitFor } from '../../../src/testing/test_stack';
import type { Db, Statement } from '../../db/index';
import type { Caller } from '../tokens';
import { ChangeFanout, type Change, type FanoutTarget, type ReadRow } from './change_fanout';

const owner = '11111111-1111-4111-8111-111111111111';
const caller: Caller = {
  role: 'authenticated',
  userId: owner,
  sessionId: 's',
  claims: { sub: owner, role: 'authenticated' },
};

/** A database that answers read-backs with the ids it is asked for, except the hidden ones. */
function fakeDb(hidden: Set<string> = new Set(), gate: Promise<void> = Promise.resolve(), rowBytes = 100) {
  const reads: string[][] = [];
  const answer = (statement: Statement): Record<string, unknown>[] => {
    // Each select follows a statement that sets the reader's rights. That one is not logged, but
    // it still takes a place in the results, because `readBack` picks the odd positions.
    if (statement.sql.includes('set_config')) return [];
    const ids = statement.params[0] as string[];
    reads.push(ids);
    return ids.filter((id) => !hidden.has(id)).map((id) => ({ id, body: JSON.stringify({ id, owner }) }));
  };
  const pipeline = async (statements: readonly Statement[]) => {
    // Only row reads wait at the gate; the size query answers straight away.
    await gate;
    return statements.map(answer);
  };
  // Sizes, asked before a batch that could hold large rows.
  const query = (_sql: string, params: readonly unknown[]) =>
    Promise.resolve((params[0] as string[]).map((id) => ({ id, n: rowBytes })));
  const db = { kind: 'pglite', pipeline, query } as unknown as Db;
  return { db, reads };
}

function recorder(readers = 1) {
  const delivered: { change: Change; row: ReadRow | null }[] = [];
  const overflowed: string[] = [];
  const target: FanoutTarget = {
    // The owner is ignored: every change has the same readers, all with the same caller but
    // different keys.
    readersOf: () => Array.from({ length: readers }, (_, i) => ({ key: `reader-${i}`, caller })),
    // Only the first reader's row is recorded; further readers show up in the number of reads.
    deliver: (change, rowFor) => delivered.push({ change, row: rowFor('reader-0') }),
    overflowed: (who) => overflowed.push(who),
  };
  return { target, delivered, overflowed };
}

const change = (i: number, kind: Change['kind'] = 'UPDATE'): Change => ({ id: `row-${i}`, owner, kind });

async function settled(): Promise<void> {
  // Lets pending promise callbacks run. This is enough where the fakes use no timers and few steps
  // follow one another.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('change fan-out', () => {
  it('reads a burst of changes back once per reader and delivers them in order', async () => {
    const { db, reads } = fakeDb(new Set(['row-3']));
    const { target, delivered } = recorder(2);
    // At 1e12 bytes per read, even fifty rows of the largest size fit, so batches are neither
    // measured nor cut.
    const fanout = new ChangeFanout(db, 'id, owner', target, {
      maxQueued: 100,
      batchSize: 50,
      readersPerRead: 1,
      bytesPerRead: 1e12,
    });
    // The first push starts draining synchronously and takes row-0 out of the queue before the
    // second push. Row-7 is a deletion and is never read back, which leaves 18 ids of the
    // nineteen; with two readers, one per read, each batch is read twice.
    for (let i = 0; i < 20; i += 1) fanout.push(change(i, i === 7 ? 'DELETE' : 'UPDATE'));
    await settled();
    // The first change goes alone; the nineteen queued behind it are read back together.
    expect(reads.map((ids) => ids.length)).toEqual([1, 1, 18, 18]);
    expect(delivered.map((d) => d.change.id)).toEqual(Array.from({ length: 20 }, (_, i) => `row-${i}`));
    // Row-3 was asked for but not returned, and row-7 was never asked for; both reach the target
    // as null.
    expect(delivered.find((d) => d.change.id === 'row-3')!.row).toBeNull();
    expect(delivered.find((d) => d.change.id === 'row-7')!.row).toBeNull();
    expect(delivered.find((d) => d.change.id === 'row-5')!.row!.values).toEqual({ id: 'row-5', owner });
  });

  it('drops what does not fit in the queue and tells whose listeners must start over', async () => {
    let open!: () => void;
    const { db } = fakeDb(new Set(), new Promise<void>((resolve) => (open = resolve)));
    const { target, delivered, overflowed } = recorder();
    const fanout = new ChangeFanout(db, 'id, owner', target, {
      maxQueued: 5,
      batchSize: 50,
      readersPerRead: 1,
      bytesPerRead: 1e12,
    });
    // Row-0 leaves the queue at once and waits at the gate, row-1 to row-5 fill the five places,
    // and row-6 to row-11 are reported from within `push`, before any read has finished.
    for (let i = 0; i < 12; i += 1) fanout.push(change(i));
    // One change is being read; five wait; the other six were turned away.
    expect(overflowed).toEqual(Array.from({ length: 6 }, () => owner));
    open();
    await settled();
    expect(delivered.map((d) => d.change.id)).toEqual(['row-0', 'row-1', 'row-2', 'row-3', 'row-4', 'row-5']);
  });

  it('reads a batch of large rows back in parts bounded by bytes, still in order', async () => {
    let open!: () => void;
    const mb = 1024 * 1024;
    const { db, reads } = fakeDb(new Set(), new Promise<void>((resolve) => (open = resolve)), 3 * mb);
    const { target, delivered } = recorder();
    const fanout = new ChangeFanout(db, 'id, owner', target, {
      maxQueued: 100,
      batchSize: 50,
      readersPerRead: 1,
      bytesPerRead: 8 * mb,
    });
    // Row-0 is a single row, which fits 8 MB even at the largest size, so it is not measured. The
    // remaining seven are cut as 1, 2, 3, then 4, 5, then 6, 7: two rows make 6 MB, the deletion
    // adds nothing, and a third row would make 9 MB.
    for (let i = 0; i < 8; i += 1) fanout.push(change(i, i === 3 ? 'DELETE' : 'UPDATE'));
    open();
    await waitFor(() => delivered.length === 8, 'every change delivered');
    // The first change alone; then two rows of 3 MB per read, the deletion weighing nothing.
    expect(reads.map((ids) => ids.length)).toEqual([1, 2, 2, 2]);
    expect(delivered.map((d) => d.change.id)).toEqual(Array.from({ length: 8 }, (_, i) => `row-${i}`));
  });
});
