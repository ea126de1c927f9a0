/**
 * The offline worker of the built app (`shell_worker.ts`): registered once the page has loaded,
 * and watched for a newer build waiting to take over, which the page offers to load.
 */

// The Android shell serves the app from its own package; the worker's requests would not pass
// through the shell's request handler there, and the files are on the device anyway.
const androidAssetsHost = 'appassets.androidplatform.net';
const updateCheckMs = 60 * 60 * 1000;
const activateMessage = 'velto:activate';

export interface WorkerPlace {
  production: boolean;
  secure: boolean;
  supported: boolean;
  hostname: string;
}

/** Whether the worker belongs here: a production build, on a secure origin, outside the Android shell. */
function shellWorkerWanted(place: WorkerPlace): boolean {
  return place.production && place.secure && place.supported && place.hostname !== androidAssetsHost;
}

let waiting: ServiceWorker | null = null;
let reloadWhenTakenOver = false;
const listeners = new Set<() => void>();

function offer(worker: ServiceWorker | null): void {
  // Without a controller this is the first install: nothing older is showing.
  if (!worker || !navigator.serviceWorker.controller || worker === waiting) return;
  waiting = worker;
  for (const listener of listeners) listener();
}

function follow(worker: ServiceWorker | null): void {
  if (!worker) return;
  if (worker.state === 'installed') offer(worker);
  else worker.addEventListener('statechange', () => worker.state === 'installed' && offer(worker));
}

function watch(registration: ServiceWorkerRegistration): void {
  // The browser looks for a new worker as the page loads, which may be well under way by now.
  follow(registration.waiting);
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
  // A page left open for days still hears of a new build, and soon after the network returns.
  const check = () => void registration.update().catch(() => undefined);
  setInterval(check, updateCheckMs);
  window.addEventListener('online', check);
}

/** Registers the worker where it is wanted; elsewhere (tests, development, Android) does nothing. */
export function registerShellWorker(): void {
  const wanted = shellWorkerWanted({
    production: import.meta.env.PROD,
    secure: window.isSecureContext,
    supported: 'serviceWorker' in navigator,
    hostname: location.hostname,
  });
  if (!wanted) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloadWhenTakenOver) location.reload();
  });
  const start = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { updateViaCache: 'none' })
      .then(watch)
      // Without storage for workers (some private windows) the app works online as before.
      .catch(() => undefined);
  };
  // After the load, so that filling the cache never competes with the first screen.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/** True once a newer build is installed and waits for this page to let it take over. */
export function updateWaiting(): boolean {
  return waiting !== null;
}

export function subscribeToUpdates(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Lets the waiting build take over and reloads into it. */
export function applyUpdate(): void {
  if (!waiting) return;
  // Taken over already from another tab: the new files are in place, only this page is old.
  if (waiting.state === 'activated' || waiting.state === 'redundant') {
    location.reload();
    return;
  }
  reloadWhenTakenOver = true;
  waiting.postMessage(activateMessage);
}
