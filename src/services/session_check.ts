import type { SupabaseClient } from '@supabase/supabase-js';

const sessionChecks = new WeakSet<SupabaseClient>();
const signingOut = new WeakSet<SupabaseClient>();

/**
 * Asks the auth service whether the client's session still stands, once the backend refused its
 * token or ended its live feed. The client would keep a session signed out on another device until
 * its token expires, every read refused with "JWT invalid"; asked, it drops the session and
 * reports the sign-out, which ends the session here too. One question at a time.
 */
export function checkSession(client: SupabaseClient): void {
  if (sessionChecks.has(client) || signingOut.has(client)) return;
  sessionChecks.add(client);
  void client.auth
    .getUser()
    .catch(() => undefined)
    .finally(() => sessionChecks.delete(client));
}

/**
 * This device's own sign-out: the refusals and the closed feed it causes ask nothing (once the
 * client has dropped the session, asking is answered without a request).
 */
export async function signingOutOf<T>(client: SupabaseClient, signOut: () => Promise<T>): Promise<T> {
  signingOut.add(client);
  try {
    return await signOut();
  } finally {
    signingOut.delete(client);
  }
}
