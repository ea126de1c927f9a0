/*
 * Drives `SmtpSlots` by hand: the clock is a plain object that a test sets, so admission, eviction
 * and expiry are checked at exact milliseconds without waiting.
 */
import { describe, expect, it } from 'vitest';

import { SmtpSlots } from './smtp_slots';

function slots(limits: Partial<ConstructorParameters<typeof SmtpSlots>[0]> = {}) {
  const clock = { now: 0 };
  const shared = new SmtpSlots({ total: 4, perClient: 3, idleMs: 1000, sessionMs: 10_000, ...limits }, () => clock.now);
  return { shared, clock };
}

describe('SmtpSlots', () => {
  it('gives a newcomer the stalest slot of the client holding the most once every slot is taken', () => {
    const { shared, clock } = slots();
    for (const [id, client] of [
      ['a1', 'a'],
      ['a2', 'a'],
      ['a3', 'a'],
      ['b1', 'b'],
    ]) {
      clock.now += 10;
      expect(shared.admit(id!, client!)).toEqual({ admitted: true, evict: null });
    }
    // `a1` moves to 40 ms, which leaves `a2`, last active at 20, as the stalest. Client `a` holds
    // 3 and `c` none, so the required lead of two is met.
    shared.progress('a1');
    expect(shared.admit('c1', 'c')).toEqual({ admitted: true, evict: 'a2' });
    // The client that lost a slot cannot take it back from the newcomer: it still holds more.
    expect(shared.admit('a4', 'a')).toEqual({ admitted: false });
    // Nor past its own allowance, with room to spare.
    shared.release('b1');
    expect(shared.admit('a5', 'a')).toEqual({ admitted: true, evict: null });
    expect(shared.admit('a6', 'a')).toEqual({ admitted: false });
  });

  it('refuses a newcomer when nobody holds two slots more than it', () => {
    const { shared } = slots({ total: 2 });
    shared.admit('a1', 'a');
    shared.admit('b1', 'b');
    expect(shared.admit('c1', 'c')).toEqual({ admitted: false });
  });

  it('names the sessions that moved nothing along for too long, or lasted too long, once', () => {
    const { shared, clock } = slots({ idleMs: 1000, sessionMs: 3000 });
    shared.admit('idle', 'a');
    shared.admit('busy', 'b');
    for (const at of [500, 1000, 1500, 2000, 2500]) {
      clock.now = at;
      shared.progress('busy');
      expect(shared.due()).toEqual(at >= 1000 && at < 1500 ? ['idle'] : []);
    }
    // `busy` last moved at 2500 and has been idle for just 500 ms, but it opened at 0 and now
    // reaches `sessionMs`. The next call returns nothing because `due` releases what it names.
    clock.now = 3000;
    expect(shared.due()).toEqual(['busy']);
    expect(shared.due()).toEqual([]);
  });
});
