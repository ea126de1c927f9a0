import type { Session, SupabaseClient } from '@supabase/supabase-js';

import {
  backend,
  connectBackend,
  forgetStoredSession,
  hasConnectedBackend,
  signingOutOf,
  storedSessionText,
} from './backend';

/** The backend session's user, as the device keeps it. */
export interface SessionUser {
  id: string;
  email: string | null;
}

/** The user of the session the client keeps in its storage, without waiting for the client. */
export async function storedSessionUser(): Promise<SessionUser | null> {
  try {
    const raw = await storedSession();
    const stored: unknown = raw ? JSON.parse(raw) : null;
    if (!isStoredSession(stored)) return null;
    return { id: stored.user.id, email: typeof stored.user.email === 'string' ? stored.user.email : null };
  } catch {
    return null;
  }
}

/** Read through the client's own storage once it is there; before that, where the client keeps it. */
async function storedSession(): Promise<string | null> {
  if (!hasConnectedBackend()) return storedSessionText();
  const auth = backend().auth as unknown as {
    storage?: { getItem(key: string): string | null | Promise<string | null> };
    storageKey?: string;
  };
  if (!auth.storage || !auth.storageKey) return null;
  return auth.storage.getItem(auth.storageKey);
}

function isStoredSession(value: unknown): value is { refresh_token: string; user: { id: string; email?: unknown } } {
  if (typeof value !== 'object' || value === null) return false;
  const { refresh_token: refresh, user } = value as { refresh_token?: unknown; user?: unknown };
  if (typeof refresh !== 'string' || refresh === '' || typeof user !== 'object' || user === null) return false;
  return typeof (user as { id?: unknown }).id === 'string';
}

export function userOf(session: Session | null): SessionUser | null {
  return session ? { id: session.user.id, email: session.user.email ?? null } : null;
}

/**
 * The client keeps its stored session when the sign-out request fails (no network), which would
 * bring the account back as `locked` on the next start; that copy is dropped here instead.
 */
export async function endBackendSession(): Promise<void> {
  let backendClient: SupabaseClient;
  try {
    backendClient = await connectBackend();
  } catch {
    // The client library cannot be fetched (offline): the stored session goes all the same.
    forgetStoredSession();
    return;
  }
  const auth = backendClient.auth;
  try {
    // This device only: the user's other devices keep their sessions.
    const { error } = await signingOutOf(backendClient, () => auth.signOut({ scope: 'local' }));
    if (!error) return;
  } catch {
    // Same as an error answer: fall through to the local clean-up.
  }
  const internal = auth as unknown as { _removeSession?: () => Promise<void> };
  try {
    await internal._removeSession?.();
  } catch {
    // Nothing more can be done locally.
  }
}
