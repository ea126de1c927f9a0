import { toast } from '../app/toast';

/** Stands in for a screen that is still being built. */
export function comingSoon(): Promise<void> {
  toast('Próximamente');
  return Promise.resolve();
}
