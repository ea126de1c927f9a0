import { REALTIME_SUBSCRIBE_STATES, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';

import { MailItem } from '../models/mail_item';
import { checkSession } from './backend';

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
function replayLive(mails: readonly MailItem[], changes: readonly LiveChange[]): MailItem[] {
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
  /** The feed joined: after a break, or late at the start, changes made meanwhile were never delivered. */
  joined(first: boolean): void;
  /** The delayed silent reload asked for by `softRefresh` is due. */
  reload(): void;
}

const softRefreshMs = 700;

/** Rejoins within this window count as one run of resets, each waiting longer before its reload. */
const rejoinWindowMs = 120_000;
const longestRejoinWaitMs = 30_000;

/**
 * How long the reload after the `count`th rejoin of a run waits: half a second to a second the
 * first time, doubling up to half a minute, and spread at random, so that the clients of a
 * server that reset every feed at once do not all read their mailboxes again together.
 */
export function rejoinWaitMs(count: number, random: () => number = Math.random): number {
  const base = Math.min(longestRejoinWaitMs, 1000 * 2 ** Math.max(0, count - 1));
  return base * (0.5 + random() / 2);
}

/**
 * The live feed of the user's rows, and the one delayed reload that stands in for changes that
 * could not be used.
 */
export class MailFeed {
  #channel: RealtimeChannel | null = null;
  #softTimer: ReturnType<typeof setTimeout> | null = null;
  #rejoinTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the feed joined again lately, oldest first. */
  #rejoins: number[] = [];

  constructor(
    private readonly client: () => SupabaseClient,
    private readonly handlers: FeedHandlers,
    private readonly waitBeforeReload: (count: number) => number = rejoinWaitMs,
    private readonly now: () => number = Date.now,
  ) {}

  open(userId: string): void {
    this.close();
    let joins = 0;
    const channel = this.client()
      .channel(`velto-mails-${userId}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'mails', filter: `owner=eq.${userId}` },
        (change) => {
          if (this.#channel === channel) this.handlers.change(change);
        },
      );
    this.#channel = channel;
    channel.subscribe((status) => {
      if (this.#channel !== channel) return;
      // The server closes the feed of a session signed out elsewhere; a lost connection (a channel
      // error) asks nothing, which would only fail the same way.
      if (status === REALTIME_SUBSCRIBE_STATES.CLOSED) checkSession(this.client());
      if (status !== REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) return;
      joins += 1;
      if (joins === 1) this.handlers.joined(true);
      else this.#rejoined(channel);
    });
  }

  /** A reload after a rejoin waits a little, longer when the feed keeps being reset. */
  #rejoined(channel: RealtimeChannel): void {
    const now = this.now();
    this.#rejoins = [...this.#rejoins.filter((at) => now - at < rejoinWindowMs), now];
    if (this.#rejoinTimer) clearTimeout(this.#rejoinTimer);
    this.#rejoinTimer = setTimeout(() => {
      this.#rejoinTimer = null;
      if (this.#channel === channel) this.handlers.joined(false);
    }, this.waitBeforeReload(this.#rejoins.length));
  }

  close(): void {
    if (this.#softTimer) clearTimeout(this.#softTimer);
    this.#softTimer = null;
    if (this.#rejoinTimer) clearTimeout(this.#rejoinTimer);
    this.#rejoinTimer = null;
    this.#rejoins = [];
    const channel = this.#channel;
    this.#channel = null;
    // Leaving the feed is best effort: the channel is dropped here either way.
    if (channel)
      this.client()
        .removeChannel(channel)
        .catch(() => undefined);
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

/** What merging live changes needs of the store. */
export interface LiveHost {
  mails(): readonly MailItem[];
  /** The signal of the store's running session; work of an ended one changes nothing. */
  signal(): AbortSignal;
  myId(): string;
  prepare(mails: readonly MailItem[], signal: AbortSignal): Promise<MailItem[]>;
  /** Forgets the decrypted contents of records that were replaced. */
  forget(mails: readonly MailItem[]): void;
  /** Replaces the mailbox, rebuilds and notifies. */
  replace(mails: readonly MailItem[]): void;
  announce(mail: MailItem): void;
  softRefresh(): void;
}

/**
 * Merges the live feed's row changes into the loaded mailbox, keeps what arrives during a
 * reload to replay it onto the reload's older answer, and keeps rows the user deleted from
 * coming back through an update the backend made before the deletion reached it.
 */
export class MailLive {
  #duringRefresh: LiveChange[] = [];
  #refreshes = 0;
  // Rows the user deleted that the feed has not yet reported deleted.
  readonly #removedByUser = new Set<string>();

  constructor(private readonly host: LiveHost) {}

  reset(): void {
    this.#duringRefresh = [];
    this.#refreshes = 0;
    this.#removedByUser.clear();
  }

  removedByUser(mails: readonly MailItem[]): void {
    for (const mail of mails) this.#removedByUser.add(mail.id);
  }

  /** A reload starts reading; the mark tells which changes arrive after it. */
  beginRefresh(): number {
    this.#refreshes += 1;
    return this.#duringRefresh.length;
  }

  endRefresh(): void {
    this.#refreshes -= 1;
    if (this.#refreshes === 0) this.#duringRefresh = [];
  }

  /** The reload's answer with the changes that arrived since `mark` applied. */
  replay(mails: readonly MailItem[], mark: number): MailItem[] {
    const next = replayLive(mails, this.#duringRefresh.slice(mark));
    // What the backend still holds was not deleted after all (a refused deletion).
    for (const mail of next) this.#removedByUser.delete(mail.id);
    return next;
  }

  change(change: MailChange): void {
    if (change.eventType === 'DELETE') {
      const id = change.old.id;
      if (typeof id !== 'string') return;
      this.#removedByUser.delete(id);
      this.#note({ id, mail: null, prepared: false });
      const mails = this.host.mails();
      if (mails.some((mail) => mail.id === id)) {
        const removed = mails.filter((mail) => mail.id === id);
        this.host.forget(removed);
        this.host.replace(mails.filter((mail) => mail.id !== id));
      }
      return;
    }
    const row = { ...change.new };
    if (typeof row.id !== 'string' || row.id === '') {
      this.host.softRefresh();
      return;
    }
    const id = row.id;
    if (this.#removedByUser.has(id)) return;
    const isNew = change.eventType === 'INSERT' || !this.host.mails().some((mail) => mail.id === id);
    void this.upsertRow(row, isNew, this.host.signal());
  }

  /** Merges one row: flags into a known record, or a new or replaced record decrypted first. */
  async upsertRow(row: unknown, announce: boolean, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    try {
      const parsed = MailItem.fromRow(row);
      const known = this.host.mails().find((item) => item.id === parsed.id && item.messageId === parsed.messageId);
      if (known) {
        this.#note({ id: parsed.id, mail: parsed, prepared: false });
        const updated = known.withFlagsOf(parsed);
        this.host.replace(this.host.mails().map((item) => (item === known ? updated : item)));
        return;
      }
      const [mail] = await this.host.prepare([parsed], signal);
      if (signal.aborted || !mail) return;
      // Looked up again: a refresh may have replaced the mailbox during the wait.
      this.#note({ id: mail.id, mail, prepared: true });
      const mails = this.host.mails();
      const replaced = mails.filter((item) => item.id === mail.id);
      this.host.forget(replaced.filter((item) => item.messageId !== mail.messageId));
      this.host.replace(
        replaced.length > 0 ? mails.map((item) => (item.id === mail.id ? mail : item)) : [...mails, mail],
      );
      // Mail that arrives already read (an import) is nothing new to its owner.
      if (announce && mail.folder === 'inbox' && !mail.isRead && mail.sender !== this.host.myId())
        this.host.announce(mail);
    } catch {
      if (!signal.aborted) this.host.softRefresh();
    }
  }

  #note(change: LiveChange): void {
    if (this.#refreshes > 0) this.#duringRefresh.push(change);
  }
}
