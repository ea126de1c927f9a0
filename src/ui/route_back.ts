import { createContext, useContext, useEffect, useRef } from 'react';

import { routeStack } from './route_stack';

/** The id of the route a component is drawn in; null outside every route. */
export const routeIdContext = createContext<number | null>(null);

/**
 * While the route this component is drawn in is open, going back (the browser's back, Android's
 * back) runs `handler` instead of closing the route, so that a screen can take its own way out
 * (a composer saves before it closes). Outside a route it does nothing.
 */
export function useRouteBack(handler: () => void): void {
  const id = useContext(routeIdContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (id === null) return;
    routeStack.setBackHandler(id, () => latest.current());
    return () => routeStack.setBackHandler(id, undefined);
  }, [id]);
}
