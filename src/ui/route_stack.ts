import type { ReactNode } from 'react';

import { HostedStore } from './hosted_store';

/** What a route draws: `open` turns false when it is closed, `onExited` ends its exit animation. */
export interface RouteProps {
  open: boolean;
  close: (value?: unknown) => void;
  onExited: () => void;
}

/** What a pushed route is, for the address bar: a dialog unless it says otherwise. */
export type RoutePlace = 'dialog' | 'conversation' | 'compose' | 'settings' | 'contacts' | 'page';

export interface PushOptions {
  place?: RoutePlace;
  /** An identifier the address may carry (a conversation key); never content. */
  target?: string;
  /** False: going back leaves the route open, unless its content handles back (`useRouteBack`). */
  dismissible?: boolean;
}

export interface Route {
  readonly id: number;
  readonly open: boolean;
  readonly place: RoutePlace;
  readonly target?: string;
  readonly render: (props: RouteProps) => ReactNode;
}

interface RouteRecord extends Route {
  resolve: (value: unknown) => void;
  dismissible: boolean;
  onBack?: () => void;
}

/** The route stack above the root screen (dialogs and pushed screens); the app draws it once in `NavigatorHost`. */
export class NavigatorStore extends HostedStore {
  private records: RouteRecord[] = [];
  private snapshot: readonly Route[] = [];
  private nextId = 1;

  /** Every route still drawn, oldest first; closed routes stay until their exit animation ends. */
  routes = (): readonly Route[] => this.snapshot;

  /** Number of open routes above the root screen. */
  get depth(): number {
    return this.records.filter((r) => r.open).length;
  }

  /** Pushes a route and waits for the value it is closed with (undefined when dismissed). */
  push<T>(
    render: (props: RouteProps) => ReactNode,
    { place = 'dialog', target, dismissible = true }: PushOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const record: RouteRecord = {
        id: this.nextId++,
        open: true,
        place,
        target,
        render,
        dismissible,
        resolve: resolve as (value: unknown) => void,
      };
      this.records = [...this.records, record];
      this.publish();
    });
  }

  /** Closes one route with a value; a route closed twice keeps its first value. */
  close(id: number, value?: unknown): void {
    const record = this.records.find((r) => r.id === id);
    if (!record?.open) return;
    this.records = this.mounted
      ? this.records.map((r) => (r.id === id ? { ...r, open: false } : r))
      : this.records.filter((r) => r.id !== id);
    this.publish();
    record.resolve(value);
  }

  /** What going back does to this route instead of closing it; undefined restores the default. */
  setBackHandler(id: number, handler: (() => void) | undefined): void {
    const record = this.records.find((r) => r.id === id);
    if (record) record.onBack = handler;
  }

  /**
   * The user went back (the browser's or Android's back) from this route: its own handler runs,
   * else a dismissible route closes as its close button would close it.
   */
  goBack(id: number): void {
    const record = this.records.find((r) => r.id === id);
    if (!record?.open) return;
    if (record.onBack) record.onBack();
    else if (record.dismissible) this.close(id);
  }

  /** The id of the topmost open route; null when none is open. */
  topOpenId(): number | null {
    return this.records.findLast((r) => r.open)?.id ?? null;
  }

  /** Closes the topmost open route. */
  pop(value?: unknown): void {
    const top = [...this.records].reverse().find((r) => r.open);
    if (top) this.close(top.id, value);
  }

  /** Closes every route above the root screen in one change; each hears of it newest first. */
  popToRoot(): void {
    const closing = this.records.filter((r) => r.open).reverse();
    if (closing.length === 0) return;
    this.records = this.mounted ? this.records.map((r) => (r.open ? { ...r, open: false } : r)) : [];
    this.publish();
    for (const record of closing) record.resolve(undefined);
  }

  /** Drops a closed route once its exit animation has ended. */
  remove(id: number): void {
    const before = this.records.length;
    this.records = this.records.filter((r) => r.id !== id || r.open);
    if (this.records.length !== before) this.publish();
  }

  override attach(): () => void {
    const detach = super.attach();
    return () => {
      detach();
      // Without a host nothing will finish the exit animations.
      if (!this.mounted) {
        this.records = this.records.filter((r) => r.open);
        this.publish();
      }
    };
  }

  private publish(): void {
    this.snapshot = this.records.map(({ id, open, place, target, render }) => ({ id, open, place, target, render }));
    this.notify();
  }
}

export const routeStack = new NavigatorStore();
