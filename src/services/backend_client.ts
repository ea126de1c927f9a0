import { SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

import { serverClock } from './server_clock';
import { checkSession } from './session_check';
import { backendTimeoutMs, timedFetch } from './timed_fetch';

export { PostgrestError } from '@supabase/supabase-js';

function requestUrl(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** Calls `check` when the REST layer refuses the session's token. */
function watchingSession(base: typeof fetch, check: () => void): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (response.status === 401 && requestUrl(input).includes('/rest/v1/')) check();
    return response;
  };
}

/**
 * A client of the backend whose every request has the time limit of `timedFetch`, that ends
 * its session when the backend no longer takes it, and that learns the server's clock.
 */
export function createBackendClient(
  url: string,
  key: string,
  options: SupabaseClientOptions<'public'> = {},
  limitMs = backendTimeoutMs,
): SupabaseClient {
  const client: SupabaseClient = new SupabaseClient(url, key, {
    ...options,
    global: {
      ...options.global,
      fetch: serverClock.watching(
        watchingSession(timedFetch(limitMs, options.global?.fetch), () => checkSession(client)),
      ),
    },
  });
  // A session ended elsewhere while this device was offline ends here as soon as the network is back.
  if (typeof window !== 'undefined') window.addEventListener('online', () => checkSession(client));
  return client;
}
