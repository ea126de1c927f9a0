import type { UnlockedSession } from '../../services/session';
import { toast } from '../../ui/toast';
import { openRescued } from './compose_entry';

const rescuedText = 'Tienes un mensaje sin guardar de la última vez';

/** Offers back what an editor kept on the device because it could not be stored. */
export async function offerRescued(session: UnlockedSession): Promise<void> {
  try {
    const first = (await session.drafts.kept())[0];
    if (!first || session.ended) return;
    toast(rescuedText, {
      action: 'Abrir',
      onAction: () => {
        void session.drafts.forget(first.id).then(() => openRescued(first.draft));
      },
    });
  } catch {
    // A device store that cannot be read has nothing to offer.
  }
}
