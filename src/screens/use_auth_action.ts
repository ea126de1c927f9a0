import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from './auth_form';

/**
 * The pattern every account screen shares: one operation at a time, a busy flag while it runs,
 * and its failure as the error text. Nothing is set once the screen has gone. `firstError` is
 * what the screen shows when it opens.
 */
export function useAuthAction(firstError: () => string | null = () => null) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(firstError);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (operation: () => Promise<void>): Promise<void> => {
    setBusy(true);
    try {
      await operation();
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, []);

  const isMounted = useCallback(() => mounted.current, []);
  return { busy, error, setError, run, isMounted };
}
