/*
 * Checks the pool's keys against Node's own scrypt, then its order of service and its refusals.
 * Single-thread pools make the last two predictable: the first job occupies the thread and the
 * rest must wait.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { HashPool, HashRefused, type HashLane } from './hash_pool';

/**
 * A low cost keeps the tests quick.
 */
const cheap = { N: 1024, r: 8, p: 1 };
const job = (password: string) => ({ password, salt: Buffer.from('salt-salt-salt-1'), ...cheap });
const stranger = (client: string): HashLane => ({ client, known: false });

describe('HashPool', () => {
  it("derives the same key as the runtime's scrypt, off the calling thread", async () => {
    const pool = new HashPool({ threads: 2, waitingPerClient: 4, waitingInAll: 10 });
    const key = await pool.derive(job('contraseña'), stranger('a'));
    expect(key).toEqual(scryptSync('contraseña', Buffer.from('salt-salt-salt-1'), 32, cheap));
  });

  it("serves the owners' sign-ins first and strangers' in turns by address", async () => {
    const pool = new HashPool({ threads: 1, waitingPerClient: 4, waitingInAll: 10 });
    const order: string[] = [];
    const run = (name: string, lane: HashLane) => pool.derive(job(name), lane).then(() => order.push(name));
    await Promise.all([
      run('first', stranger('x')),
      run('x1', stranger('x')),
      run('x2', stranger('x')),
      run('y1', stranger('y')),
      run('owner', { client: 'z', known: true }),
    ]);
    // The first job starts at once. The known lane goes next, then x1; x moves behind y, so y1
    // precedes x2.
    expect(order).toEqual(['first', 'owner', 'x1', 'y1', 'x2']);
  });

  it('refuses a client past its short queue, and everyone past the whole queue', async () => {
    const pool = new HashPool({ threads: 1, waitingPerClient: 2, waitingInAll: 3 });
    // Job 1 is already running and does not count as waiting, so 2 and 3 fill the two places of x.
    const taken = [pool.derive(job('1'), stranger('x')), pool.derive(job('2'), stranger('x'))];
    taken.push(pool.derive(job('3'), stranger('x')));
    await expect(pool.derive(job('4'), stranger('x'))).rejects.toBeInstanceOf(HashRefused);
    taken.push(pool.derive(job('5'), stranger('y')));
    // Jobs 2, 3 and 5 make three waiting in all, which shuts out even a known client.
    await expect(pool.derive(job('6'), { client: 'z', known: true })).rejects.toBeInstanceOf(HashRefused);
    await Promise.all(taken);
  });
});
