import { openKeyValueStore } from '../../platform/kv_store';
import { showOnboarding } from './onboarding_screen';

export { showOnboarding };
const seenKey = 'onboarding_v4';

/**
 * The introduction, once per device; the flag is written only after it closes. Resolves to whether
 * it was shown now.
 */
export async function maybeShowOnboarding(stillShown: () => boolean = () => true): Promise<boolean> {
  let shown = false;
  try {
    const store = await openKeyValueStore();
    if ((await store.getBool(seenKey)) === true || !stillShown()) return false;
    await showOnboarding();
    shown = true;
    await store.setBool(seenKey, true);
  } catch {
    // A store that fails shows the introduction again next time.
  }
  return shown;
}
