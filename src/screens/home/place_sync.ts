import { Folder } from '../../models/folder';
import type { MailService } from '../../services/mail_service';
import { appRouter, type Place } from '../../ui/router';

/** The base place the mail store shows: a label or a folder. */
export function placeOfView(folder: Folder, labelId: string | null): Place {
  return labelId !== null ? { kind: 'label', id: labelId } : { kind: 'folder', folder };
}

export function samePlace(a: Place, b: Place): boolean {
  if (a.kind === 'folder' && b.kind === 'folder') return a.folder === b.folder;
  return a.kind === 'label' && b.kind === 'label' && a.id === b.id;
}

/** Opens the place the address names, then keeps the address on whatever the store shows. */
export function followPlace(mail: MailService): () => void {
  const place = appRouter.place;
  if (place.kind === 'label') mail.openLabel(place.id);
  else mail.openFolder(place.folder);
  appRouter.setPlace(place);
  return mail.subscribe(() => {
    const shown = placeOfView(mail.views.folder, mail.views.labelId);
    if (!samePlace(shown, appRouter.place)) appRouter.setPlace(shown);
  });
}
