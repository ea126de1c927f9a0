import { AuthStatus } from '../../models/enums';
import { openKeyValueStore } from '../../platform/kv_store';
import { AuthService } from '../../services/auth_service';
import { forgetRescued, rescuedDrafts } from '../../services/draft_rescue';
import { toast } from '../../ui/toast';
import { openRescued } from './compose_entry';

export const rescuedText = 'Tienes un mensaje sin guardar de la última vez';

/** Offers back what an editor kept on the device because it could not be stored. */
export async function offerRescued(auth: AuthService): Promise<void> {
  const keys = auth.keys;
  const userId = auth.profile?.id;
  if (!keys || !userId) return;
  try {
    const store = await openKeyValueStore();
    const found = await rescuedDrafts(userId, keys, store);
    const first = found[0];
    if (!first || auth.status !== AuthStatus.ready) return;
    toast(rescuedText, {
      action: 'Abrir',
      onAction: () => {
        void forgetRescued(userId, first.id, store).then(() => openRescued(first.draft));
      },
    });
  } catch {
    // A device store that cannot be read has nothing to offer.
  }
}
