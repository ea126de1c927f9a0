import { createContext, useContext, useState } from 'react';

import type { AuthService } from '../services/auth_service';
import type { UnlockedSession } from '../services/session';
import { useService } from './use_service';

/** The unlocked session, given by the app's root. */
export const SessionContext = createContext<UnlockedSession | null>(null);

/**
 * The account's open session, or the last one once it has ended: the mailbox's screens are still
 * drawn while they fade out after a lock, and find an ended session (no keys, nothing running).
 */
export function useLatestSession(auth: AuthService): UnlockedSession | null {
  const current = useService(auth, (a) => a.session);
  const [latest, setLatest] = useState(current);
  if (current !== null && current !== latest) setLatest(current);
  return current ?? latest;
}

/** The session of the screens that exist only while the account is unlocked. */
export function useSession(): UnlockedSession {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession: rendered outside an unlocked session');
  return session;
}
