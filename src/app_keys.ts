import type { ReactNode } from 'react';
import { Notifier } from './services/notifier';

/**
 * The two app-wide hosts that code without a screen of its own reaches: the route stack above
 * the root screen (dialogs and pushed screens) and the message bar. Both are plain stores; the
 * app renders each once (`NavigatorHost`, `MessengerHost`).
 */

/** A store its one host draws; listeners hear of every change, as a service's do. */
class Store extends Notifier {
  private attachedHosts = 0;

  /** True while a host renders this store. */
  get mounted(): boolean {
    return this.attachedHosts > 0;
  }

  /** Called by the host when it mounts; the returned function detaches it. */
  attach(): () => void {
    this.attachedHosts += 1;
    let attached = true;
    return () => {
      if (attached) this.attachedHosts -= 1;
      attached = false;
    };
  }
}

/** What a route draws: `open` turns false when it is closed, `onExited` ends its exit animation. */
export interface RouteProps {
  open: boolean;
  close: (value?: unknown) => void;
  onExited: () => void;
}

export interface Route {
  readonly id: number;
  readonly open: boolean;
  readonly render: (props: RouteProps) => ReactNode;
}

interface RouteRecord extends Route {
  resolve: (value: unknown) => void;
}

export class NavigatorStore extends Store {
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
  push<T>(render: (props: RouteProps) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const record: RouteRecord = { id: this.nextId++, open: true, render, resolve: resolve as (value: unknown) => void };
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

  /** Closes the topmost open route. */
  pop(value?: unknown): void {
    const top = [...this.records].reverse().find((r) => r.open);
    if (top) this.close(top.id, value);
  }

  /** Closes every route above the root screen, newest first. */
  popToRoot(): void {
    for (const record of [...this.records].reverse()) this.close(record.id);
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
    this.snapshot = this.records.map(({ id, open, render }) => ({ id, open, render }));
    this.notify();
  }
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly action?: string;
  readonly onAction?: () => void;
  /** Milliseconds; ignored for a bar with an action, which stays until acted on or replaced. */
  readonly duration: number;
  readonly wide: boolean;
}

export class MessengerStore extends Store {
  private bar: MessageBar | null = null;
  private nextId = 1;
  private measure: () => number = () => 0;

  current = (): MessageBar | null => this.bar;

  /** Width of the window the host lives in, in CSS pixels. */
  width(): number {
    return this.measure();
  }

  /** The host attaches with the way to measure its window. */
  attachHost(measureWidth: () => number): () => void {
    this.measure = measureWidth;
    return this.attach();
  }

  /** Replaces whatever bar is showing. */
  show(bar: Omit<MessageBar, 'id'>): void {
    this.bar = { ...bar, id: this.nextId++ };
    this.notify();
  }

  /** Hides the given bar, or the current one; a bar already replaced is left alone. */
  hide(id?: number): void {
    if (!this.bar || (id !== undefined && this.bar.id !== id)) return;
    this.bar = null;
    this.notify();
  }
}

export const navigatorKey = new NavigatorStore();
export const messengerKey = new MessengerStore();
