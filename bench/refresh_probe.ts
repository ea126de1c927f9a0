/*
 * Loads one mailbox through a new mail store and measures it from inside the same process. A
 * one-millisecond timer runs beside the load and records both heap growth and the longest gap
 * between ticks. The run counts only if the expected number of mails opened and verified.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { SupabaseClient } from '@supabase/supabase-js';

import type { UserKeys } from '../src/crypto/velto_crypto';
import type { Profile } from '../src/models/profile';
import { MailService } from '../src/services/mail_service';
import type { UserDataService } from '../src/services/user_data_service';

// V8 adds gc to contexts created after the flag is set, so it is taken from a new context and the
// process needs no command-line switch.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** A signed-in account as the mail store needs it. */
export interface RefreshAccount {
  keys: UserKeys;
  profile: Profile;
  client: SupabaseClient;
  userData: UserDataService;
}

export interface RefreshRun {
  ms: number;
  longestBlockMs: number;
  peakBytes: number;
  store: MailService;
}

/** Opens a fresh store, as the home screen does, and waits for its first load: every row is decrypted and checked. */
export async function refreshOnce(account: RefreshAccount, expected: number): Promise<RefreshRun> {
  const store = new MailService({
    client: () => account.client,
    userData: () => account.userData,
  });
  const base = heapAfterGc();
  let peak = 0;
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    // A blocked event loop delays the tick: ticks at 10 ms and 95 ms record 85. The timer's own
    // interval is part of the figure.
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  }, 1);
  const start = performance.now();
  // Subscribed before start(), so a load that ends quickly cannot be missed. Notices that come
  // while loading is still true are ignored.
  const done = new Promise<void>((resolve) => {
    const stop = store.subscribe(() => {
      if (store.loading) return;
      stop();
      resolve();
    });
  });
  await store.start({ account: { keys: account.keys, profile: account.profile } });
  await done;
  const ms = performance.now() - start;
  clearInterval(probe);
  if (
    store.loadError !== null ||
    store.allMails.length !== expected ||
    store.allMails.some((m) => !m.opened?.verified)
  ) {
    throw new Error(`refreshOnce: not every mail opened and verified (${store.loadError ?? store.allMails.length})`);
  }
  // The store is handed back still running; the caller has to stop it.
  return { ms, longestBlockMs: longest, peakBytes: peak, store };
}
