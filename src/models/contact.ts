/*
 * Converts a saved contact between its JSON entry, with one-letter member names, and a frozen
 * object. Reading throws when the entry is not an object; writing leaves out an empty note and a
 * false deletion flag.
 */
import {
  isObject,
  noMembers,
  otherMembers,
  requireInteger,
  requireText,
  textOrEmpty,
  type JsonObject,
} from './row_read';

const known = ['a', 'n', 'o', 't', 'x'];

/** A saved contact, keyed by its full lower-case address; immutable. */
export class Contact {
  constructor(
    readonly address: string,
    readonly name: string,
    readonly note: string,
    readonly updatedAt: number,
    readonly deleted = false,
    /** Members this version does not know, written back unchanged. */
    readonly others: Readonly<JsonObject> = noMembers,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Contact {
    const where = 'Contact.fromJson';
    if (!isObject(json)) throw new Error(`${where}: entry is not an object`);
    return new Contact(
      requireText(json, 'a', where),
      textOrEmpty(json, 'n', where),
      textOrEmpty(json, 'o', where),
      requireInteger(json, 't', where),
      json.x === true,
      otherMembers(json, known),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { a: this.address, n: this.name };
    if (this.note !== '') json.o = this.note;
    json.t = this.updatedAt;
    if (this.deleted) json.x = true;
    // Spread last, so a name present in both takes its value from `others`; `known` has to list
    // each name written above to keep the two sets apart.
    return { ...json, ...this.others };
  }
}
