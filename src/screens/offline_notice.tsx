import { useSyncExternalStore } from 'react';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import { isOnline, subscribeToNetwork } from '../platform/network_status';
import { useRc } from '../theme/rc';
import { InlineNotice } from '../widgets/inline_notice';

export const offlineTexts = {
  signIn: 'Sin conexión. Podrás entrar o crear tu cuenta cuando vuelva la red.',
  unlock: 'Sin conexión. Podrás desbloquear tu buzón cuando vuelva la red.',
  setup: 'Sin conexión. Podrás crear tu dirección cuando vuelva la red.',
} as const;

export function useOnline(): boolean {
  return useSyncExternalStore(subscribeToNetwork, isOnline, isOnline);
}

/** Says plainly, while the device has no network, that the screen's step must wait for it. */
export function OfflineNotice({ text }: { text: string }) {
  const c = useRc();
  const online = useOnline();
  if (online) return null;
  return <InlineNotice text={text} color={c.warn} icon={<CloudOff />} />;
}
