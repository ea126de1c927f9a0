/*
 * Checks the offset `ServerClock` works out, using two hand-moved clocks, so expected values are
 * exact to the millisecond. Moving both clocks together stands for time passing; moving the wall
 * clock alone stands for the device's time being set.
 */
import { describe, expect, it } from 'vitest';

import { ServerClock } from './server_clock';

const serverNow = Date.UTC(2027, 0, 4, 8, 0, 0);
const hour = 3_600_000;

/** A device whose wall clock reads `skewMs` away from the server's and whose monotonic clock starts at 1000. */
function device(skewMs: number) {
  const state = { monotonic: 1_000, wall: serverNow + skewMs };
  const clock = new ServerClock({ monotonic: () => state.monotonic, wall: () => state.wall });
  return { state, clock };
}

describe('ServerClock', () => {
  it.each([
    { name: 'no Date header', skew: 0, date: null, took: 100, offset: 0 },
    { name: 'a header that is no date', skew: 0, date: 'ayer', took: 100, offset: 0 },
    { name: 'the same second', skew: 0, date: new Date(serverNow).toUTCString(), took: 100, offset: 0 },
    { name: 'a second apart', skew: 1_000, date: new Date(serverNow).toUTCString(), took: 100, offset: 0 },
    {
      name: 'a device two hours ahead',
      skew: 2 * hour,
      date: new Date(serverNow).toUTCString(),
      took: 100,
      offset: -2 * hour + 450,
    },
    {
      name: 'a device two hours behind',
      skew: -2 * hour,
      date: new Date(serverNow).toUTCString(),
      took: 100,
      offset: 2 * hour + 450,
    },
    {
      name: 'a slow answer wide enough to hide the gap',
      skew: -5_000,
      date: new Date(serverNow).toUTCString(),
      took: 8_000,
      offset: 0,
    },
  ])('$name → $offset ms', ({ skew, date, took, offset }) => {
    // Two hours ahead with a 100 ms exchange: the midpoint is 1050, so at monotonic 1100 the
    // server is put at `serverNow` + 550, while the wall reads `serverNow` + 2 h + 100. The gap is
    // -2 h + 450, far beyond the 2050 ms uncertainty.
    const { state, clock } = device(skew);
    const sentAt = state.monotonic;
    state.monotonic += took;
    state.wall += took;
    clock.note(date, sentAt, state.monotonic);
    expect(clock.offsetMs).toBe(offset);
  });

  it('holds while time passes, and a device clock set right meanwhile needs no new answer', () => {
    const { state, clock } = device(-hour);
    clock.note(new Date(serverNow).toUTCString(), state.monotonic, state.monotonic);
    // Sent and received at the same reading, so no travel time is taken off and the whole
    // half-second correction for the header's cut-down second shows.
    expect(clock.offsetMs).toBe(hour + 500);
    state.monotonic += 10 * 60_000;
    state.wall += 10 * 60_000;
    expect(clock.offsetMs).toBe(hour + 500);
    state.wall += hour;
    // Only the wall clock moved, which shrinks the gap to 500 ms, within the 2000 ms tolerance, so
    // it reads as 0.
    expect(clock.offsetMs).toBe(0);
  });

  it('learns from the answers fetch brings', async () => {
    const { state, clock } = device(3 * hour);
    const fetching = clock.watching(() =>
      Promise.resolve(new Response('{}', { headers: { date: new Date(serverNow).toUTCString() } })),
    );
    await fetching('http://127.0.0.1/rest/v1/mails');
    expect(clock.offsetMs).toBe(-3 * hour + 500);
    // The fake fetch took no time on the monotonic clock, which is why the offset above has the
    // full 500.
    expect(state.monotonic).toBe(1_000);
  });
});
