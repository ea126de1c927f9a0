import { createElement } from 'react';

import { pushPage, showVeltoDialog } from '../../ui/dialogs';
import { ContactsView } from './contacts_view';

const dialogMinWidth = 760;

/** A dialog on wide windows, a full page on narrow ones; completes when the screen closes. */
export async function openContacts(): Promise<void> {
  const content = (close: () => void) => createElement(ContactsView, { onClose: () => close() });
  if (window.innerWidth >= dialogMinWidth)
    await showVeltoDialog<void>(content, { maxWidth: 640, maxHeight: 760, place: 'contacts', label: 'Contactos' });
  else await pushPage<void>(content, { place: 'contacts', label: 'Contactos' });
}
