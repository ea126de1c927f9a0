import type { AuthService, AuthSnapshot } from '../services/auth_service';
import type { UnlockedSession } from '../services/session';

/**
 * Puts the account service in a state and notifies, as its own transitions do, for screen tests;
 * `session` is the open session that state comes with (the mailbox's screens need one).
 */
export function putAuthState(
  auth: AuthService,
  state: Partial<Omit<AuthSnapshot, 'email' | 'myAddress'>>,
  session: UnlockedSession | null = null,
): void {
  const inside = auth as unknown as { current: UnlockedSession | null; publish(changes: typeof state): void };
  inside.current = session;
  inside.publish(state);
}
