import type { AuthService, AuthSnapshot } from '../services/auth_service';

/** Puts the account service in a state and notifies, as its own transitions do, for screen tests. */
export function putAuthState(auth: AuthService, state: Partial<Omit<AuthSnapshot, 'email' | 'myAddress'>>): void {
  (auth as unknown as { publish(changes: typeof state): void }).publish(state);
}
