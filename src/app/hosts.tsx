import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { messengerKey, type MessageBar } from './message_bar';
import { routeIdContext } from './route_back';
import { navigatorKey, type Route } from './route_stack';

/** Draws the route stack above the root screen. Rendered once, by the app. */
export function NavigatorHost() {
  useEffect(() => navigatorKey.attach(), []);
  const routes = useSyncExternalStore(navigatorKey.subscribe, navigatorKey.routes, navigatorKey.routes);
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
        close: (value?: unknown) => navigatorKey.close(id, value),
        onExited: () => navigatorKey.remove(id),
      })}
    </routeIdContext.Provider>
  );
}

/** Draws the one message bar. Rendered once, by the app. */
export function MessengerHost() {
  useEffect(() => messengerKey.attachHost(() => window.innerWidth), []);
  const bar = useSyncExternalStore(messengerKey.subscribe, messengerKey.current, messengerKey.current);
  // A new key per bar: the one showing leaves at once instead of queueing the next.
  return bar ? <Bar key={bar.id} bar={bar} /> : null;
}

const swipeDistance = 80;

function Bar({ bar }: { bar: MessageBar }) {
  const [open, setOpen] = useState(true);
  const [dx, setDx] = useState(0);
  const start = useRef<number | null>(null);
  const hasAction = bar.action !== undefined;

  const onClose = (_: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere must not end a bar that waits for its button.
    if (reason === 'clickaway') return;
    setOpen(false);
  };
  const onPointerDown = (e: PointerEvent) => {
    start.current = e.clientX;
  };
  const onPointerMove = (e: PointerEvent) => {
    if (start.current !== null) setDx(e.clientX - start.current);
  };
  const onPointerUp = () => {
    start.current = null;
    if (Math.abs(dx) > swipeDistance) setOpen(false);
    else setDx(0);
  };

  return (
    <Snackbar
      open={open}
      onClose={onClose}
      autoHideDuration={hasAction ? null : bar.duration}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => messengerKey.hide(bar.id) } }}
      // From 600 px on, the toolkit centres a bar at its own width; a bar that is not wide spans the window at every width.
      sx={bar.wide ? { width: 440 } : (t) => ({ [t.breakpoints.up('sm')]: { left: 8, right: 8, transform: 'none' } })}
    >
      <SnackbarContent
        message={bar.text}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          width: '100%',
          flexWrap: 'nowrap',
          transform: dx === 0 ? undefined : `translateX(${dx}px)`,
          opacity: dx === 0 ? 1 : Math.max(0.2, 1 - Math.abs(dx) / 240),
          touchAction: 'pan-y',
        }}
        action={
          hasAction ? (
            <Button
              size="small"
              onClick={() => {
                setOpen(false);
                bar.onAction?.();
              }}
            >
              {bar.action}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
