import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

/**
 * The one backend client of the process. Start-up creates it from `AppConfig`; tests create
 * theirs against a local stack with `setBackend`.
 */
let client: SupabaseClient | null = null;

export function initBackend(url: string, key: string, options?: SupabaseClientOptions<'public'>): SupabaseClient {
  client = createClient(url, key, options);
  return client;
}

export function setBackend(existing: SupabaseClient | null): void {
  client = existing;
}

export function hasBackend(): boolean {
  return client !== null;
}

export function backend(): SupabaseClient {
  if (!client) throw new Error('backend: the client was not initialised');
  return client;
}
