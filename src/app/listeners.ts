import type { AuthChangeEvent } from '@supabase/supabase-js';

import { AuthStatus } from '../models/enums';
import { AuthService, type SessionSupport } from '../services/auth_service';
import { NotificationService } from '../services/notification_service';
import type { UnlockedSession } from '../services/session';
import { sessionChunk } from '../services/session_chunk';
import { sessionNotice } from '../services/session_notice';
import { messageBar } from '../ui/message_bar';
import { routeStack } from '../ui/route_stack';
import { appRouter, inboxPlace } from '../ui/router';
import { toast } from '../ui/toast';

/**
 * Runs on every notification of the account service: whenever the session is not ready, the
 * routes above the root screen and a bar naming a mail close; a sign-out also forgets the open
 * folder or label.
 */
function sessionListener(): void {
  const status = AuthService.instance.status;
  if (status === AuthStatus.ready) return;
  routeStack.popToRoot();
  messageBar.hideMail();
  // Content never stays named in the address once the mailbox is closed.
  appRouter.setOpenConversation(null);
  // A lock keeps the place for the unlock; after a sign-out another account's labels would not fit.
  if (status === AuthStatus.signedOut && appRouter.place !== inboxPlace) appRouter.setPlace(inboxPlace);
}

/** Once the mailbox is up, what the account service has to tell about the account. */
function tellAccountNotice(auth: AuthService): void {
  if (auth.status !== AuthStatus.ready) return;
  const notice = auth.takeAccountNotice();
  if (notice) toast(notice, { duration: 10_000 });
}

/** What the app shows of a new session: the notice of changes its end could not save, and the offer of what an editor kept on the device. */
export function attendSession(session: UnlockedSession): UnlockedSession {
  session.on('changesLost', (text) => toast(text, { duration: 8000 }));
  // A chunk that does not arrive leaves the copy on the device for the next unlock.
  void import('../screens/compose/offer_rescued').then((m) => m.offerRescued(session)).catch(() => undefined);
  return session;
}

/**
 * How the app makes its sessions, at start-up and in tests alike: with the app's own services,
 * attended as above. A sign-out unregisters the device from new-mail notices.
 */
const appSessions: SessionSupport = {
  open: async (account) => attendSession((await sessionChunk.load()).openSession(account)),
  signingOut: () => NotificationService.instance.stop(),
};

/** Ends the local session when the backend client reports its session gone (expired, revoked, signed out elsewhere). */
export function signOutFollower(event: AuthChangeEvent): void {
  if (event !== 'SIGNED_OUT' || AuthService.instance.status === AuthStatus.signedOut) return;
  // This device's own sign-out causes the event too; only an end that came from elsewhere is told.
  if (!AuthService.instance.isSigningOut) sessionNotice.endedElsewhere();
  // Not awaited: the backend client calls us while it holds its own session lock.
  void AuthService.instance.signOut();
}

/** The part of the backend client's auth API that start-up listens on. */
interface AuthEvents {
  onAuthStateChange(callback: (event: AuthChangeEvent) => void): unknown;
}

/** What start-up and tests install on a fresh account service. */
export function followSessions(auth: AuthService = AuthService.instance): void {
  auth.supportSessions(appSessions);
  auth.subscribe(sessionListener);
  auth.subscribe(() => tellAccountNotice(auth));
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
  followSessions();
  events.onAuthStateChange((event) => signOutFollower(event));
}
