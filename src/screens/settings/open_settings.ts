import { comingSoon } from '../coming_soon';

export function openSettings(): Promise<void> {
  return comingSoon();
}
