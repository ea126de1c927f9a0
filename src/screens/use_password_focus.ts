import { useCallback, useEffect, useRef } from 'react';
import { VeltoCrypto } from '../crypto/velto_crypto';

/**
 * The focus handler of a screen's password fields: from the first focus until the screen goes,
 * the password keys' worker is kept started with its module compiled, so that submitting does not
 * wait for it. Work that should begin while the password is typed belongs here too.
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
    release.current ??= VeltoCrypto.passwordWorker.hold();
  }, []);
}
