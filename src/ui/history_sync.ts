import type { Route } from './route_stack';

/** The part of `window.history` the router uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  go(delta: number): void;
}

/** What the router needs of the window: its history, the address's hash and its popstate events. */
export interface BrowserPort {
  readonly history: HistoryPort;
  hash(): string;
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The route stack as the router sees it. */
export interface RouteSource {
  routes(): readonly Route[];
  subscribe(listener: () => void): () => void;
  goBack(id: number): void;
}

/** The addresses the router writes, and what it does with an address it did not write. */
export interface Addresses {
  /** The address of the base place, with no route above it. */
  base(): string;
  /** The address of `route` drawn over an entry whose address is `below`. */
  route(route: Route, below: string): string;
  /** An entry this router did not write (older than a reload, or typed by hand) became current. */
  adopt(hash: string): void;
}

interface EntryState {
  velto: string;
  depth: number;
  /** The base place's address under this entry, for a reload over a route's address. */
  base: string;
}

/** The base place's address an entry of any load of the app recorded; null for other entries. */
export function baseOfEntry(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const { base } = state as Partial<EntryState>;
  return typeof base === 'string' ? base : null;
}

/**
 * Keeps one history entry per open route above one entry for the base place, in the order of
 * the route stack. Going back from an entry closes its route the way the route itself would;
 * a route that closes on its own takes its entry with it. The history moves only one traversal
 * at a time: browsers may merge or drop `go` calls made before the previous one has landed.
 */
export class HistorySync {
  // Tells this page's entries from those of an earlier load of the app in the same tab.
  private readonly tag = Math.random().toString(36).slice(2);
  // Ids of the routes that own the entries above the base, oldest first; the last is current.
  private entries: number[] = [];
  // The depth a `go` of ours is travelling to, until its popstate arrives.
  private travellingTo: number | null = null;
  private closingRoutes = false;
  // A back asked for by `back`, until its popstate arrives.
  private backLanding = false;
  private readonly detach: (() => void)[] = [];

  constructor(
    private readonly browser: BrowserPort,
    private readonly stack: RouteSource,
    private readonly addresses: Addresses,
  ) {}

  start(): void {
    // Whatever the address held (a route of an earlier load included), the app starts at its base.
    this.browser.history.replaceState(this.stateAt(0), '', this.addresses.base());
    this.detach.push(
      this.stack.subscribe(() => this.sync()),
      this.browser.onPopState((state) => this.onPopState(state)),
    );
    this.sync();
  }

  stop(): void {
    for (const detach of this.detach.splice(0)) detach();
  }

  /**
   * Goes back one entry when a route is open above the base place, as the browser's back would;
   * false at the base, where going back would leave the app.
   */
  back(): boolean {
    if (this.entries.length === 0) return false;
    // A traversal still landing already goes back; another `go` now could be merged or dropped.
    if (this.travellingTo === null && !this.backLanding) {
      this.backLanding = true;
      this.browser.history.go(-1);
    }
    return true;
  }

  /** Writes the current entry's address again, after the base place changed. */
  refresh(): void {
    if (this.travellingTo !== null) return;
    const depth = this.entries.length;
    this.browser.history.replaceState(this.stateAt(depth), '', this.hashAt(depth));
  }

  private stateAt(depth: number): EntryState {
    return { velto: this.tag, depth, base: this.addresses.base() };
  }

  private depthOf(state: unknown): number | null {
    if (typeof state !== 'object' || state === null) return null;
    const { velto, depth } = state as Partial<EntryState>;
    return velto === this.tag && Number.isInteger(depth) && depth! >= 0 ? depth! : null;
  }

  private hashAt(depth: number): string {
    const routes = this.stack.routes();
    let hash = this.addresses.base();
    for (const id of this.entries.slice(0, depth)) {
      const route = routes.find((r) => r.id === id);
      if (route) hash = this.addresses.route(route, hash);
    }
    return hash;
  }

  /** Brings the entries in line with the open routes: back over the first that differs, then push. */
  private sync(): void {
    if (this.closingRoutes || this.travellingTo !== null) return;
    const open = this.stack
      .routes()
      .filter((r) => r.open)
      .map((r) => r.id);
    let kept = 0;
    while (kept < this.entries.length && kept < open.length && this.entries[kept] === open[kept]) kept += 1;
    if (kept < this.entries.length) {
      // Entries of routes still open above the one that closed come back once the browser has landed.
      this.travellingTo = kept;
      this.browser.history.go(kept - this.entries.length);
      return;
    }
    for (const id of open.slice(kept)) {
      this.entries.push(id);
      this.browser.history.pushState(this.stateAt(this.entries.length), '', this.hashAt(this.entries.length));
    }
  }

  private onPopState(state: unknown): void {
    const depth = this.depthOf(state);
    // Entries at or above this depth were ours to drop; below it, the user went back over them.
    const ours = this.travellingTo ?? this.entries.length;
    this.travellingTo = null;
    this.backLanding = false;
    if (depth === null) {
      this.entries = [];
      this.closeRoutes(
        this.stack
          .routes()
          .filter((r) => r.open)
          .map((r) => r.id),
      );
      this.addresses.adopt(baseOfEntry(state) ?? this.browser.hash());
      this.browser.history.replaceState(this.stateAt(0), '', this.addresses.base());
      this.sync();
      return;
    }
    if (depth > this.entries.length) {
      // Forward onto the entry of a route that has closed: nothing opens again, so step back.
      this.travellingTo = this.entries.length;
      this.browser.history.go(this.entries.length - depth);
      return;
    }
    const wentBackOver = this.entries.slice(Math.min(depth, ours), ours);
    this.entries = this.entries.slice(0, depth);
    this.closeRoutes(wentBackOver);
    this.browser.history.replaceState(this.stateAt(depth), '', this.hashAt(depth));
    // A route that stays open (not dismissible, or closing in its own time) gets its entry again.
    this.sync();
  }

  /** Asks each route, newest first, to go back; their closing syncs once, afterwards. */
  private closeRoutes(ids: readonly number[]): void {
    this.closingRoutes = true;
    try {
      for (const id of [...ids].reverse()) this.stack.goBack(id);
    } finally {
      this.closingRoutes = false;
    }
  }
}
