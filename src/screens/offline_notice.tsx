import { useSyncExternalStore } from 'react';

import { isOnline, subscribeToNetwork } from '../platform/network_status';
import { Icon } from '../widgets/icons';
import { InlineNotice } from '../widgets/inline_notice';

export const offlineTexts = {
  signIn: 'Sin conexión. Podrás entrar o crear tu cuenta cuando vuelva la red.',
  unlock: 'Sin conexión. Podrás desbloquear tu buzón cuando vuelva la red.',
  unlockKept: 'Sin conexión. Se abrirá la copia de tu buzón guardada en este dispositivo.',
  setup: 'Sin conexión. Podrás crear tu dirección cuando vuelva la red.',
} as const;

// A page rendered ahead of time assumes a network; the first render in the browser then reads it.
const onlineOnServer = () => true;

export function useOnline(): boolean {
  return useSyncExternalStore(subscribeToNetwork, isOnline, onlineOnServer);
}

/** Says plainly, while the device has no network, that the screen's step must wait for it. */
export function OfflineNotice({ text }: { text: string }) {
  const online = useOnline();
  if (online) return null;
  return <InlineNotice text={text} color="var(--vm-warn)" icon={<Icon name="cloudOff" />} />;
}
