/*
 * Runs the digest store against an IndexedDB put in place by this import, with real user keys and
 * sealing. Mail items that already carry opened content are kept through one `MailDigests` and
 * read back through a new one, so what comes back was on the device and not in memory. Further
 * cases cover the mail that must not be kept, the gathering of blocks, a write that fails
 * part-way, and a loader that lists from digests.
 */
import 'fake-indexeddb/auto';

import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { MailContent } from '../models/mail_content';
import { MailItem } from '../models/mail_item';
import { Profile } from '../models/profile';
import { row } from '../testing/mail_store_fixture';
import { DeviceCopy } from './device_copy';
import { DerivedStore } from './device_derived';
import { blockRows, digestBodyLength, MailDigests, maxBlocks } from './mail_digests';
import { MailLoader } from './mail_loader';

let keys: UserKeys;
let copy: DeviceCopy;
let derived: DerivedStore;

// One set of keys serves all tests; only the copy and the derived store on top of it are new for
// each.
beforeAll(async () => {
  keys = await VeltoCrypto.generateUserKeys();
});
beforeEach(async () => {
  copy = (await DeviceCopy.open('user-me'))!;
  derived = new DerivedStore(copy, keys);
});
// The copy is closed before the wipe, since IndexedDB holds back the deletion of a database while
// a connection to it is open.
afterEach(async () => {
  copy.close();
  await DeviceCopy.wipeAll();
});

/**
 * The repeated phrase alone is 680 characters, well past the 200 a digest keeps, and the line
 * breaks and run of spaces show whether whitespace is folded.
 */
const longBody = `Hola Ana,\n\n   ${'te paso los planos del piso nuevo '.repeat(20)}\nUn abrazo`;

/**
 * `partial` is not set, so keeping such a mail goes through `digest`, as for one just opened
 * whole.
 */
function opened(
  fields: Parameters<typeof row>[0],
  content: Partial<ConstructorParameters<typeof MailContent>[0]> = {},
) {
  return MailItem.fromRow(row(fields)).with({
    opened: {
      content: new MailContent({ subject: 'Planos', body: longBody, fromName: 'Ana', thread: 't-9', ...content }),
      verified: true,
    },
  });
}

const signer = () => 'ana-sign';
/**
 * Nothing holds the controller, so this signal cannot abort a load.
 */
const never = new AbortController().signal;

