// The service worker of the built app. The build turns this file into /sw.js and puts the list of
// the build's own files in place of __VELTO_SHELL__, so every build is a new worker with a new cache.
// It is a plain script on purpose (no import, no export): browsers without module workers run it too.

declare const __VELTO_SHELL__: { version: string; files: string[] };

interface ShellExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface ShellFetchEvent extends ShellExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface ShellInstallEvent extends ShellExtendableEvent {
  // Chromium's static routes; absent elsewhere.
  addRoutes?: (rules: unknown[]) => Promise<void>;
}

interface ShellMessageEvent extends ShellExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}

interface ShellNotificationEvent extends ShellExtendableEvent {
  readonly notification: Notification;
}

interface ShellWindow {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface ShellWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly location: Location;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly ShellWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: ShellInstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ShellExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: ShellFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ShellMessageEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ShellNotificationEvent) => void): void;
}

/** What another app shared into the installed app, held in memory until the page takes it. */
interface HeldShare {
  title: string;
  text: string;
  files: File[];
}

(() => {
  const scope = self as unknown as ShellWorkerScope;
  const shell = __VELTO_SHELL__;
  const prefix = 'velto-shell-';
  const cacheName = prefix + shell.version;
  const base = new URL('./', scope.location.href);
  const shellUrls = new Set(shell.files.map((file) => new URL(file, base).href));
  const indexUrl = new URL('index.html', base).href;

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        // Requests to other origins (the backend, the relay, realtime) never reach this worker.
        if (event.addRoutes && typeof URLPattern === 'function') {
          const ownOrigin = new URLPattern({
            protocol: base.protocol.slice(0, -1),
            hostname: base.hostname,
            port: base.port,
          });
          await event
            .addRoutes([{ condition: { not: { urlPattern: ownOrigin } }, source: 'network' }])
            .catch(() => undefined);
        }
        const cache = await caches.open(cacheName);
        // Past the browser's HTTP cache: the index is revalidated anyway, the rest is named by content.
        await cache.addAll([...shellUrls].map((url) => new Request(url, { cache: 'no-cache' })));
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        const names = await caches.keys();
        await Promise.all(
          names.filter((name) => name.startsWith(prefix) && name !== cacheName).map((name) => caches.delete(name)),
        );
        await scope.clients.claim();
      })(),
    );
  });

  const shareUrl = new URL('compartir', base).href;
  // Never written anywhere: a share the page does not take in time is simply gone.
  let held: HeldShare | null = null;

  scope.addEventListener('message', (event) => {
    if (event.data === 'velto:activate') event.waitUntil(scope.skipWaiting());
    if (event.data === 'velto:take-share') {
      event.ports[0]?.postMessage(held);
      held = null;
    }
  });

  // The new-mail notice opens the app at the inbox: a window already open is brought up and told.
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(
      (async () => {
        const open = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((client) =>
          client.url.startsWith(base.href),
        );
        const client = open[0];
        if (!client) return scope.clients.openWindow(new URL('#/inbox', base).href);
        client.postMessage('velto:inbox');
        return client.focus();
      })(),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method === 'POST' && request.url === shareUrl) {
      event.respondWith(
        (async () => {
          const form = await request.formData().catch(() => null);
          const text = (name: string) => {
            const value = form?.get(name);
            return typeof value === 'string' ? value : '';
          };
          const files = (form?.getAll('files') ?? []).filter((value): value is File => typeof value !== 'string');
          held = { title: text('title'), text: [text('text'), text('url')].filter(Boolean).join('\n'), files };
          return Response.redirect(new URL('?compartido=1', base).href, 303);
        })(),
      );
      return;
    }
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== base.origin) return;
    url.hash = '';
    url.search = '';
    // Every page of the app is the app's index: it routes itself. A path with an extension is a file.
    const page = request.mode === 'navigate' && !/\.[^/]*$/.test(url.pathname);
    const key = page ? indexUrl : url.href;
    if (!shellUrls.has(key)) return;
    event.respondWith(
      (async () => {
        const cache = await caches.open(cacheName);
        const hit = await cache.match(key);
        return hit ?? fetch(request);
      })(),
    );
  });
})();
