import { useCallback, useEffect, useRef } from 'react';
import { VeltoCrypto } from '../crypto/velto_crypto';

/**
 * The handler of a screen's password fields, for their focus and their typing: from the first
 * focus until the screen goes, the password keys' worker is kept started with its module compiled,
 * so that submitting does not wait for it, and a new one is readied when the field is used again
 * after an attempt. Work that should begin while the password is typed belongs here too.
 */
export function usePasswordFocus(): () => void {
  const release = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      release.current?.();
      release.current = null;
    },
    [],
  );
  return useCallback(() => {
    if (release.current) VeltoCrypto.passwordWorker.refill();
    else release.current = VeltoCrypto.passwordWorker.hold();
  }, []);
}
