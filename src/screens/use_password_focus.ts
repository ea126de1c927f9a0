import { useCallback, useEffect, useRef } from 'react';

import { cryptoChunk } from '../services/crypto_chunk';
import { readyScreen } from './ready_chunk';

/**
 * The handler of a screen's password fields, for their focus and their typing: from the first
 * focus until the screen goes, the password keys' worker is kept started with its module compiled,
 * so that submitting does not wait for it, and a new one is readied when the field is used again
 * after an attempt. Work that should begin while the password is typed belongs here too: the
 * crypto library and the mailbox's chunk start arriving.
 */
export function usePasswordFocus(): () => void {
  const loading = useRef(false);
  const gone = useRef(false);
  const release = useRef<(() => void) | null>(null);
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      release.current?.();
      release.current = null;
    };
  }, []);
  return useCallback(() => {
    if (release.current) {
      // Held already, so the library is there.
      cryptoChunk.loaded?.VeltoCrypto.passwordWorker.refill();
      return;
    }
    if (loading.current) return;
    loading.current = true;
    readyScreen.prefetch();
    cryptoChunk.load().then(
      ({ VeltoCrypto }) => {
        loading.current = false;
        const held = VeltoCrypto.passwordWorker.hold();
        // The screen went while the library was on its way.
        if (gone.current) held();
        else release.current = held;
      },
      // Not there yet: the next focus or keystroke asks again, and submitting fetches it regardless.
      () => {
        loading.current = false;
      },
    );
  }, []);
}
