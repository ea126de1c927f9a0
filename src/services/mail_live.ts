import { REALTIME_SUBSCRIBE_STATES, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import type { MailItem } from '../models/mail_item';

/**
 * A live change the store applied while a refresh was reading: `mail` null is a deletion;
 * `prepared` marks a decrypted new row, as opposed to a flag update of a known one.
 */
export interface LiveChange {
  id: string;
  mail: MailItem | null;
  prepared: boolean;
}

/** Applies live changes, in order, to a list the backend answered from an earlier state. */
export function replayLive(mails: readonly MailItem[], changes: readonly LiveChange[]): MailItem[] {
  let result = [...mails];
  for (const { id, mail, prepared } of changes) {
    if (!mail) {
      result = result.filter((item) => item.id !== id);
      continue;
    }
    const index = result.findIndex((item) => item.id === id);
    const current = index >= 0 ? result[index] : undefined;
    if (prepared) {
      if (current) result[index] = mail;
      else result.push(mail);
    } else if (current && current.messageId === mail.messageId) {
      result[index] = current.withFlagsOf(mail);
    }
  }
  return result;
}

/** A row change of the live feed, as the realtime client delivers it. */
export interface MailChange {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

/** What the feed tells the store. */
export interface FeedHandlers {
  change(change: MailChange): void;
  /** The feed joined again after a break: changes made meanwhile were never delivered. */
  rejoined(): void;
  /** The delayed silent reload asked for by `softRefresh` is due. */
  reload(): void;
}

const softRefreshMs = 700;

/**
 * The live feed of the user's rows, and the one delayed reload that stands in for changes that
 * could not be used.
 */
export class MailFeed {
  #channel: RealtimeChannel | null = null;
  #softTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly client: () => SupabaseClient,
    private readonly handlers: FeedHandlers,
  ) {}

  open(userId: string): void {
    this.close();
    let joins = 0;
    const channel = this.client()
      .channel(`velto-mails-${userId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'mails', filter: `owner=eq.${userId}` }, (change) => {
        if (this.#channel === channel) this.handlers.change(change);
      });
    this.#channel = channel;
    channel.subscribe((status) => {
      if (status !== REALTIME_SUBSCRIBE_STATES.SUBSCRIBED || this.#channel !== channel) return;
      joins += 1;
      if (joins > 1) this.handlers.rejoined();
    });
  }

  close(): void {
    if (this.#softTimer) clearTimeout(this.#softTimer);
    this.#softTimer = null;
    const channel = this.#channel;
    this.#channel = null;
    // Leaving the feed is best effort: the channel is dropped here either way.
    if (channel) this.client().removeChannel(channel).catch(() => undefined);
  }

  /** One silent reload for a burst of unusable live changes. */
  softRefresh(): void {
    if (this.#softTimer) clearTimeout(this.#softTimer);
    this.#softTimer = setTimeout(() => {
      this.#softTimer = null;
      this.handlers.reload();
    }, softRefreshMs);
  }
}
