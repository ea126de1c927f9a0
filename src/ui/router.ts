import { Folder } from '../models/folder';
import { Notifier } from '../services/notifier';
import { baseOfEntry, HistorySync, type BrowserPort, type RouteSource } from './history_sync';
import { routeStack, type Route } from './route_stack';

/** The base place of the mailbox: a folder or a label. Routes pushed above it add their own part. */
export type Place =
  { readonly kind: 'folder'; readonly folder: Folder } | { readonly kind: 'label'; readonly id: string };

export const inboxPlace: Place = { kind: 'folder', folder: Folder.inbox };

/** `#/inbox`, `#/label/<id>`: what the address bar shows for a base place. */
export function hashOf(place: Place): string {
  return place.kind === 'folder' ? `#/${place.folder.id}` : `#/label/${encodeURIComponent(place.id)}`;
}

/** The base place an address names (routes above it are ignored); anything unknown is the inbox. */
export function placeOf(hash: string): Place {
  const parts = hash.replace(/^#\/?/, '').split('/');
  if (parts[0] === 'label' && parts[1]) {
    try {
      return { kind: 'label', id: decodeURIComponent(parts[1]) };
    } catch {
      return inboxPlace;
    }
  }
  const folder = Folder.values.find((f) => f.id === parts[0]);
  return folder ? { kind: 'folder', folder } : inboxPlace;
}

/**
 * The address of a route over an entry whose address is `below`: an open conversation under its
 * place (`#/inbox/c/<key>`), the composer, settings and contacts on their own; dialogs and other
 * pages keep the address below them. Only identifiers, never content.
 */
export function routeHash(route: Pick<Route, 'place' | 'target'>, below: string, base: Place): string {
  switch (route.place) {
    case 'conversation':
      return route.target === undefined ? below : `${hashOf(base)}/c/${encodeURIComponent(route.target)}`;
    case 'compose':
      return '#/compose';
    case 'settings':
      return '#/settings';
    case 'contacts':
      return '#/contacts';
    case 'dialog':
    case 'page':
      return below;
  }
}

function windowBrowser(): BrowserPort {
  return {
    history: window.history,
    hash: () => window.location.hash,
    onPopState(listener) {
      const onPop = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

/**
 * The place in the address bar: the base place (folder or label), kept across a reload and
 * shown again after unlocking, and one history entry per pushed route, so that the browser's
 * back and Android's back close the top route first.
 */
export class AppRouter extends Notifier {
  private current: Place = placeOf(globalThis.location?.hash ?? '');
  private conversation: string | null = null;
  private history: HistorySync | null = null;

  get place(): Place {
    return this.current;
  }

  /** The conversation shown beside the list (wide windows), which has no route of its own. */
  get openConversation(): string | null {
    return this.conversation;
  }

  /** Another place shows no conversation until the mailbox names one again. */
  setPlace(place: Place): void {
    if (hashOf(place) !== hashOf(this.current)) this.conversation = null;
    this.current = place;
    this.history?.refresh();
    this.notify();
  }

  /** Names the conversation open beside the list in the address (`#/inbox/c/<key>`), without a history entry. */
  setOpenConversation(key: string | null): void {
    if (key === this.conversation) return;
    this.conversation = key;
    this.history?.refresh();
    this.notify();
  }

  private baseHash(): string {
    const place = hashOf(this.current);
    return this.conversation === null ? place : `${place}/c/${encodeURIComponent(this.conversation)}`;
  }

  /** Android's back through the page's history: false when nothing is open above the base place. */
  back(): boolean {
    return this.history?.back() ?? false;
  }

  /** Ties the route stack to the browser's history; start-up calls it once. Returns the way to untie them. */
  start(browser: BrowserPort = windowBrowser(), stack: RouteSource = routeStack): () => void {
    if (this.history) throw new Error('AppRouter.start: already started');
    this.current = placeOf(baseOfEntry(browser.history.state) ?? browser.hash());
    const history = new HistorySync(browser, stack, {
      base: () => this.baseHash(),
      route: (route, below) => routeHash(route, below, this.current),
      adopt: (hash) => {
        this.current = placeOf(hash);
        this.notify();
      },
    });
    this.history = history;
    history.start();
    return () => {
      history.stop();
      if (this.history === history) this.history = null;
    };
  }
}

export const appRouter = new AppRouter();
