import { isObject } from '../models/row_read';
import type { DerivedStore } from './device_derived';
import type { SealedRow } from './mail_sync_requests';

export const outboxTexts = {
  waiting: 'Se enviará cuando vuelva la conexión',
  queued: 'Sin conexión: se enviará cuando vuelva la conexión',
  gone: 'Este correo ya se envió',
};

/** Row ids of mails waiting in the outbox start so; the backend's ids are UUIDs. */
const queuedPrefix = 'outbox-';
const entryName = 'outbox';

export function queuedRowId(messageId: string): string {
  return `${queuedPrefix}${messageId}`;
}

export function isQueuedRowId(id: string): boolean {
  return id.startsWith(queuedPrefix);
}

/**
 * A mail sealed with no network, waiting to be sent: the backend call as it will be made, the
 * relay's request for outside addresses (null once it has left), and the sender's copy as it
 * shows meanwhile. Its message id keeps a second try from being stored or relayed again.
 */
export interface QueuedMail {
  messageId: string;
  row: SealedRow;
  call: Record<string, unknown>;
  relay: Record<string, unknown> | null;
  draftId: string | null;
  /** Why the backend refused it; it then waits for the user to edit or drop it. */
  error: string | null;
}

/** What one try of a queued mail came to. */
export type QueuedDelivery =
  { kind: 'sent' } | { kind: 'unreached'; relayLeft: boolean } | { kind: 'refused'; text: string; relayLeft: boolean };

function isQueuedMail(value: unknown): value is QueuedMail {
  return (
    isObject(value) &&
    typeof value.messageId === 'string' &&
    isObject(value.row) &&
    typeof value.row.id === 'string' &&
    isObject(value.call) &&
    (value.relay === null || isObject(value.relay)) &&
    (value.draftId === null || typeof value.draftId === 'string') &&
    (value.error === null || typeof value.error === 'string')
  );
}

/** Runs `work` alone among this account's tabs, where the browser has locks. */
export type OutboxLock = <T>(work: () => Promise<T>) => Promise<T>;

export function webOutboxLock(userId: string): OutboxLock {
  return (work) => {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    return locks ? locks.request(`velto-outbox-${userId}`, work) : work();
  };
}

/**
 * The mails sent with no network, kept sealed among what the device derives from the mailbox,
 * so they outlive a reload and go with the device copy. One tab at a time changes or sends them.
 */
export class MailOutbox {
  constructor(
    private readonly store: () => Promise<DerivedStore | null>,
    private readonly lock: OutboxLock,
  ) {}

  async entries(): Promise<QueuedMail[]> {
    const store = await this.store();
    return store ? read(store) : [];
  }

  /** Keeps the mail `make` makes; null, with nothing made, where the device keeps no copy. */
  async add(make: () => Promise<QueuedMail>): Promise<QueuedMail | null> {
    const store = await this.store();
    if (!store) return null;
    const mail = await make();
    await this.lock(async () => {
      const kept = (await read(store)).filter((entry) => entry.messageId !== mail.messageId);
      await store.put(entryName, [...kept, mail]);
    });
    return mail;
  }

  /** Takes the mail out before it is sent; false when it has gone already. */
  async cancel(messageId: string): Promise<boolean> {
    const store = await this.store();
    if (!store) return false;
    return this.lock(async () => {
      const kept = await read(store);
      const left = kept.filter((entry) => entry.messageId !== messageId);
      if (left.length === kept.length) return false;
      await store.put(entryName, left);
      return true;
    });
  }

  /**
   * Tries every waiting mail, oldest first, until the network fails again. `done` hears of each
   * one that went (or had gone before) and each refused one, after the outbox was written.
   */
  async flush(
    deliver: (mail: QueuedMail) => Promise<QueuedDelivery>,
    done: (mail: QueuedMail, delivery: QueuedDelivery) => void,
  ): Promise<void> {
    const store = await this.store();
    if (!store) return;
    await this.lock(async () => {
      for (const mail of await read(store)) {
        if (mail.error !== null) continue;
        const delivery = await deliver(mail);
        if (delivery.kind === 'unreached' && !delivery.relayLeft) return;
        const after = settled(mail, delivery);
        const left = (await read(store)).flatMap((entry) =>
          entry.messageId !== mail.messageId ? [entry] : after ? [after] : [],
        );
        await store.put(entryName, left);
        done(mail, delivery);
        if (delivery.kind === 'unreached') return;
      }
    });
  }
}

/** The entry a try leaves: none once sent; the relay's part dropped once the outside mail left. */
function settled(mail: QueuedMail, delivery: QueuedDelivery): QueuedMail | null {
  if (delivery.kind === 'sent') return null;
  const relay = delivery.relayLeft ? null : mail.relay;
  return { ...mail, relay, error: delivery.kind === 'refused' ? delivery.text : null };
}

async function read(store: DerivedStore): Promise<QueuedMail[]> {
  const value = await store.get(entryName);
  return Array.isArray(value) ? value.filter(isQueuedMail) : [];
}
