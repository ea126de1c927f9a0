import type { ReactNode } from 'react';

/**
 * Stand-in for the auto-lock layer around the home screen until that layer exists: it draws the
 * home screen as it is, with no timer.
 */
export function AutoLock({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
