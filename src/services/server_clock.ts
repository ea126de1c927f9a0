// A Date header holds whole seconds and the answer took time to come back: gaps this small are noise.
const toleranceMs = 2_000;

interface Clocks {
  /** Never jumps: the device's own time may be set while the app runs. */
  monotonic: () => number;
  wall: () => number;
}

const deviceClocks: Clocks = { monotonic: () => performance.now(), wall: () => Date.now() };

/**
 * How far the server's clock is ahead of this device's, learnt from the Date of backend answers.
 * Times the server acts on (a scheduled send, a self-destruct) are given in its clock, so a device
 * whose clock is wrong still sends "in ten minutes" in ten minutes.
 */
export class ServerClock {
  // The server's time less the monotonic clock, and how unsure that is, from the latest answer.
  #base: { serverMinusMonotonic: number; uncertaintyMs: number } | null = null;

  constructor(private readonly clocks: Clocks = deviceClocks) {}

  /** Milliseconds to add to the device's time to get the server's: 0 until an answer says otherwise. */
  get offsetMs(): number {
    if (this.#base === null) return 0;
    const gap = this.clocks.monotonic() + this.#base.serverMinusMonotonic - this.clocks.wall();
    return Math.abs(gap) <= this.#base.uncertaintyMs ? 0 : Math.round(gap);
  }

  /** `sentAt` and `receivedAt` are readings of the monotonic clock around the exchange. */
  note(date: string | null, sentAt: number, receivedAt: number): void {
    if (date === null) return;
    const stamped = Date.parse(date);
    if (!Number.isFinite(stamped)) return;
    // The header's second was cut down (half a second early on average), stamped about halfway through the exchange.
    this.#base = {
      serverMinusMonotonic: stamped + 500 - (sentAt + receivedAt) / 2,
      uncertaintyMs: toleranceMs + (receivedAt - sentAt) / 2,
    };
  }

  /** `fetch` that learns from the Date of every answer. */
  watching(base: typeof fetch): typeof fetch {
    return async (input, init) => {
      const sentAt = this.clocks.monotonic();
      const response = await base(input, init);
      this.note(response.headers.get('date'), sentAt, this.clocks.monotonic());
      return response;
    };
  }
}

export const serverClock = new ServerClock();
