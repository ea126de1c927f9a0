import { useSyncExternalStore } from 'react';
import type { Notifier } from '../services/notifier';

/** Re-renders the calling component after every notification of the service and returns it. */
export function useService<T extends Notifier>(service: T): T {
  useSyncExternalStore(service.subscribe, service.getVersion, service.getVersion);
  return service;
}
