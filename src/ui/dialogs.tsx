import { createContext, useContext, type ReactNode } from 'react';

import type { HostParts } from './host_chunk';
import { WithHostParts } from './hosts';
import { routeStack, type PushOptions, type RouteProps } from './route_stack';

const closeContext = createContext<((value?: unknown) => void) | null>(null);

/** The close function of the route this component is drawn in (a dialog or a pushed screen). */
export function useRouteClose<T = unknown>(): (value?: T) => void {
  const close = useContext(closeContext);
  if (!close) throw new Error('useRouteClose: not inside a route');
  return close;
}

type Content<T> = ReactNode | ((close: (value?: T) => void) => ReactNode);

/** The content of a route, with its close function handed to it and to `useRouteClose` below it. */
function draw<T>(content: Content<T>, close: (value?: unknown) => void): ReactNode {
  const closeWith = close as (value?: T) => void;
  return (
    <closeContext.Provider value={close}>
      {typeof content === 'function' ? content(closeWith) : content}
    </closeContext.Provider>
  );
}

/**
 * A route whose frame is drawn with the hosts' parts: until they arrive nothing shows; a route
 * closed meanwhile, or whose parts cannot be fetched, leaves at once.
 */
function framed(route: RouteProps, frame: (parts: HostParts) => ReactNode): ReactNode {
  return (
    <WithHostParts onUnavailable={route.close} open={route.open} onExited={route.onExited}>
      {frame}
    </WithHostParts>
  );
}

export interface VeltoDialogOptions extends PushOptions {
  /** The dialog's accessible name, for content without a title of the dialog's own. */
  label?: string;
  dismissible?: boolean;
  maxHeight?: number;
  maxWidth?: number;
}

/**
 * A centred card over a dimmed window. Yields the value the content closes it with, or
 * undefined when it is dismissed.
 */
export function showVeltoDialog<T>(
  content: Content<T>,
  { dismissible = true, maxHeight = 720, maxWidth = 760, label, ...route }: VeltoDialogOptions = {},
): Promise<T | undefined> {
  return routeStack.push<T>(
    (props) =>
      framed(props, (parts) => (
        <parts.DialogFrame {...props} label={label} dismissible={dismissible} maxHeight={maxHeight} maxWidth={maxWidth}>
          {draw(content, props.close)}
        </parts.DialogFrame>
      )),
    { ...route, dismissible },
  );
}

export interface ConfirmOptions {
  danger?: boolean;
}

/** Asks a yes/no question; true only when the confirming button was pressed. */
export async function confirm(
  message: string,
  confirmLabel: string,
  title: string,
  { danger = false }: ConfirmOptions = {},
): Promise<boolean> {
  const answer = await routeStack.push<boolean>((props) =>
    framed(props, (parts) => (
      <parts.ConfirmDialog {...props} message={message} confirmLabel={confirmLabel} title={title} danger={danger} />
    )),
  );
  return answer === true;
}

/** Pushes a route that draws its own frame, under the theme of the colours shown now as every dialog is. */
export function pushThemed<T>(render: (props: RouteProps) => ReactNode, options?: PushOptions): Promise<T | undefined> {
  return routeStack.push<T>((props) => framed(props, () => render(props)), options);
}

/** Pushes a full-window screen over the root one; yields the value it is closed with. */
export function pushPage<T>(
  content: Content<T>,
  { label, ...options }: PushOptions & { label?: string } = { place: 'page' },
): Promise<T | undefined> {
  return routeStack.push<T>(
    (props) =>
      framed(props, (parts) => (
        <parts.PageFrame open={props.open} onExited={props.onExited} label={label}>
          {draw(content, props.close)}
        </parts.PageFrame>
      )),
    options,
  );
}
