import type { AuthChangeEvent } from '@supabase/supabase-js';

import type { UserKeys } from '../crypto/velto_crypto';
import { AuthStatus } from '../models/enums';
import { AuthService } from '../services/auth_service';
import { sessionNotice } from '../services/session_notice';
import { UserDataService } from '../services/user_data_service';
import { messengerKey } from '../ui/message_bar';
import { navigatorKey } from '../ui/route_stack';
import { appRouter, inboxPlace } from '../ui/router';
import { toast } from '../ui/toast';

/**
 * Runs on every notification of the account service: whenever the session is not ready, the
 * routes above the root screen and a bar naming a mail close and the user data leaves memory; a
 * sign-out also forgets the open folder or label.
 */
export function sessionListener(): void {
  const status = AuthService.instance.status;
  if (status === AuthStatus.ready) return;
  navigatorKey.popToRoot();
  messengerKey.hideMail();
  UserDataService.instance.clear();
  // Content never stays named in the address once the mailbox is closed.
  appRouter.setOpenConversation(null);
  // A lock keeps the place for the unlock; after a sign-out another account's labels would not fit.
  if (status === AuthStatus.signedOut && appRouter.place !== inboxPlace) appRouter.setPlace(inboxPlace);
}

/** A lock or sign-out gives the user data one more chance to be written, and says what was lost. */
export async function saveUserDataBeforeLeaving(keys: UserKeys): Promise<void> {
  const lost = await UserDataService.instance.saveBeforeLeaving(keys);
  if (lost) toast(lost, { duration: 8000 });
}

/** Ends the local session when the backend client reports its session gone (expired, revoked, signed out elsewhere). */
export function signOutFollower(event: AuthChangeEvent): void {
  if (event !== 'SIGNED_OUT' || AuthService.instance.status === AuthStatus.signedOut) return;
  // This device's own sign-out causes the event too; only an end that came from elsewhere is told.
  if (!AuthService.instance.isSigningOut) sessionNotice.endedElsewhere();
  // Not awaited: the backend client calls us while it holds its own session lock.
  void AuthService.instance.signOut();
}

/** The part of the backend client's auth API that start-up listens on. */
export interface AuthEvents {
  onAuthStateChange(callback: (event: AuthChangeEvent) => void): unknown;
}

/**
 * Start-up with a backend: read the session the client restored, decide the first status, then
 * install the listeners for the life of the process.
 */
export async function connectSession(events: AuthEvents): Promise<void> {
  try {
    await AuthService.instance.restoreSession();
  } catch {
    // A stored session that cannot be read counts as none; the app must still start.
  }
  AuthService.instance.init();
  AuthService.instance.subscribe(sessionListener);
  AuthService.instance.whenLeaving(saveUserDataBeforeLeaving);
  events.onAuthStateChange((event) => signOutFollower(event));
}
