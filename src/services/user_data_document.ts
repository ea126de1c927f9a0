import { Contact } from '../models/contact';
import { KeyPin } from '../models/key_pin';
import { MailLabel } from '../models/mail_label';
import { isObject, type JsonObject } from '../models/row_read';

/** The three collections of the sealed user data, deletion markers included. */
export interface UserDataMaps {
  pins: Map<string, KeyPin>;
  contacts: Map<string, Contact>;
  labels: Map<string, MailLabel>;
}

/** Deletion markers are written for this long, so that they can still win over old copies. */
export const markerLifetimeMs = 7_776_000_000;

/**
 * Merges a decoded document into the maps: an incoming entry wins only when strictly newer.
 * A malformed entry throws and leaves the entries merged before it in place.
 */
export function mergeDocument(maps: UserDataMaps, document: JsonObject): void {
  const pins = document.pins ?? {};
  if (!isObject(pins)) throw new Error('mergeDocument: "pins" must be an object');
  for (const [address, json] of Object.entries(pins)) keepNewer(maps.pins, address, KeyPin.fromJson(json));
  for (const json of listOf(document, 'contacts')) {
    const contact = Contact.fromJson(json);
    keepNewer(maps.contacts, contact.address, contact);
  }
  for (const json of listOf(document, 'labels')) {
    const label = MailLabel.fromJson(json);
    keepNewer(maps.labels, label.id, label);
  }
}

/** The document to seal; deletion markers older than the cut-off are left out. */
export function documentOf(maps: UserDataMaps, now: number): JsonObject {
  const cutOff = now - markerLifetimeMs;
  const pins: JsonObject = {};
  for (const [address, pin] of maps.pins) pins[address] = pin.toJson();
  const keep = (entry: { deleted: boolean; updatedAt: number }): boolean => !entry.deleted || entry.updatedAt > cutOff;
  return {
    v: 1,
    pins,
    contacts: [...maps.contacts.values()].filter(keep).map((contact) => contact.toJson()),
    labels: [...maps.labels.values()].filter(keep).map((label) => label.toJson()),
  };
}

function keepNewer<T extends { updatedAt: number }>(map: Map<string, T>, key: string, incoming: T): void {
  const local = map.get(key);
  if (!local || local.updatedAt < incoming.updatedAt) map.set(key, incoming);
}

function listOf(document: JsonObject, key: string): unknown[] {
  const value = document[key] ?? [];
  if (!Array.isArray(value)) throw new Error(`mergeDocument: "${key}" must be an array`);
  return value;
}
