/*
 * Runs an `AppRouter` and a real `NavigatorStore` against an in-memory session history, so that
 * pushes, closes and back moves can be checked as entries and addresses. `setUp` ties the three
 * together, and `afterEach` unties them. A user's move reaches the router at once, while one the
 * router asks for waits for `settle`, which lets a case act in the gap between. The last group
 * checks the pure conversions between places, routes and hashes without any history.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { Folder } from '../models/folder';
import type { BrowserPort, HistoryPort } from './history_sync';
import { NavigatorStore, type PushOptions } from './route_stack';
import { AppRouter, hashOf, placeOf, routeHash, type Place } from './router';

interface Entry {
  state: unknown;
  url: string;
}

/**
 * A browser's session history for one document: pushState drops the forward entries, and a
 * traversal lands only when the test lets it (`settle`), as popstate arrives later in a browser.
 */
class FakeBrowser implements BrowserPort, HistoryPort {
  entries: Entry[];
  index: number;
  traversals = 0;
  /**
   * A single slot on purpose: `go` throws while it is filled, so a case fails if the router
   * overlaps two traversals.
   */
  private pending: number | null = null;
  private listeners = new Set<(state: unknown) => void>();

  // One object plays the window and its history, as the router reaches one through the other.
  readonly history: HistoryPort = this;

