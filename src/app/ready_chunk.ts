import { chunk } from '../platform/chunk';

/** The mailbox and everything reached from it (reader, composer, settings, contacts), fetched after the first screen. */
export const readyScreen = chunk(() => import('../screens/ready_screen').then((m) => m.ReadyScreen));
