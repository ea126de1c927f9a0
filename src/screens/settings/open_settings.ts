import { createElement } from 'react';

import { pushPage, showVeltoDialog } from '../../ui/dialogs';
import { SettingsView } from './settings_view';

const dialogMinWidth = 760;

/** A dialog on wide windows, a full page on narrow ones; completes when the screen closes. */
export async function openSettings(): Promise<void> {
  const content = (close: () => void) => createElement(SettingsView, { onClose: () => close() });
  if (window.innerWidth >= dialogMinWidth)
    await showVeltoDialog<void>(content, { maxWidth: 640, maxHeight: 760, place: 'settings', label: 'Ajustes' });
  else await pushPage<void>(content, { place: 'settings', label: 'Ajustes' });
}
