// A slice of work this long leaves room in a 50 ms task budget for what the browser does between.
const sliceMs = 12;

/**
 * Runs a generator's work in slices of the event loop: it yields now and then (say every few
 * hundred items), and past the slice's time the runner lets the page breathe before going on.
 * The same generator run by `drain` does the work at once, for callers that must see it done.
 */
export async function inSlices<T>(steps: Generator<unknown, T>): Promise<T> {
  let start = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - start < sliceMs) continue;
    await nextTurn();
    start = performance.now();
  }
}

export function drain<T>(steps: Generator<unknown, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** How many items a loop handles between two yields. */
export const itemsPerYield = 500;

/** `items.map(fn)`, yielding every `itemsPerYield` items. */
export function* mapping<T, U>(items: readonly T[], fn: (item: T) => U): Generator<void, U[]> {
  const out: U[] = new Array<U>(items.length);
  for (let i = 0; i < items.length; i++) {
    out[i] = fn(items[i]!);
    if (i % itemsPerYield === itemsPerYield - 1) yield;
  }
  return out;
}

/** Lets the event loop run between two slices of work without a timer's delay. */
export function nextTurn(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  // Browsers clamp nested zero-delay timers to 4 ms; a message posted to oneself is not clamped.
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
