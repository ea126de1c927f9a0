import { chunk } from '../platform/chunk';
import { hostParts } from '../ui/host_chunk';

/**
 * The mailbox and everything reached from it (reader, composer, settings, contacts), fetched after
 * the first screen, together with the dialogs and bars it opens.
 */
export const readyScreen = chunk(() =>
  Promise.all([import('./ready_screen'), hostParts.load()]).then(([m]) => m.ReadyScreen),
);
