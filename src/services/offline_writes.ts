import type { SupabaseClient } from '@supabase/supabase-js';

import { ConnectionFailure } from './backend_failure';
import type { DeviceCopy } from './device_copy';
import { overlay, replayStep, type MailWrite } from './mail_replay';
import { sendWrite } from './mail_requests';
import type { SealedRow } from './mail_sync_requests';

export const offlineWriteTexts = {
  lost: 'Algunos cambios que hiciste sin conexión no se aplicaron: esos correos ya no existen.',
};

/** What a replay left: the rows with every write sent or still waiting, and how many rows lost one. */
export interface Replayed {
  rows: SealedRow[];
  lost: number;
}

/**
 * The user's writes of their own rows when the backend cannot be reached: kept on the device's
 * copy, in order, shown over its rows, and sent once a load reaches the backend again by the
 * rule of `replayStep`. Without a complete copy a write fails as before.
 */
export class OfflineWrites {
  constructor(
    private readonly client: () => SupabaseClient,
    private readonly copy: () => Promise<DeviceCopy | null>,
  ) {}

  async send(write: MailWrite): Promise<void> {
    try {
      await sendWrite(this.client(), write);
    } catch (error) {
      if (!(error instanceof ConnectionFailure)) throw error;
      const copy = await this.copy();
      if (!copy || copy.mark.cursor === null) throw error;
      await copy.queue(write);
    }
  }

  /**
   * The rows a load read, as the waiting writes leave them. Online, what waited is sent first,
   * oldest first; `offline`, it only shows.
   */
  async replay(rows: readonly SealedRow[], offline = false): Promise<Replayed> {
    const copy = await this.copy();
    const waiting = copy ? await copy.pending() : [];
    if (!copy || waiting.length === 0) return { rows: [...rows], lost: 0 };
    if (offline)
      return {
        rows: overlay(
          rows,
          waiting.map(({ write }) => write),
        ),
        lost: 0,
      };
    const present = new Set(rows.map((row) => row.id));
    const applied: MailWrite[] = [];
    const done: number[] = [];
    let lost = 0;
    for (const { key, write } of waiting) {
      const step = replayStep(write, present);
      if (step.send) {
        try {
          await sendWrite(this.client(), step.send);
          applied.push(step.send);
        } catch (error) {
          // The network went again: the rest waits for the next load.
          if (error instanceof ConnectionFailure) break;
          // Refused (a row that moved where it may not go): the backend's state stands.
          lost += step.send.ids.length;
        }
      }
      lost += step.gone.length;
      done.push(key);
    }
    await copy.dropPending(done);
    const still = waiting.filter(({ key }) => !done.includes(key)).map(({ write }) => write);
    return { rows: overlay(rows, [...applied, ...still]), lost };
  }
}
