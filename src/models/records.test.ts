/*
 * Checks how stored records are read and written: looking up a folder, reading a profile row, and
 * taking the short-keyed JSON of labels, contacts and key pins to objects and back. Expected
 * records are built with the constructors and compared by value, so a change in constructor
 * argument order shows up here as well.
 */
import { describe, expect, it } from 'vitest';

import { Contact } from './contact';
import { Folder } from './folder';
import { KeyPin } from './key_pin';
import { MailLabel } from './mail_label';
import { Profile } from './profile';

describe('Folder.byId', () => {
  it('finds every folder by its id and nothing for other texts', () => {
    // `toBe` asks for the very instance in `Folder.values`, not an equal copy.
    for (const folder of Folder.values) expect(Folder.byId(folder.id)).toBe(folder);
    expect(Folder.byId('Inbox')).toBeNull();
    expect(Folder.byId('outbox')).toBeNull();
  });
});

describe('Profile.fromRow', () => {
  it('reads the five columns and is never an alias', () => {
    const profile = Profile.fromRow({
      id: 'u1',
      username: 'ana',
      display_name: 'Ana',
      enc_pub: 'E',
      sign_pub: 'S',
      extra: 1,
    });
    // The extra column is ignored, and the alias flag is false because fromRow leaves that
    // argument to its default.
    expect(profile).toEqual(new Profile('u1', 'ana', 'Ana', 'E', 'S', false));
  });

  it.each([['id'], ['username'], ['display_name'], ['enc_pub'], ['sign_pub']])(
    'rejects a row whose %s is missing',
    (column) => {
      const row: Record<string, unknown> = {
        id: 'u1',
        username: 'ana',
        display_name: 'Ana',
        enc_pub: 'E',
        sign_pub: 'S',
      };
      // Null stands for a missing column: requireText refuses whatever is not a string. Its
      // message quotes the column, which ties the error to the right field.
      row[column] = null;
      expect(() => Profile.fromRow(row)).toThrow(column);
    },
  );
});

describe('user data records', () => {
  it.each([
    { name: 'label defaults', json: { id: 'L', t: 3 }, read: new MailLabel('L', '', 0, 3, false) },
    {
      name: 'label truncates numbers and reads only true as deleted',
      json: { id: 'L', n: 'A', c: 12.7, t: 9.9, x: 'yes' },
      read: new MailLabel('L', 'A', 12, 9, false),
    },
    { name: 'contact defaults', json: { a: 'a@x.org', t: 1 }, read: new Contact('a@x.org', '', '', 1, false) },
    {
      name: 'deleted contact',
      json: { a: 'a@x.org', n: 'A', t: 1, x: true },
      read: new Contact('a@x.org', 'A', '', 1, true),
    },
    {
      name: 'pin verified only when true',
      json: { enc: 'E', sign: 'S', v: 1, t: 2 },
      read: new KeyPin('E', 'S', false, 2),
    },
  ])('$name', ({ json, read }) => {
    // The reader is picked by a key found in the JSON: `a` means a contact, `enc` a key pin,
    // anything else a label. A new case needs the key of its kind, or it goes to the label reader.
    const parsed =
      'a' in json ? Contact.fromJson(json) : 'enc' in json ? KeyPin.fromJson(json) : MailLabel.fromJson(json);
    expect(parsed).toEqual(read);
  });

  it('writes flags and notes only when set', () => {
    // The deleted flag is left out of the constructor call here, and so no `x` is expected in the
    // JSON.
    expect(new MailLabel('L', 'A', 1, 2).toJson()).toEqual({ id: 'L', n: 'A', c: 1, t: 2 });
    expect(new Contact('a@x.org', 'A', '', 2).toJson()).toEqual({ a: 'a@x.org', n: 'A', t: 2 });
    expect(new KeyPin('E', 'S', false, 2).toJson()).toEqual({ enc: 'E', sign: 'S', t: 2 });
  });
});
