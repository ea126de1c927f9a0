import { useEffect, useRef, type ReactNode } from 'react';

import { AuthService } from '../services/auth_service';
import { SettingsService } from '../services/settings_service';
import { useOpenedFor } from './opened_for';

export const lockCheckMs = 20_000;
const activityEvents = ['pointerdown', 'pointermove', 'wheel', 'keydown', 'keyup'] as const;

/** True when the idle time has reached the limit; a limit of 0 or less never locks. */
export function idleTooLong(lastActivity: number, now: number, autoLockMinutes: number): boolean {
  return autoLockMinutes > 0 && now - lastActivity >= autoLockMinutes * 60_000;
}

/**
 * Locks the account after the idle time chosen in the settings, and answers what the app was
 * opened for. Input is only observed, never taken from the screen.
 */
export function AutoLock({ children }: { children: ReactNode }) {
  const lastActivity = useRef(0);
  useOpenedFor();

  useEffect(() => {
    const touch = () => {
      lastActivity.current = Date.now();
    };
    let alive = true;
    lastActivity.current = Date.now();
    const check = () => {
      if (!alive) return;
      if (idleTooLong(lastActivity.current, Date.now(), SettingsService.instance.autoLock)) AuthService.instance.lock();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') return;
      check();
    };
    const timer = setInterval(check, lockCheckMs);
    // Caught on the way down, so input counts also inside dialogs and fields that keep it to themselves.
    for (const kind of activityEvents) window.addEventListener(kind, touch, { capture: true, passive: true });
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      alive = false;
      clearInterval(timer);
      for (const kind of activityEvents) window.removeEventListener(kind, touch, true);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  return <>{children}</>;
}
