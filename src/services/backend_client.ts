import { SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

import { backendTimeoutMs, setBackend, timedFetch } from './backend';

export { PostgrestError } from '@supabase/supabase-js';

/** A client of the backend whose every request has the time limit of `timedFetch`. */
export function createBackendClient(
  url: string,
  key: string,
  options: SupabaseClientOptions<'public'> = {},
  limitMs = backendTimeoutMs,
): SupabaseClient {
  return new SupabaseClient(url, key, {
    ...options,
    global: { ...options.global, fetch: timedFetch(limitMs, options.global?.fetch) },
  });
}

/** Creates the client and makes it the one of the process. */
export function initBackend(
  url: string,
  key: string,
  options: SupabaseClientOptions<'public'> = {},
  limitMs = backendTimeoutMs,
): SupabaseClient {
  const client = createBackendClient(url, key, options, limitMs);
  setBackend(client);
  return client;
}
