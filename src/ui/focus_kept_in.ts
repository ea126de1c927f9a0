import { useCallback, useContext, useEffect, type RefObject } from 'react';

import { routeIdContext } from './route_back';
import { routeStack } from './route_stack';

/**
 * While the route this is drawn in is the top one, a focus that falls to the page's body — the
 * focused control went away with a deleted row or a closed dialog — comes back to `ref`, so that
 * the keyboard still reaches the screen (its Escape included). On mount the focus moves into it
 * unless it is already there. Gives the route's id.
 */
export function useFocusKeptInRoute(ref: RefObject<HTMLElement | null>): number | null {
  const id = useContext(routeIdContext);
  const onTop = useCallback(() => id !== null && routeStack.topOpenId() === id, [id]);
  useEffect(() => {
    const screen = ref.current;
    if (!screen) return;
    const focusLost = () => {
      const focused = document.activeElement;
      return focused === null || focused === document.body;
    };
    if (!screen.contains(document.activeElement) && onTop()) screen.focus({ preventScroll: true });
    // A removed element fires no focus event: the change of the document is the sign.
    const watcher = new MutationObserver(() => {
      if (focusLost() && onTop()) screen.focus({ preventScroll: true });
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    return () => watcher.disconnect();
  }, [ref, onTop]);
  return id;
}
