import { comingSoon } from '../coming_soon';

export function openContacts(): Promise<void> {
  return comingSoon();
}
