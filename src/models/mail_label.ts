/*
 * Turns a stored label entry into a frozen record and back. `fromJson` checks the entry and sets
 * unfamiliar members aside in `others`, and `toJson` merges them in again.
 */
import { isObject, noMembers, otherMembers, requireInteger, textOrEmpty, type JsonObject } from './row_read';

/**
 * A member that `fromJson` starts reading must be added here, otherwise it also lands in `others`,
 * which `toJson` spreads last, over the current value.
 */
const known = ['id', 'n', 'c', 't', 'x'];

/** A label the user made; immutable, a change makes a new record. */
export class MailLabel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly color: number,
    readonly updatedAt: number,
    readonly deleted = false,
    /** Members this version does not know, written back unchanged. */
    readonly others: Readonly<JsonObject> = noMembers,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MailLabel {
    const where = 'MailLabel.fromJson';
    if (!isObject(json)) throw new Error(`${where}: entry is not an object`);
    const id = json.id;
    if (typeof id !== 'string') throw new Error(`${where}: "id" must be a text`);
    return new MailLabel(
      id,
      textOrEmpty(json, 'n', where),
      json.c === undefined || json.c === null ? 0 : requireInteger(json, 'c', where),
      requireInteger(json, 't', where),
      json.x === true,
      otherMembers(json, known),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, n: this.name, c: this.color, t: this.updatedAt };
    // Left out when false; `fromJson` reads a missing `x` as false.
    if (this.deleted) json.x = true;
    return { ...json, ...this.others };
  }
}
