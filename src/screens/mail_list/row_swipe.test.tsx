/*
 * Drives the swipe frame with raw pointer events and checks which action, if any, reaches its
 * callback. The table uses 'deleteForever', which calls back straight from the release, so it
 * needs no timers. The last test uses 'trash', whose callback waits for the row to slide out and
 * collapse, and so runs on fake timers.
 */
import { act, render } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import type { SwipeAction } from './row_model';
import { SwipeFrame } from './row_swipe';

// The events reach the frame the way a busy device delivers them: all at once, with no frame drawn
// in between, so nothing can be judged from what was last drawn.

const rowWidth = 390;

beforeAll(() => {
  // jsdom has no pointer capture.
  if (!('setPointerCapture' in Element.prototype))
    Object.defineProperty(Element.prototype, 'setPointerCapture', { configurable: true, value: () => undefined });
  // jsdom does no layout and reports a width of 0, which would make the threshold 0 too. With 390
  // it is the smaller of 120 and 390 × 0.3, that is 117 px.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => rowWidth });
});

/**
 * The pointer id stays the same throughout, since the frame ignores moves and releases from a
 * pointer other than the one that went down.
 */
function pointer(type: string, clientX: number, clientY = 20): PointerEvent {
  return new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 7,
    pointerType: 'touch',
    clientX,
    clientY,
  });
}

function frameWith(left: SwipeAction) {
  const onSwipe = vi.fn<(action: SwipeAction) => void>();
  const view = render(
    <SwipeFrame id="r1" config={{ right: 'recover', left }} onSwipe={onSwipe}>
      <span>fila</span>
    </SwipeFrame>,
  );
  return { onSwipe, frame: view.container.querySelector<HTMLElement>('[data-swipe="r1"]')! };
}

describe('a swiped row', () => {
  it.each([
    [
      'a release past the threshold asks to delete for ever',
      [
        [-40, 0],
        [-300, 0],
      ],
      'pointerup',
      -300,
      ['deleteForever'],
    ],
    [
      'a release short of the threshold springs back',
      [
        [-40, 0],
        [-300, 0],
      ],
      'pointerup',
      -60,
      [],
    ],
    [
      'a cancelled pointer never acts',
      [
        [-40, 0],
        [-300, 0],
      ],
      'pointercancel',
      -300,
      [],
    ],
    [
      'a vertical drag is left to scrolling',
      [
        [-5, 40],
        [-300, 200],
      ],
      'pointerup',
      -300,
      [],
    ],
  ] as const)('%s', (_, moves, end, releaseAt, actions) => {
    const { onSwipe, frame } = frameWith('deleteForever');
    const start = 350;
    frame.dispatchEvent(pointer('pointerdown', start));
    for (const [dx, dy] of moves) frame.dispatchEvent(pointer('pointermove', start + dx, 20 + dy));
    // The release has its own position: in the second case the last move was at -300, yet letting
    // go at -60 stays under 117 and does nothing.
    frame.dispatchEvent(pointer(end, start + releaseAt));
    expect(onSwipe.mock.calls.map(([action]) => action)).toEqual(actions);
  });

  it('slides out and runs its action once the row has collapsed', async () => {
    // The fake clock must be in place before the release, which sets the first timeout.
    vi.useFakeTimers();
    try {
      const { onSwipe, frame } = frameWith('trash');
      frame.dispatchEvent(pointer('pointerdown', 350));
      frame.dispatchEvent(pointer('pointermove', 300));
      // From 350 to 100 is -250, well past the threshold.
      frame.dispatchEvent(pointer('pointerup', 100));
      expect(onSwipe).not.toHaveBeenCalled();
      // The timers are chained, the collapse being scheduled only after the slide, so they are run
      // until none is left.
      await act(async () => {
        await vi.runAllTimersAsync();
      });
      expect(onSwipe.mock.calls).toEqual([['trash']]);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });
});
