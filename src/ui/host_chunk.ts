import { chunk } from '../platform/chunk';

/** What the hosts draw with the component library: fetched with the mailbox, or by the first dialog or bar before it. */
export const hostParts = chunk(() => import('./host_parts'));

export type HostParts = Awaited<ReturnType<typeof hostParts.load>>;
