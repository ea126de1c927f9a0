import { chunk } from '../platform/chunk';
import { sessionChunk } from '../services/session_chunk';
import { hostParts } from '../ui/host_chunk';

/**
 * The mailbox and everything reached from it (reader, composer, settings, contacts), fetched after
 * the first screen, together with the dialogs and bars it opens and the session it runs on.
 */
export const readyScreen = chunk(() =>
  Promise.all([import('./ready_screen'), hostParts.load(), sessionChunk.load()]).then(([m]) => m.ReadyScreen),
);
