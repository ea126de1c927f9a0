import type { SupabaseClient } from '@supabase/supabase-js';

import { chunk } from '../platform/chunk';
import { sessionStorageKey } from './session_key';

export { checkSession, signingOutOf } from './session_check';

/**
 * The one backend client of the process. Start-up only names the backend (`configureBackend`): the
 * client library is a chunk of its own, connected after the first paint or by the first operation
 * that needs it. Tests make theirs against a local stack and hand it over with `setBackend`.
 */
let client: SupabaseClient | null = null;
let configured: { url: string; key: string } | null = null;
const clientLibrary = chunk(() => import('./backend_client'));
const waitingForClient: ((client: SupabaseClient) => void)[] = [];

/** Start-up: the backend the app talks to, without loading its client yet. */
export function configureBackend(url: string, key: string): void {
  configured = { url, key };
}

export { sessionStorageKey };

/** The backend's address and public key, for the few calls its client library has no method for. */
export function backendSettings(): { url: string; key: string } {
  if (!configured) throw new Error('backendSettings: no backend was configured');
  return configured;
}

/** The session the client keeps in the browser's storage, as stored; null before a backend is named. */
export function storedSessionText(): string | null {
  if (!configured) return null;
  return globalThis.localStorage.getItem(sessionStorageKey(configured.url));
}

/** Drops the stored session without the client, for a sign-out that cannot reach the client library. */
export function forgetStoredSession(): void {
  if (configured) globalThis.localStorage.removeItem(sessionStorageKey(configured.url));
}

/** The client, loading its library first when start-up only named the backend. */
export async function connectBackend(): Promise<SupabaseClient> {
  if (client) return client;
  const settings = configured;
  if (!settings) throw new Error('connectBackend: no backend was configured');
  const { createBackendClient } = await clientLibrary.load();
  if (client) return client;
  const created = createBackendClient(settings.url, settings.key, {
    auth: { storageKey: sessionStorageKey(settings.url) },
  });
  setBackend(created);
  return created;
}

/** Runs `callback` with the client as soon as there is one (at once when it is there already). */
export function whenConnected(callback: (client: SupabaseClient) => void): void {
  if (client) callback(client);
  else waitingForClient.push(callback);
}

export function setBackend(existing: SupabaseClient | null): void {
  client = existing;
  if (existing) for (const callback of waitingForClient.splice(0)) callback(existing);
}

/** A backend is named or set: its client may still be on its way (see `connectBackend`). */
export function hasBackend(): boolean {
  return client !== null || configured !== null;
}

/** Whether the client itself is there, not only the backend's name. */
export function hasConnectedBackend(): boolean {
  return client !== null;
}

/** The connected client; operations that may run before it has arrived use `connectBackend`. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('backend: the client was not initialised');
  return client;
}
