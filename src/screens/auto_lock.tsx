import { useEffect, useRef, type ReactNode } from 'react';

import { emptyDraft } from '../models/compose_draft';
import { AttachmentData } from '../models/mail_content';
import { AuthService } from '../services/auth_service';
import { GaleriaService } from '../services/galeria_service';
import { SettingsService } from '../services/settings_service';
import { openCompose } from './compose/compose_entry';

export const lockCheckMs = 20_000;
const activityEvents = ['pointerdown', 'pointermove', 'wheel', 'keydown', 'keyup'] as const;

/** True when the idle time has reached the limit; a limit of 0 or less never locks. */
export function idleTooLong(lastActivity: number, now: number, autoLockMinutes: number): boolean {
  return autoLockMinutes > 0 && now - lastActivity >= autoLockMinutes * 60_000;
}

/**
 * Locks the account after the idle time chosen in the settings, and turns pictures shared from
 * the secure gallery into a new message. Input is only observed, never taken from the screen.
 */
export function AutoLock({ children }: { children: ReactNode }) {
  const lastActivity = useRef(0);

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
    const openShared = async () => {
      const bytes = await GaleriaService.instance.takeShared();
      if (!bytes || !alive) return;
      const photo = new AttachmentData(`foto_${Date.now()}.jpg`, bytes, 'image/jpeg');
      void openCompose({ ...emptyDraft, attachments: [photo] });
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') return;
      check();
      void openShared();
    };
    const timer = setInterval(check, lockCheckMs);
    // Caught on the way down, so input counts also inside dialogs and fields that keep it to themselves.
    for (const kind of activityEvents) window.addEventListener(kind, touch, { capture: true, passive: true });
    document.addEventListener('visibilitychange', onVisibility);
    GaleriaService.instance.onShared(() => void openShared());
    const frame = requestAnimationFrame(() => void openShared());
    return () => {
      alive = false;
      clearInterval(timer);
      cancelAnimationFrame(frame);
      for (const kind of activityEvents) window.removeEventListener(kind, touch, true);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  return <>{children}</>;
}
