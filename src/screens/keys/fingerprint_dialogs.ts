/*
 * Hands fingerprint requests to `comingSoon`, and resolves key confirmation to true without
 * reading the profiles.
 */
import type { Profile } from '../../models/profile';
import { comingSoon } from '../coming_soon';

export function showFingerprint(_profile: Profile, _mine = false): Promise<void> {
  return comingSoon();
}

export function confirmKeys(_profiles: readonly Profile[]): Promise<boolean> {
  return Promise.resolve(true);
}
