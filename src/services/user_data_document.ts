import { Contact } from '../models/contact';
import { KeyPin } from '../models/key_pin';
import { MailLabel } from '../models/mail_label';
import { isObject, type JsonObject } from '../models/row_read';

/** An entry this version cannot read, kept as it came so that writing back loses nothing. */
export interface KeptEntry {
  readonly raw: unknown;
  /** Its "t" when that is a number, else null: such an entry cannot be ordered against others. */
  readonly time: number | null;
  readonly deleted: boolean;
}

/** The collections of the sealed user data, deletion markers and unreadable entries included. */
export interface UserDataMaps {
  pins: Map<string, KeyPin>;
  contacts: Map<string, Contact>;
  labels: Map<string, MailLabel>;
  keptPins: Map<string, KeptEntry>;
  keptContacts: Map<string, KeptEntry>;
  keptLabels: Map<string, KeptEntry>;
  /** Senders whose outside pictures load without asking, each with when it was allowed. */
  remoteImages: Map<string, number>;
  /** Members of the document this version does not know. */
  keptMembers: Map<string, unknown>;
}

/** A document whose shape cannot be read: merging it would lose what it holds. */
export class UnreadableDocument extends Error {
  constructor(reason: string) {
    super(`mergeDocument: ${reason}`);
    this.name = 'UnreadableDocument';
  }
}

/** Deletion markers are written for this long, so that they can still win over old copies. */
export const markerLifetimeMs = 7_776_000_000;

const knownMembers = ['v', 'pins', 'contacts', 'labels', 'images'];

export function emptyMaps(): UserDataMaps {
  return {
    pins: new Map(),
    contacts: new Map(),
    labels: new Map(),
    keptPins: new Map(),
    keptContacts: new Map(),
    keptLabels: new Map(),
    remoteImages: new Map(),
    keptMembers: new Map(),
  };
}

/** Copies of the maps; the records in them are immutable and shared. */
export function copyMaps(maps: UserDataMaps): UserDataMaps {
  return {
    pins: new Map(maps.pins),
    contacts: new Map(maps.contacts),
    labels: new Map(maps.labels),
    keptPins: new Map(maps.keptPins),
    keptContacts: new Map(maps.keptContacts),
    keptLabels: new Map(maps.keptLabels),
    remoteImages: new Map(maps.remoteImages),
    keptMembers: new Map(maps.keptMembers),
  };
}

/**
 * Merges a decoded document into the maps: an incoming entry wins when strictly newer. Each entry
 * is read on its own; one that cannot be read is kept as it came. A document whose collections
 * have the wrong shape throws `UnreadableDocument` before anything changes.
 * `firstUsePins` are pins made on first contact since the last write: any pin the document holds
 * for them was there first and wins, whatever its time.
 */
export function mergeDocument(
  maps: UserDataMaps,
  document: JsonObject,
  firstUsePins: { has(key: string): boolean } = new Set(),
): void {
  const pins = document.pins ?? {};
  if (!isObject(pins)) throw new UnreadableDocument('"pins" is not an object');
  const contacts = listOf(document, 'contacts');
  const labels = listOf(document, 'labels');
  const images = document.images ?? {};
  if (!isObject(images)) throw new UnreadableDocument('"images" is not an object');

  for (const [address, json] of Object.entries(pins)) {
    const incoming = readEntry(json, (entry) => KeyPin.fromJson(entry));
    mergeEntry(maps.pins, maps.keptPins, address, incoming, firstUsePins.has(address));
  }
  for (const json of contacts) {
    const incoming = readEntry(json, (entry) => Contact.fromJson(entry));
    mergeEntry(
      maps.contacts,
      maps.keptContacts,
      'entry' in incoming ? incoming.entry.address : rawKey(json, 'a'),
      incoming,
      false,
    );
  }
  for (const json of labels) {
    const incoming = readEntry(json, (entry) => MailLabel.fromJson(entry));
    mergeEntry(
      maps.labels,
      maps.keptLabels,
      'entry' in incoming ? incoming.entry.id : rawKey(json, 'id'),
      incoming,
      false,
    );
  }
  // Only ever added to: the union of every device's choices, each at its earliest time.
  for (const [address, time] of Object.entries(images)) {
    if (typeof time !== 'number' || !Number.isFinite(time)) continue;
    const known = maps.remoteImages.get(address);
    if (known === undefined || time < known) maps.remoteImages.set(address, Math.trunc(time));
  }
  for (const [key, value] of Object.entries(document)) {
    if (!knownMembers.includes(key)) maps.keptMembers.set(key, value);
  }
}

/** The document to seal; deletion markers older than the cut-off are left out. */
export function documentOf(maps: UserDataMaps, now: number): JsonObject {
  const cutOff = now - markerLifetimeMs;
  const live = (entry: { deleted: boolean; updatedAt: number }): boolean => !entry.deleted || entry.updatedAt > cutOff;
  const liveKept = (entry: KeptEntry): boolean => !entry.deleted || entry.time === null || entry.time > cutOff;
  const pins = Object.fromEntries([
    ...[...maps.pins].map(([address, pin]) => [address, pin.toJson()] as const),
    ...[...maps.keptPins].map(([address, kept]) => [address, kept.raw] as const),
  ]);
  return {
    v: 1,
    pins,
    contacts: [
      ...[...maps.contacts.values()].filter(live).map((c) => c.toJson()),
      ...[...maps.keptContacts.values()].filter(liveKept).map((k) => k.raw),
    ],
    labels: [
      ...[...maps.labels.values()].filter(live).map((l) => l.toJson()),
      ...[...maps.keptLabels.values()].filter(liveKept).map((k) => k.raw),
    ],
    ...(maps.remoteImages.size > 0 ? { images: Object.fromEntries(maps.remoteImages) } : {}),
    ...Object.fromEntries(maps.keptMembers),
  };
}

type Incoming<T> = { entry: T } | { kept: KeptEntry };

function readEntry<T>(json: unknown, read: (json: unknown) => T): Incoming<T> {
  try {
    return { entry: read(json) };
  } catch {
    const time = isObject(json) && typeof json.t === 'number' && Number.isFinite(json.t) ? Math.trunc(json.t) : null;
    return { kept: { raw: json, time, deleted: isObject(json) && json.x === true } };
  }
}

/**
 * A kept entry came from an earlier read of the same row, so whatever the row holds now replaces
 * it. Against a readable local entry the newer one wins; a kept entry without a time cannot be
 * ordered and leaves the local entry in place.
 */
function mergeEntry<T extends { updatedAt: number }>(
  entries: Map<string, T>,
  kept: Map<string, KeptEntry>,
  key: string,
  incoming: Incoming<T>,
  incomingWins: boolean,
): void {
  const local = entries.get(key);
  if (local && !incomingWins) {
    const time = 'entry' in incoming ? incoming.entry.updatedAt : incoming.kept.time;
    if (time === null || time <= local.updatedAt) return;
  }
  if ('entry' in incoming) {
    entries.set(key, incoming.entry);
    kept.delete(key);
  } else {
    kept.set(key, incoming.kept);
    entries.delete(key);
  }
}

/** The key of an unreadable entry: its key member when that is a text, else its whole text. */
function rawKey(json: unknown, member: string): string {
  const key = isObject(json) ? json[member] : undefined;
  return typeof key === 'string' ? key : `\u0000${JSON.stringify(json)}`;
}

function listOf(document: JsonObject, key: string): unknown[] {
  const value = document[key] ?? [];
  if (!Array.isArray(value)) throw new UnreadableDocument(`"${key}" is not an array`);
  return value;
}