describe('digests kept on the device', () => {
  it('keep what the list needs of each opened mail, sealed, and give it back as partial content', async () => {
    const mail = opened({ id: 'a' }, { html: '<p>planos</p>', inReplyTo: 'm-0' });
    await new MailDigests(() => Promise.resolve(derived)).keep([mail], signer);
    const [kept, ...rest] = await new MailDigests(() => Promise.resolve(derived)).load(never);
    expect(rest).toEqual([]);
    // `partial` is not part of the stored row: reading a digest back sets it, which tells the
    // loader that the body is cut.
    expect(kept).toMatchObject({ key: mail.cacheKey, signer: 'ana-sign', opened: { verified: true, partial: true } });
    const content = kept!.opened.content;
    expect(content).toMatchObject({
      subject: 'Planos',
      fromName: 'Ana',
      thread: 't-9',
      inReplyTo: 'm-0',
      html: undefined,
    });
    expect(content.body).toHaveLength(digestBodyLength);
    expect(content.body.startsWith('Hola Ana, te paso los planos')).toBe(true);
    // Reads the first block from the copy itself, beneath the derived store that would open it.
    // The name is `digests-0` because numbering starts at 0.
    const box = new TextDecoder().decode((await copy.derived('digests-0'))!);
    expect(box).not.toContain('planos');
  });

  it.each([
    ['a draft', opened({ id: 'd', folder: 'drafts' })],
    ['a scheduled mail', opened({ id: 's', folder: 'scheduled' })],
    ['a mail that destroys itself', opened({ id: 'x', expiresAt: '2999-01-01T00:00:00Z' })],
    [
      'a mail that did not open',
      MailItem.fromRow(row({ id: 'e' })).with({ error: 'No se pudo descifrar este correo' }),
    ],
  ])('keep nothing of %s', async (_what, mail) => {
    // Each case fails a condition of `keepsDigest`, so `keep` ends before it writes a block or an
    // index.
    await new MailDigests(() => Promise.resolve(derived)).keep([mail], signer);
    expect(await new MailDigests(() => Promise.resolve(derived)).load(never)).toEqual([]);
  });

  it('are written again into few blocks once many were appended, leaving out mail that is gone', async () => {
    const digests = new MailDigests(() => Promise.resolve(derived));
    const mailbox: MailItem[] = [];
    // Each round passes the whole mailbox but only the newest mail is not kept yet, so it appends
    // a block of one row. Round 81 would make 81 blocks and gathers everything into one; the last
    // four rounds bring that to five.
    for (let i = 0; i < maxBlocks + 5; i++) {
      mailbox.push(opened({ id: `n${i}` }));
      await digests.keep(mailbox, signer);
    }
    // The digest of `n3` is still in a block here; only the next gathering, which writes just the
    // mails it is given, leaves it out.
    const gone = mailbox.splice(3, 1)[0]!;
    mailbox.push(opened({ id: 'last' }));
    // The first round adds `last` and `more0` in a sixth block. Blocks reach 80 at `more74`, so
    // `more75` triggers the gathering without `n3`, and four more appends end at five blocks.
    for (let i = 0; i < maxBlocks; i++) await digests.keep([...mailbox, opened({ id: `more${i}` })], signer);
    const index = (await derived.get('digests')) as { blocks: string[] };
    expect(index.blocks.length).toBeLessThanOrEqual(maxBlocks);
    const keys = new Set((await new MailDigests(() => Promise.resolve(derived)).load(never)).map((k) => k.key));
    expect(keys.has(gone.cacheKey)).toBe(false);
    for (const mail of mailbox) expect(keys.has(mail.cacheKey)).toBe(true);
  });

  it('keep the blocks written before a write fails, for the next unlock', async () => {
    let puts = 0;
    const failing = {
      get: (name: string) => derived.get(name),
      put: (name: string, value: unknown) => derived.put(name, value),
      getBytes: (name: string) => derived.getBytes(name),
      remove: (name: string) => derived.remove(name),
      // Only block writes are counted. The index goes through `put`, so the second call here is
      // the second block, after the first was already committed.
      putBytes: (name: string, bytes: Uint8Array) =>
        ++puts === 2 ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : derived.putBytes(name, bytes),
    } as unknown as DerivedStore;
    // 2005 mails make one block of 2000 and one of 5.
    const mailbox = Array.from({ length: blockRows + 5 }, (_, i) => opened({ id: `k${i}` }));
    await expect(new MailDigests(() => Promise.resolve(failing)).keep(mailbox, signer)).rejects.toThrow('full');
    const kept = await new MailDigests(() => Promise.resolve(derived)).load(never);
    expect(kept.map((k) => k.key)).toEqual(mailbox.slice(0, blockRows).map((mail) => mail.cacheKey));
  });

  it('spare the loader from opening a mail again, until the reader asks for it whole', async () => {
    const mail = opened({ id: 'a', sender: 'user-ana' });
    // The key kept with the digest equals the signing key the directory gives for `user-ana`
    // below.
    await new MailDigests(() => Promise.resolve(derived)).keep([mail], () => 'anaSign');
    const openings: string[] = [];
    const loader = new MailLoader({
      account: () => ({ keys, profile: null }),
      client: () => {
        throw new Error('no backend here');
      },
      directory: () => Promise.resolve([new Profile('user-ana', 'ana', 'Ana', 'anaEnc', 'anaSign')]),
      userData: () => ({ stateOf: () => 'trusted' as never, pinOf: () => null, pinIfNew: () => undefined }),
      openMail: (_keys, messageId) => {
        openings.push(messageId);
        return Promise.resolve({ content: new MailContent({ subject: 'Planos', body: longBody }), verified: true });
      },
      openAttachments: () => Promise.resolve([]),
    });
    // The digests are handed over before `prepare`, which can then list the mail with no call to
    // `openMail`.
    loader.adopt(await new MailDigests(() => Promise.resolve(derived)).load(never));
    // Built again from the same id and sender but without opened content, as a row fresh from the
    // backend would be.
    const sealed = MailItem.fromRow(row({ id: 'a', sender: 'user-ana' }));
    const [listed] = await loader.prepare([sealed], never);
    expect(openings).toEqual([]);
    expect(listed).toMatchObject({ partial: true, subject: 'Planos' });
    const [read] = await loader.whole([listed!], never);
    // Asking for the whole mail is what opens it, once, and the full body then replaces the cut
    // one.
    expect(openings).toEqual([sealed.messageId]);
    expect(read).toMatchObject({ partial: false, body: longBody });
  });
});
