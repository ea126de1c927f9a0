import { useEffect, useEffectEvent, useState, useSyncExternalStore, type ReactNode } from 'react';

import { hostParts, type HostParts } from './host_chunk';
import { messageBar } from './message_bar';
import { routeIdContext } from './route_back';
import { routeStack, type Route } from './route_stack';

/** Draws the route stack above the root screen. Rendered once, by the app. */
export function NavigatorHost() {
  useEffect(() => routeStack.attach(), []);
  const routes = useSyncExternalStore(routeStack.subscribe, routeStack.routes, routeStack.routes);
  return (
    <>
      {routes.map((route) => (
        <RouteSlot key={route.id} id={route.id} open={route.open} render={route.render} />
      ))}
    </>
  );
}

function RouteSlot({ id, open, render }: Pick<Route, 'id' | 'open' | 'render'>) {
  return (
    <routeIdContext.Provider value={id}>
      {render({
        open,
        close: (value?: unknown) => routeStack.close(id, value),
        onExited: () => routeStack.remove(id),
      })}
    </routeIdContext.Provider>
  );
}

/** Draws the one message bar. Rendered once, by the app. */
export function MessengerHost() {
  useEffect(() => messageBar.attachHost(() => window.innerWidth), []);
  const bar = useSyncExternalStore(messageBar.subscribe, messageBar.current, messageBar.current);
  if (!bar) return null;
  // A new key per bar: the one showing leaves at once instead of queueing the next.
  return (
    <WithHostParts key={bar.id} onUnavailable={() => messageBar.hide(bar.id)}>
      {(parts) => <parts.MessageBarView bar={bar} />}
    </WithHostParts>
  );
}

interface WithHostPartsProps {
  /** The parts could not be fetched: what was to be drawn gives up. */
  onUnavailable: () => void;
  /** For a route: closed before anything was drawn, it has no exit animation to wait for. */
  open?: boolean;
  onExited?: () => void;
  children: (parts: HostParts) => ReactNode;
}

/**
 * Draws `children` with the component library's parts of the hosts under the current theme,
 * once they are there: at once after the mailbox or an earlier dialog brought them.
 */
export function WithHostParts({ onUnavailable, open = true, onExited, children }: WithHostPartsProps) {
  const [parts, setParts] = useState(hostParts.loaded);
  const giveUp = useEffectEvent(onUnavailable);
  useEffect(() => {
    if (parts) return;
    let live = true;
    hostParts.load().then(
      (arrived) => {
        if (live) setParts(arrived);
      },
      (error: unknown) => {
        console.warn('WithHostParts: the dialogs and bars did not load', error);
        if (live) giveUp();
      },
    );
    return () => {
      live = false;
    };
  }, [parts]);
  const gone = !parts && !open;
  useEffect(() => {
    if (gone) onExited?.();
  }, [gone, onExited]);
  return parts ? <parts.HostTheme>{children(parts)}</parts.HostTheme> : null;
}
