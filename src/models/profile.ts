import { isObject, requireText } from './row_read';

/** One entry of the public user directory, or a profile made from an alias lookup. */
export class Profile {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly displayName: string,
    readonly encPub: string,
    readonly signPub: string,
    readonly isAlias = false,
  ) {}

  /** Reads a `profiles` row; all five columns are required texts. */
  static fromRow(row: unknown): Profile {
    if (!isObject(row)) throw new Error('Profile.fromRow: row is not an object');
    const where = 'Profile.fromRow';
    return new Profile(
      requireText(row, 'id', where),
      requireText(row, 'username', where),
      requireText(row, 'display_name', where),
      requireText(row, 'enc_pub', where),
      requireText(row, 'sign_pub', where),
    );
  }

  withDisplayName(displayName: string): Profile {
    return new Profile(this.id, this.username, displayName, this.encPub, this.signPub, this.isAlias);
  }
}
