import { SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

import { backendTimeoutMs, timedFetch } from './timed_fetch';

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
