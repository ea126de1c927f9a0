import { fromBase64, toBase64 } from '../bytes/encoding';
import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import type { ComposeDraft } from '../models/compose_draft';
import { AttachmentData } from '../models/mail_content';
import type { JsonObject } from '../models/row_read';
import { openKeyValueStore, type KeyValueStore } from '../platform/kv_store';

// What is typed but not yet stored as a draft is kept on the device, sealed with the user's own
// keys, so that a closed page, a lost connection or a lock gives it back on the next unlock.

const keepAfterMs = 250;
// Attachments bigger than this stay out of the copy: the browser's store holds a few MiB at most.
const maxKeptAttachmentBytes = 1_048_576;

function entryKey(userId: string): string {
  return `compose_rescue.${userId}`;
}

export interface RescueAccount {
  keys: () => UserKeys | null;
  userId: () => string | null;
}

type Entries = Record<string, string>;

async function readEntries(store: KeyValueStore, userId: string): Promise<Entries> {
  try {
    const raw = await store.getString(entryKey(userId));
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Entries) : {};
  } catch {
    return {};
  }
}

async function writeEntries(store: KeyValueStore, userId: string, entries: Entries): Promise<void> {
  if (Object.keys(entries).length === 0) await store.remove(entryKey(userId));
  else await store.setString(entryKey(userId), JSON.stringify(entries));
}

export function draftToJson(draft: ComposeDraft): JsonObject {
  const size = draft.attachments.reduce((sum, a) => sum + a.data.length, 0);
  const json: JsonObject = { to: [...draft.to], subject: draft.subject, body: draft.body };
  if (size <= maxKeptAttachmentBytes) {
    json.att = draft.attachments.map((a) => ({
      name: a.name,
      data: toBase64(a.data),
      ...(a.mime ? { mime: a.mime } : {}),
    }));
  }
  const optional = {
    inReplyTo: draft.inReplyTo,
    thread: draft.thread,
    draftId: draft.draftId,
    replyExtMsgId: draft.replyExtMsgId,
    fromAlias: draft.fromAlias,
    messageId: draft.messageId,
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) json[key] = value;
  if (draft.destruct !== undefined) json.destruct = draft.destruct;
  if (draft.sendAt !== undefined) json.sendAt = draft.sendAt.getTime();
  return json;
}

const text = (json: JsonObject, key: string): string | undefined =>
  typeof json[key] === 'string' ? json[key] : undefined;

export function draftFromJson(json: JsonObject): ComposeDraft {
  const to = Array.isArray(json.to) ? json.to.filter((t): t is string => typeof t === 'string') : [];
  const att = Array.isArray(json.att) ? json.att : [];
  const attachments = att.flatMap((a) => {
    if (typeof a !== 'object' || a === null || Array.isArray(a)) return [];
    const entry = a as JsonObject;
    const name = text(entry, 'name');
    const data = text(entry, 'data');
    return name !== undefined && data !== undefined
      ? [new AttachmentData(name, fromBase64(data, 'draftFromJson'), text(entry, 'mime'))]
      : [];
  });
  const draft: ComposeDraft = {
    to,
    subject: text(json, 'subject') ?? '',
    body: text(json, 'body') ?? '',
    attachments,
    isReply: false,
  };
  const optional: Record<string, string | undefined> = {
    inReplyTo: text(json, 'inReplyTo'),
    thread: text(json, 'thread'),
    draftId: text(json, 'draftId'),
    replyExtMsgId: text(json, 'replyExtMsgId'),
    fromAlias: text(json, 'fromAlias'),
    messageId: text(json, 'messageId'),
  };
  const defined = Object.fromEntries(
    Object.entries(optional).filter(([, v]) => v !== undefined),
  ) as Partial<ComposeDraft>;
  return {
    ...draft,
    ...defined,
    ...(typeof json.destruct === 'number' ? { destruct: json.destruct } : {}),
    ...(typeof json.sendAt === 'number' ? { sendAt: new Date(json.sendAt) } : {}),
  };
}

let slotCount = 0;

/**
 * The sealed copy of one editor. `keep` writes shortly after the last change; `drop` forgets it.
 * `pending` tells whether a change has not reached the device yet.
 */
export class RescueSlot {
  readonly id = `${Date.now().toString(36)}-${++slotCount}`;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private latest: ComposeDraft | null = null;
  private chain: Promise<void> = Promise.resolve();
  private dropped = false;

  constructor(
    private readonly account: RescueAccount,
    private readonly openStore: () => Promise<KeyValueStore> = openKeyValueStore,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  keep(draft: ComposeDraft): void {
    this.dropped = false;
    this.latest = draft;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, keepAfterMs);
  }

  /** Writes the latest copy now; the keys must still be open. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const draft = this.latest;
    const keys = this.account.keys();
    const userId = this.account.userId();
    if (!draft || !keys || !userId) return this.chain;
    this.latest = null;
    this.chain = this.chain
      .then(async () => {
        if (this.dropped) return;
        const box = await VeltoCrypto.sealUserData(draftToJson(draft), keys);
        const store = await this.openStore();
        const entries = await readEntries(store, userId);
        if (this.dropped) return;
        await writeEntries(store, userId, { ...entries, [this.id]: box });
      })
      .catch(() => undefined);
    return this.chain;
  }

  drop(): void {
    this.dropped = true;
    this.latest = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const userId = this.account.userId();
    if (!userId) return;
    this.chain = this.chain
      .then(async () => {
        const store = await this.openStore();
        const entries = await readEntries(store, userId);
        if (!(this.id in entries)) return;
        delete entries[this.id];
        await writeEntries(store, userId, entries);
      })
      .catch(() => undefined);
  }

  whenWritten(): Promise<void> {
    return this.chain;
  }
}

export interface RescuedDraft {
  id: string;
  draft: ComposeDraft;
}

/** The copies kept for this user that still open with the user's keys; others are forgotten. */
export async function rescuedDrafts(userId: string, keys: UserKeys, store: KeyValueStore): Promise<RescuedDraft[]> {
  const entries = await readEntries(store, userId);
  const found: RescuedDraft[] = [];
  let unreadable = false;
  for (const [id, box] of Object.entries(entries)) {
    try {
      found.push({ id, draft: draftFromJson(await VeltoCrypto.openUserData(box, keys)) });
    } catch {
      unreadable = true;
      delete entries[id];
    }
  }
  if (unreadable) await writeEntries(store, userId, entries);
  return found;
}

export async function forgetRescued(userId: string, id: string, store: KeyValueStore): Promise<void> {
  const entries = await readEntries(store, userId);
  delete entries[id];
  await writeEntries(store, userId, entries);
}

/** The device's sealed copy of what the editors of one session hold: written only while its keys are open. */
export class DraftCopy {
  constructor(
    private readonly account: RescueAccount,
    private readonly openStore: () => Promise<KeyValueStore> = openKeyValueStore,
  ) {}

  /** The copy of one editor, or of a mail until it has left. */
  slot(): RescueSlot {
    return new RescueSlot(this.account, this.openStore);
  }

  /** What earlier sessions kept and this one's keys open; none once the keys are gone. */
  async kept(): Promise<RescuedDraft[]> {
    const keys = this.account.keys();
    const userId = this.account.userId();
    if (!keys || !userId) return [];
    return rescuedDrafts(userId, keys, await this.openStore());
  }

  async forget(id: string): Promise<void> {
    const userId = this.account.userId();
    if (userId) await forgetRescued(userId, id, await this.openStore());
  }
}