  /**
   * The page starts on the last entry given, with the others behind it as history from before the
   * router began. The array is used as passed, so later pushes change it.
   */
  constructor(entries: Entry[] = [{ state: null, url: '#/inbox' }]) {
    this.entries = entries;
    this.index = entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  pushState(state: unknown, _: string, url: string): void {
    // The delete count may exceed what is left, since `splice` stops at the end. At index 0 of
    // three entries, the two forward ones go and the new one lands at index 1.
    this.entries.splice(this.index + 1, this.entries.length, { state, url });
    this.index += 1;
  }

  replaceState(state: unknown, _: string, url: string): void {
    this.entries[this.index] = { state, url };
  }

  go(delta: number): void {
    if (this.pending !== null) throw new Error('FakeBrowser: a second traversal before the first landed');
    this.pending = delta;
    this.traversals += 1;
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  /** The addresses from the oldest entry to the current one. */
  get trail(): string[] {
    // Forward entries are left out, so a trail of one address shows where the browser stands, not
    // that nothing lies ahead of it.
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }

  hash(): string {
    return this.url;
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user's back, forward or long-press jump: the browser moves and tells the page. */
  userGo(delta: number): void {
    // Bypasses `go`, so `traversals` counts only the moves the router asked for.
    this.move(delta);
  }

  /** Lands every traversal the page asked for, including those asked for while landing. */
  settle(): void {
    while (this.pending !== null) {
      const delta = this.pending;
      // Cleared before the move because a listener may call `go` again while it lands; a slot
      // still filled would make that throw. The loop then lands the new request too.
      this.pending = null;
      this.move(delta);
    }
  }

  private move(delta: number): void {
    // Clamped to the entries there are: from index 1, a move of -5 lands on 0. The listeners are
    // told even when the index stays the same.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    for (const listener of this.listeners) listener(this.entries[this.index]!.state);
  }
}

const page = () => null;
let stops: (() => void)[] = [];

function setUp(entries?: Entry[]) {
  const browser = new FakeBrowser(entries);
  const nav = new NavigatorStore();
  const router = new AppRouter();
  stops.push(router.start(browser, nav));
  const push = (options: PushOptions) => {
    const closed = nav.push<string>(page, options);
    // `push` publishes the route before it returns, so the newest route is the last one in the
    // snapshot. `closed` is handed back unawaited, since it settles only when the route closes.
    return { id: nav.routes().at(-1)!.id, closed };
  };
  const open = () =>
    nav
      .routes()
      .filter((r) => r.open)
      .map((r) => r.place);
  return { browser, nav, router, push, open };
}

afterEach(() => {
  // A stop left out would keep that case's router tied to its fake browser; clearing the list
  // keeps it from running twice.
  for (const stop of stops) stop();
  stops = [];
});

describe('router', () => {
  it('gives every pushed route an entry with its address; back closes the top one as dismissing it would', async () => {
    const { browser, push, open } = setUp([{ state: null, url: '#/archive' }]);
    const reader = push({ place: 'conversation', target: 'k/1' });
    const dialog = push({ place: 'dialog' });
    const composer = push({ place: 'compose' });
    // The dialog has no address of its own and repeats the one below it, hence two equal entries
    // in a row. The slash in the key is encoded so that it does not read as a path separator.
    expect(browser.trail).toEqual(['#/archive', '#/archive/c/k%2F1', '#/archive/c/k%2F1', '#/compose']);

    browser.userGo(-1);
    await expect(composer.closed).resolves.toBeUndefined();
    expect([browser.url, open()]).toEqual(['#/archive/c/k%2F1', ['conversation', 'dialog']]);
    browser.userGo(-1);
    browser.userGo(-1);
    await Promise.all([dialog.closed, reader.closed]);
    expect([browser.trail, open()]).toEqual([['#/archive'], []]);
    // The user's own moves had already left the closed routes' entries, so the router had nothing
    // to go back over.
    expect(browser.traversals).toBe(0);
  });

  it('lets routes closed by their own buttons take their entries; forward onto one opens nothing', () => {
    const { browser, nav, push, open } = setUp();
    push({ place: 'settings' });
    push({ place: 'dialog' });
    // Both routes close before any traversal lands, so the router has to catch up with two entries
    // without a second overlapping `go`.
    nav.pop();
    nav.pop();
    browser.settle();
    expect(browser.trail).toEqual(['#/inbox']);
    // The old entries still lie ahead after the traversal back. Stepping onto one has no route to
    // show, and `settle` lets the router return to the base.
    browser.userGo(1);
    browser.settle();
    expect([browser.trail, open()]).toEqual([['#/inbox'], []]);
  });

  it('keeps the entries of the routes above one that closes under them, in order', async () => {
    const { browser, nav, push, open } = setUp();
    const reader = push({ place: 'conversation', target: 'k1' });
    const middle = push({ place: 'contacts' });
    const settings = push({ place: 'settings' });
    // The closed route's entry lies beneath the one showing, so it cannot be dropped by a single
    // step back: `#/settings` has to end up directly above the conversation.
    nav.close(middle.id, 'hecho');
    await expect(middle.closed).resolves.toBe('hecho');
    browser.settle();
    expect([browser.trail, open()]).toEqual([
      ['#/inbox', '#/inbox/c/k1', '#/settings'],
      ['conversation', 'settings'],
    ]);

    browser.userGo(-1);
    await settings.closed;
    expect(browser.url).toBe('#/inbox/c/k1');
    browser.userGo(-1);
    await reader.closed;
    expect(browser.trail).toEqual(['#/inbox']);
  });

  it('leaves a route that is not dismissible open with its entry; a back handler takes the route’s own way out', async () => {
    const { browser, nav, push, open } = setUp();
    const locked = push({ place: 'compose', dismissible: false });
    // With no back handler and `dismissible` false, `goBack` changes nothing. The browser has
    // already moved, though, so the entry must be put back for the address to match the open
    // route.
    browser.userGo(-1);
    browser.settle();
    expect([browser.trail, open()]).toEqual([['#/inbox', '#/compose'], ['compose']]);

    const steps: string[] = [];
    // Replaced by the promise's `resolve` when the handler runs, which lets the case decide when
    // the save finishes.
    let saved = () => {};
    nav.setBackHandler(locked.id, () => {
      steps.push('guardar');
      // The composer closes once its draft is saved, some time after the back.
      void new Promise<void>((resolve) => (saved = resolve)).then(() => nav.close(locked.id, 'guardado'));
    });
    browser.userGo(-1);
    // Checked without waiting, as the handler runs within the back itself; the route is still open
    // until `saved` is called.
    expect(steps).toEqual(['guardar']);
    saved();
    await expect(locked.closed).resolves.toBe('guardado');
    browser.settle();
    expect([browser.trail, open()]).toEqual([['#/inbox'], []]);
  });

  it("takes Android's back through the history: the top route closes, and at the base it answers false", async () => {
    const { browser, router, push, open } = setUp();
    const reader = push({ place: 'conversation', target: 'k1' });
    const dialog = push({ place: 'dialog' });
    expect(router.back()).toBe(true);
    // A second back before the first has landed asks for no second traversal.
    expect(router.back()).toBe(true);
    browser.settle();
    await dialog.closed;
    // Two calls to `back` closed only the dialog: the second was answered while the first was
    // still pending and took nothing more from the stack.
    expect([browser.trail, open(), browser.traversals]).toEqual([['#/inbox', '#/inbox/c/k1'], ['conversation'], 1]);
    expect(router.back()).toBe(true);
    browser.settle();
    await reader.closed;
    expect([browser.trail, open()]).toEqual([['#/inbox'], []]);
    // No route is open any more, so the answer is false and the count below stays at the two
    // traversals already made.
    expect(router.back()).toBe(false);
    expect(browser.traversals).toBe(2);
  });

  it('closes every route in one trip back when the session ends', async () => {
    const { browser, nav, push } = setUp();
    const routes = [
      push({ place: 'conversation', target: 'k1' }),
      push({ place: 'dialog' }),
      push({ place: 'compose' }),
    ];
    // `popToRoot` publishes one change for all three routes, so their entries can be left by a
    // single traversal of three steps.
    nav.popToRoot();
    await Promise.all(routes.map((r) => r.closed));
    browser.settle();
    expect([browser.trail, browser.traversals]).toEqual([['#/inbox'], 1]);
  });

  it('closes every route the user jumps back over, newest first', async () => {
    const { browser, push } = setUp();
    const order: string[] = [];
    const first = push({ place: 'conversation', target: 'k1' });
    const second = push({ place: 'dialog' });
    // Registered oldest first, so the reversed result can only come from the order in which the
    // routes are closed.
    void first.closed.then(() => order.push('conversation'));
    void second.closed.then(() => order.push('dialog'));
    browser.userGo(-2);
    await Promise.all([first.closed, second.closed]);
    expect([order, browser.trail]).toEqual([['dialog', 'conversation'], ['#/inbox']]);
  });

  it('names a conversation open beside the list without an entry, and drops it with another place', () => {
    const { browser, router, push } = setUp();
    router.setOpenConversation('k1');
    // Still one entry: the base address is rewritten in place, where a pushed conversation route
    // would have added a second.
    expect(browser.trail).toEqual(['#/inbox/c/k1']);
    push({ place: 'dialog' });
    expect(browser.trail).toEqual(['#/inbox/c/k1', '#/inbox/c/k1']);
    browser.userGo(-1);
    // The sent folder's hash differs from the inbox's, which is what makes `setPlace` forget the
    // conversation; setting the same place again would keep it.
    router.setPlace({ kind: 'folder', folder: Folder.sent });
    expect([browser.trail, router.openConversation]).toEqual([['#/sent'], null]);
  });

  it('moves the open routes’ addresses with the base place', () => {
    const { browser, router, push } = setUp();
    push({ place: 'conversation', target: 'k1' });
    // The conversation's address is built from the current base, so it has to be rewritten along
    // with the entry beneath it. The step back then shows that the lower entry moved too.
    router.setPlace({ kind: 'label', id: 'trabajo' });
    expect(browser.url).toBe('#/label/trabajo/c/k1');
    browser.userGo(-1);
    expect(browser.trail).toEqual(['#/label/trabajo']);
  });

  // The base saved in an entry's state wins over its address. The composer row depends on this, as
  // `#/compose` alone would name the inbox. With no state, the address is read and its `/c/k9`
  // part ignored.
  it.each([
    ['a conversation', { velto: 'carga anterior', depth: 1, base: '#/label/trabajo' }, '#/label/trabajo/c/k9'],
    ['the composer', { velto: 'carga anterior', depth: 1, base: '#/label/trabajo' }, '#/compose'],
    ['an address typed by hand', null, '#/label/trabajo/c/k9'],
  ])('comes back to the base place after a reload over %s', (_, state, url) => {
    const { browser, router } = setUp([{ state, url }]);
    expect([browser.trail, router.place]).toEqual([['#/label/trabajo'], { kind: 'label', id: 'trabajo' }]);
  });

  it('adopts an entry older than the reload as its base', () => {
    const earlier = { velto: 'carga anterior', depth: 1, base: '#/label/trabajo' };
    const { browser, router, open } = setUp([
      { state: null, url: '#/spam' },
      { state: earlier, url: '#/compose' },
    ]);

    // Subscribed after the start, so the count covers only the notification from adopting the
    // older entry.
    let told = 0;
    router.subscribe(() => (told += 1));
    browser.userGo(-1);
    expect([browser.trail, router.place, told, open()]).toEqual([
      ['#/spam'],
      { kind: 'folder', folder: Folder.spam },
      1,
      [],
    ]);
  });
});

describe('addresses', () => {
  // The hash is split before it is decoded, so `a%2Fb` stays one label id. `%E0%A4` is a cut-off
  // UTF-8 sequence on which `decodeURIComponent` throws, which gives the inbox, as an unknown
  // first part does.
  it.each<[string, Place]>([
    ['#/inbox', { kind: 'folder', folder: Folder.inbox }],
    ['#/archive/c/k1', { kind: 'folder', folder: Folder.archive }],
    ['#/label/a%2Fb', { kind: 'label', id: 'a/b' }],
    ['#/label/a%2Fb/c/k1', { kind: 'label', id: 'a/b' }],
    ['#/label/%E0%A4', { kind: 'folder', folder: Folder.inbox }],
    ['#/compose', { kind: 'folder', folder: Folder.inbox }],
    ['', { kind: 'folder', folder: Folder.inbox }],
  ])('%s names its base place', (hash, place) => {
    expect(placeOf(hash)).toEqual(place);
  });

  it('round-trips every base place', () => {
    // The label id holds characters that would break a hash or its split if left bare: a slash, a
    // space, `?`, `#` and a non-ASCII letter.
    const places: Place[] = [
      ...Folder.values.map((folder): Place => ({ kind: 'folder', folder })),
      { kind: 'label', id: 'ñ/ 1?#' },
    ];
    expect(places.map((p) => placeOf(hashOf(p)))).toEqual(places);
  });

  // A result of `#/below` means the route kept the address under it. That includes a conversation
  // without a target, while the targets given to the composer and the dialog must not show.
  it.each([
    ['conversation', 'k1', '#/label/x/c/k1'],
    ['conversation', undefined, '#/below'],
    ['compose', 'k1', '#/compose'],
    ['settings', undefined, '#/settings'],
    ['contacts', undefined, '#/contacts'],
    ['dialog', 'k1', '#/below'],
    ['page', undefined, '#/below'],
  ] as const)('a %s route with target %s is at %s', (place, target, hash) => {
    expect(routeHash({ place, target }, '#/below', { kind: 'label', id: 'x' })).toBe(hash);
  });
});
