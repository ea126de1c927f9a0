import type { UserKeys } from '../crypto/velto_crypto';
import { veltoCrypto } from './crypto_chunk';
import type { DeviceCopy } from './device_copy';

/**
 * What the device derives from the mailbox and keeps beside its copy (previews, thread keys, a
 * search index, an import's progress), each entry sealed with a key derived from the user's keys
 * for this purpose alone and bound to its name, so nothing derived lies on the device in the
 * clear. An entry that does not open (damaged, or sealed for other keys) is discarded: it is
 * derived again from the mailbox.
 */
export class DerivedStore {
  constructor(
    private readonly copy: DeviceCopy,
    private readonly keys: UserKeys,
  ) {}

  async put(name: string, value: unknown): Promise<void> {
    await this.putBytes(name, new TextEncoder().encode(JSON.stringify(value)));
  }

  /** The entry's value, or null when there is none or it does not open. */
  async get(name: string): Promise<unknown> {
    const bytes = await this.getBytes(name);
    if (bytes === null) return null;
    try {
      return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    } catch {
      await this.copy.putDerived(name, null);
      return null;
    }
  }

  /** Seals bytes of the caller's own form (compressed, say) under the name. */
  async putBytes(name: string, bytes: Uint8Array): Promise<void> {
    const crypto = await veltoCrypto();
    await this.copy.putDerived(name, await crypto.sealDeviceData(name, bytes, this.keys));
  }

  /** The bytes `putBytes` sealed, or null when there are none or they do not open. */
  async getBytes(name: string): Promise<Uint8Array | null> {
    const box = await this.copy.derived(name);
    if (box === null) return null;
    const crypto = await veltoCrypto();
    try {
      return await crypto.openDeviceData(name, box, this.keys);
    } catch {
      await this.copy.putDerived(name, null);
      return null;
    }
  }

  async remove(name: string): Promise<void> {
    await this.copy.putDerived(name, null);
  }
}
