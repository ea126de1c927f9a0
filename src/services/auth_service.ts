import { AuthStatus } from '../models/enums';
import { Notifier } from './notifier';
import { backend, hasBackend } from './backend';

/**
 * Owner of the account and the session. This first form knows only the status; the account
 * work (sign-up, sign-in, setup, unlock, lock) fills it in.
 */
export class AuthService extends Notifier {
  private static current: AuthService | null = null;

  static get instance(): AuthService {
    AuthService.current ??= new AuthService();
    return AuthService.current;
  }

  /** Tests start from a fresh service. */
  static resetForTests(): void {
    AuthService.current = null;
  }

  status: AuthStatus = AuthStatus.signedOut;

  /** Locked when the backend client restored a stored session, else signed out. No request, no notification. */
  init(): void {
    this.status = hasBackend() && storedSessionPresent() ? AuthStatus.locked : AuthStatus.signedOut;
  }

  async signOut(): Promise<void> {
    if (hasBackend()) {
      try {
        await backend().auth.signOut();
      } catch {
        // The session ends locally even when the backend cannot be reached.
      }
    }
    this.status = AuthStatus.signedOut;
    this.notify();
  }
}

function storedSessionPresent(): boolean {
  // supabase-js keeps the session under "sb-<project>-auth-token" in local storage.
  if (typeof localStorage === 'undefined') return false;
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i);
    if (key?.startsWith('sb-') && key.endsWith('-auth-token')) return true;
  }
  return false;
}
