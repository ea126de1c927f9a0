import { randomBytes, timingSafeEqual } from 'node:crypto';

import { HashPool, type HashLane } from './hash_pool';

// scrypt with 32 MiB of memory per hash: slow for a guesser, bearable for 50 sign-ins at once.
const cost = { N: 32768, r: 8, p: 1 };

const pool = new HashPool();

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }, lane: HashLane) {
  return pool.derive({ password, salt, ...params }, lane);
}

/** A self-describing hash: `scrypt$N$r$p$salt$key`, so the cost can rise later. */
export async function hashPassword(password: string, lane: HashLane): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, lane);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, lane: HashLane): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    { N: Number(n), r: Number(r), p: Number(p) },
    lane,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash of nothing, checked when the address is unknown so both answers take as long. */
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('base64'), { client: 'decoy', known: true });
  return decoy;
}
