import { openKeyValueStore, type KeyValueStore } from '../platform/kv_store';
import { Notifier } from './notifier';
import { singleton } from './singleton';

export type ThemeMode = 'dark' | 'light' | 'system';

/**
 * The local preferences of this device, served from memory. They are not tied to the account
 * and survive sign-out.
 */
export class SettingsService extends Notifier {
  private static readonly shared = singleton(() => new SettingsService());

  static get instance(): SettingsService {
    return SettingsService.shared.instance;
  }

  static resetForTests(): void {
    SettingsService.shared.reset();
  }

  themeMode: ThemeMode = 'dark';
  signature = '';
  undoSeconds = 5;
  autoLock = 15;
  confirmLinks = true;
  compactList = false;

  /** Absent until `load` opened it; setters then keep values in memory only. */
  private store: KeyValueStore | null = null;

  /**
   * Reads every setting once. A wrong type or a store failure stops the reading: what was read
   * stays, the rest keeps its default. Does not notify.
   */
  async load(open: () => Promise<KeyValueStore> = openKeyValueStore): Promise<void> {
    try {
      this.store = await open();
    } catch {
      this.store = null;
      return;
    }
    const store = this.store;
    try {
      const theme = await store.getString('theme');
      this.themeMode = theme === 'light' || theme === 'system' ? theme : 'dark';
      this.signature = (await store.getString('signature')) ?? '';
      this.undoSeconds = (await store.getInt('undo_seconds')) ?? 5;
      this.autoLock = (await store.getInt('auto_lock')) ?? 15;
      this.confirmLinks = (await store.getBool('confirm_links')) ?? true;
      this.compactList = (await store.getBool('compact_list')) ?? false;
      // Earlier versions kept correspondents' addresses here, in the clear and past sign-out; they now
      // live in the sealed user data. The old list belongs to no known account, so it is dropped.
      await store.remove('remote_images_from');
    } catch {
      // Settings already read stay; the others keep their defaults.
    }
  }

  setThemeMode(value: ThemeMode): void {
    this.themeMode = value;
    this.write((s) => s.setString('theme', value));
  }

  setSignature(value: string): void {
    this.signature = value;
    this.write((s) => s.setString('signature', value));
  }

  setUndoSeconds(value: number): void {
    this.undoSeconds = value;
    this.write((s) => s.setInt('undo_seconds', value));
  }

  setAutoLock(value: number): void {
    this.autoLock = value;
    this.write((s) => s.setInt('auto_lock', value));
  }

  setConfirmLinks(value: boolean): void {
    this.confirmLinks = value;
    this.write((s) => s.setBool('confirm_links', value));
  }

  setCompactList(value: boolean): void {
    this.compactList = value;
    this.write((s) => s.setBool('compact_list', value));
  }

  /** Starts the write without waiting for it; a failed write leaves the value in memory only. */
  private write(put: (store: KeyValueStore) => Promise<void>): void {
    const store = this.store;
    if (store) {
      Promise.resolve()
        .then(() => put(store))
        .catch(() => undefined);
    }
    this.notify();
  }
}
