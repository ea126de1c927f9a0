import { Folder } from '../models/folder';
import { Notifier } from '../services/notifier';

/** The base place of the mailbox: a folder or a label. Routes pushed above it add their own part. */
export type Place = { readonly kind: 'folder'; readonly folder: Folder } | { readonly kind: 'label'; readonly id: string };

export const inboxPlace: Place = { kind: 'folder', folder: Folder.inbox };

/** `#/inbox`, `#/label/<id>`: what the address bar shows for a base place. */
export function hashOf(place: Place): string {
  return place.kind === 'folder' ? `#/${place.folder.id}` : `#/label/${encodeURIComponent(place.id)}`;
}

/** The base place an address names; anything unknown is the inbox. */
export function placeOf(hash: string): Place {
  const parts = hash.replace(/^#\/?/, '').split('/');
  if (parts[0] === 'label' && parts[1]) return { kind: 'label', id: decodeURIComponent(parts[1]) };
  const folder = Folder.values.find((f) => f.id === parts[0]);
  return folder ? { kind: 'folder', folder } : inboxPlace;
}

/** Keeps the base place in the address bar, so that a reload comes back to it after unlocking. */
export class AppRouter extends Notifier {
  private current: Place = placeOf(globalThis.location?.hash ?? '');

  get place(): Place {
    return this.current;
  }

  setPlace(place: Place): void {
    this.current = place;
    globalThis.history?.replaceState(globalThis.history.state, '', hashOf(place));
    this.notify();
  }
}

export const appRouter = new AppRouter();
