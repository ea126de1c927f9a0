import { openKeyValueStore } from '../../platform/kv_store';
import { showOnboarding } from './onboarding_screen';

export { showOnboarding };
const seenKey = 'onboarding_v4';

/** The introduction, once per device; the flag is written only after it closes. */
export async function maybeShowOnboarding(stillShown: () => boolean = () => true): Promise<void> {
  try {
    const store = await openKeyValueStore();
    if ((await store.getBool(seenKey)) === true || !stillShown()) return;
    await showOnboarding();
    await store.setBool(seenKey, true);
  } catch {
    // A store that fails shows the introduction again next time.
  }
}
