import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Stack } from '../../server/stack';
import { AuthService } from '../services/auth_service';
import { setBackend } from '../services/backend';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** The live feed of a client made in Node, over Node's sockets. */
export const nodeRealtime = { transport: WebSocket as unknown as Transport };

/** A backend client of the stack as a device holds one: no stored session, the live feed over Node's sockets. */
export function deviceClient(stack: Pick<Stack, 'apiUrl' | 'anonKey'>, fetchHook?: typeof fetch): SupabaseClient {
  return createClient<unknown>(stack.apiUrl, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: nodeRealtime,
    ...(fetchHook ? { global: { fetch: fetchHook } } : {}),
  });
}

/** A fresh account service with its own client, as a new device would start. */
export function freshDevice(
  stack: Pick<Stack, 'apiUrl' | 'anonKey'>,
  fetchHook?: typeof fetch,
): { auth: AuthService; client: SupabaseClient } {
  AuthService.resetForTests();
  const client = deviceClient(stack, fetchHook);
  setBackend(client);
  return { auth: AuthService.instance, client };
}

let serial = 0;

/** A fresh name per call, so that tests sharing one stack never collide. */
export function uniqueName(base: string): string {
  serial += 1;
  return `${base}${serial}${Date.now() % 100000}`;
}
