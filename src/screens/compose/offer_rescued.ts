import { openKeyValueStore } from '../../platform/kv_store';
import { forgetRescued, rescuedDrafts } from '../../services/draft_rescue';
import type { UnlockedSession } from '../../services/session';
import { toast } from '../../ui/toast';
import { openRescued } from './compose_entry';

export const rescuedText = 'Tienes un mensaje sin guardar de la última vez';

/** Offers back what an editor kept on the device because it could not be stored. */
export async function offerRescued(session: UnlockedSession): Promise<void> {
  const keys = session.keys;
  const userId = session.profile.id;
  if (!keys) return;
  try {
    const store = await openKeyValueStore();
    const found = await rescuedDrafts(userId, keys, store);
    const first = found[0];
    if (!first || session.ended) return;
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
