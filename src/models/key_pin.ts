/*
 * Converts a correspondent's pinned key pair to a JSON entry and back. Both keys and the time are
 * required on reading, and unlisted members travel through `others` to be written again.
 */
import { isObject, noMembers, otherMembers, requireInteger, requireText, type JsonObject } from './row_read';

/**
 * Keep in step with `toJson`: an unlisted key would end up in `others` and replace the fresh value
 * there.
 */
const known = ['enc', 'sign', 'v', 't'];

/** A correspondent's public keys as first seen or last accepted; immutable. */
export class KeyPin {
  constructor(
    readonly encPub: string,
    readonly signPub: string,
    readonly verified: boolean,
    readonly updatedAt: number,
    /** Members this version does not know, written back unchanged. */
    readonly others: Readonly<JsonObject> = noMembers,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): KeyPin {
    const where = 'KeyPin.fromJson';
    if (!isObject(json)) throw new Error(`${where}: entry is not an object`);
    return new KeyPin(
      requireText(json, 'enc', where),
      requireText(json, 'sign', where),
      json.v === true,
      requireInteger(json, 't', where),
      otherMembers(json, known),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { enc: this.encPub, sign: this.signPub };
    // Written only when true; `fromJson` takes anything but a literal `true` as unverified.
    if (this.verified) json.v = true;
    json.t = this.updatedAt;
    return { ...json, ...this.others };
  }
}
