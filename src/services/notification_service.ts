import type { SupabaseClient } from '@supabase/supabase-js';

import { AppConfig } from '../config';
import { openKeyValueStore, type KeyValueStore } from '../platform/kv_store';
import { MethodChannel, MissingPluginError, PlatformError } from '../platform/method_channel';
import { backend, hasConnectedBackend } from './backend';
import { veltoCrypto } from './crypto_chunk';
import { Notifier } from './notifier';
import { singleton } from './singleton';

const notifyChannel = 'velto/notify';
const enabledKey = 'push_enabled';
const secretKey = 'push_secret';

export interface NotificationNeighbours {
  channel: Pick<MethodChannel, 'invokeMethod'>;
  store: () => Promise<KeyValueStore>;
  client: () => SupabaseClient | null;
  relayBase: () => string;
  log: (text: string) => void;
}

/**
 * Store, client and relay address are functions, so they are looked up at each use and not when
 * the module loads.
 */
const defaults: NotificationNeighbours = {
  channel: new MethodChannel(notifyChannel),
  store: openKeyValueStore,
  client: () => (hasConnectedBackend() ? backend() : null),
  relayBase: () => AppConfig.relayBase,
  log: (text) => console.warn(text),
};

/** What the platform allows: a browser's answer, or the native side's own, which asks by itself. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'native';

export const scheduleRefusedText =
  'Android no deja comprobar el correo nuevo en segundo plano, así que no llegarán avisos. Vuelve a activarlos más tarde.';

/** The notice text: a count and nothing of the mail itself. */
function newMailBody(count: number): string {
  return count === 1 ? 'Tienes un correo nuevo' : `Tienes ${count} correos nuevos`;
}

/**
 * New-mail notices. The device registers with the backend under the hash of a polling token; the
 * token itself stays on the device and goes only to the native side, inside the polling address.
 */
export class NotificationService extends Notifier {
  private static readonly shared = singleton(() => new NotificationService());

  static get instance(): NotificationService {
    return NotificationService.shared.instance;
  }

  static resetForTests(): void {
    NotificationService.shared.reset();
  }

  private readonly n: NotificationNeighbours;

  constructor(neighbours: Partial<NotificationNeighbours> = {}) {
    super();
    // Neighbours that are not passed in fall back to the defaults, so a test can replace just one
    // of them.
    this.n = { ...defaults, ...neighbours };
  }

  async enabled(): Promise<boolean> {
    try {
      // Only an unset value falls back to true; a stored false stays false.
      return (await (await this.n.store()).getBool(enabledKey)) ?? true;
    } catch {
      return true;
    }
  }

  async permission(): Promise<NoticePermission> {
    try {
      const answer = await this.n.channel.invokeMethod('permission');
      return answer === 'granted' || answer === 'denied' || answer === 'default' ? answer : 'native';
    } catch {
      return 'native';
    }
  }

  /** Why notices cannot come although the setting is on (the system refused the background check), or null. */
  get problem(): string | null {
    return this.refused;
  }

  private refused: string | null = null;

  /** Turning notices on is the user's own gesture: only then is the system asked for permission. */
  async setEnabled(value: boolean): Promise<void> {
    try {
      await (await this.n.store()).setBool(enabledKey, value);
    } catch (error) {
      this.n.log(`Avisos: ${String(error)}`);
    }
    await (value ? this.start({ ask: true }) : this.stop());
    this.notify();
  }

  /** Registers this device for notices; `ask` also asks the system for permission, which only a user's gesture should. */
  async start({ ask = false }: { ask?: boolean } = {}): Promise<void> {
    try {
      if (!(await this.enabled())) return;
      if (ask) await this.call('requestPermission');
      const store = await this.n.store();
      let token = await store.getString(secretKey);
      if (token === null) {
        token = (await veltoCrypto()).randomToken(32);
        await store.setString(secretKey, token);
      }
      const client = this.n.client();
      const session = client ? (await client.auth.getSession()).data.session : null;
      if (!client || !session) return;
      const row = {
        token_hash: await (await veltoCrypto()).sha256Base64(token),
        owner: session.user.id,
        platform: 'android',
      };
      const { error } = await client.from('push_devices').upsert(row);
      if (error) throw new Error(error.message);
      await this.call('start', { url: `${this.n.relayBase()}/notify?t=${token}` });
      this.setRefused(null);
    } catch (error) {
      if (error instanceof PlatformError && error.code === 'schedule_failed') this.setRefused(scheduleRefusedText);
      this.n.log(`Avisos: ${describe(error)}`);
    }
  }

  private setRefused(text: string | null): void {
    if (this.refused === text) return;
    this.refused = text;
    this.notify();
  }

  async stop(): Promise<void> {
    try {
      await this.call('stop');
    } catch (error) {
      this.n.log(`Avisos: ${describe(error)}`);
    }
    let store: KeyValueStore;
    try {
      store = await this.n.store();
    } catch {
      // A device without a store never kept a token: there is nothing to unregister.
      return;
    }
    try {
      const token = await store.getString(secretKey);
      if (token === null) return;
      const client = this.n.client();
      if (!client) throw new Error('no backend to unregister from');
      const { error } = await client
        .from('push_devices')
        .delete()
        .eq('token_hash', await (await veltoCrypto()).sha256Base64(token));
      // A failed delete keeps the token, so the next stop tries again.
      if (error) throw new Error(error.message);
      await store.remove(secretKey);
    } catch (error) {
      this.n.log(`Avisos: ${describe(error)}`);
    }
  }

  private async call(method: string, args?: unknown): Promise<void> {
    // Only a missing plugin is swallowed; other errors reach the catch of start or stop.
    await this.n.channel.invokeMethod(method, args).catch(skipMissing);
  }

  async showNew(count: number, latest: Date): Promise<void> {
    if (!(await this.enabled())) return;
    try {
      await this.n.channel.invokeMethod('show', {
        title: 'Velto Mail',
        body: newMailBody(count),
        latest: latest.toISOString(),
      });
    } catch {
      // No native side, or no permission: the app goes on without a notice.
    }
  }

  async clear(): Promise<void> {
    try {
      await this.n.channel.invokeMethod('clear');
    } catch {
      // Nothing shown, or nothing to show it with.
    }
  }
}

/** A platform without the native side simply has nothing to call. */
function skipMissing(error: unknown): void {
  if (!(error instanceof MissingPluginError)) throw error;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
