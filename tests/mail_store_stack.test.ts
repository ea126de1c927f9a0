/*
 * Runs several users' mail stores against one test backend and checks what they hold after
 * sending, key changes, expiry, edits, deletion and live updates. Mail enters through sendMail,
 * reaches a store by a refresh or over the live channel, and is read back from allMails and the
 * grouped views; direct SQL tells a stored change from a local one. The stack, ana and bob are
 * shared, so order matters: the edit test needs the 'Planos' conversation from the first test, and
 * the deletion test clears what bob still has. The closing test drops a column, so tests that need
 * the whole schema must come before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { Stack } from '../server/stack';
import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { Folder } from '../src/models/folder';
import { AttachmentData } from '../src/models/mail_content';
import { secondDevice, sendMail, stackUser, type StackUser } from '../src/testing/mail_stack_fixture';
import { startTestStack } from '../src/testing/test_stack';

let stack: Stack;
let ana: StackUser;
let bob: StackUser;

beforeAll(async () => {
  stack = await startTestStack();
  ana = await stackUser(stack, 'ana');
  bob = await stackUser(stack, 'bob');
});

// The optional calls let the teardown run when the setup failed half way and left some of these
// variables unset. The stores stop before the backend they talk to.
afterAll(async () => {
  ana?.store.stop();
  bob?.store.stop();
  await stack?.stop();
});

/**
 * Brings a user's store up to date with the server. A client without channels is taken as not yet
 * started, so a second call does not start the user again. The explicit refresh picks up mail sent
 * since the last load, and the loadError check makes a failed load show here instead of as a
 * missing mail later.
 */
async function loaded(user: StackUser): Promise<void> {
  if (user.user.client.getChannels().length === 0) await user.start();
  await vi.waitFor(() => expect(user.store.loading).toBe(false));
  await user.store.refresh();
  expect(user.store.loadError).toBeNull();
}

describe('mail between two users through the backend', () => {
  it('loads, decrypts and threads both sides, verifying signatures against pinned keys', async () => {
    const picture = new AttachmentData('plano.png', new Uint8Array([1, 2, 3, 4]), 'image/png');
    const first = await sendMail(ana, [bob], { subject: 'Planos', body: 'Te los mando' }, { attachments: [picture] });
    await loaded(bob);
    // The message id is common to the sender's and the recipient's copies, so the value sendMail
    // returned finds the mail in either store; the row id belongs to one copy.
    const received = bob.store.allMails.find((m) => m.messageId === first)!;
    expect({
      folder: received.folder,
      subject: received.subject,
      from: received.fromName,
      verified: received.opened?.verified,
    }).toEqual({
      folder: 'inbox',
      subject: 'Planos',
      from: 'ANA',
      verified: true,
    });
    // Loading the mail has left ana's keys pinned on bob's side. The key change test builds on
    // this pin.
    expect(bob.userData.stateOf(ana.profile)).toBe('same');
    expect(bob.store.views.counters.unreadCounts.get(Folder.inbox)).toBe(1);

    const files = await bob.store.contents.loadAttachments(received);
    // Spreading the bytes into a plain array lets them be compared with a literal list of numbers.
    expect(files.map((f) => [f.name, [...f.data]])).toEqual([['plano.png', [1, 2, 3, 4]]]);

    await sendMail(bob, [ana], { subject: 'Re: Planos', body: 'Gracias', inReplyTo: first });
    await loaded(ana);
    // ana's sent mail and bob's answer form one conversation through inReplyTo, with the older
    // mail first in shown.
    expect(ana.store.views.visible).toHaveLength(1);
    const thread = ana.store.views.visible[0]!;
    expect(thread.shown.map((m) => [m.folder, m.subject])).toEqual([
      ['sent', 'Planos'],
      ['inbox', 'Re: Planos'],
    ]);
    expect(thread.shown.every((m) => m.opened?.verified)).toBe(true);
    expect(ana.userData.pinOf(bob.profile)).not.toBeNull();
  });

  it('flags a changed key and checks the signature against the old pin', async () => {
    const intruder = await VeltoCrypto.generateUserKeys();
    await bob.store.refresh();
    expect(bob.userData.stateOf(ana.profile)).toBe('same');
    // The directory now publishes other keys for ana, and a mail arrives signed with them.
    await stack.db.query('update public.profiles set enc_pub = $1, sign_pub = $2 where id = $3', [
      intruder.encPub,
      intruder.signPub,
      ana.profile.id,
    ]);
    // The pin has to outlive this stop and start: keyChanged below can be true only if bob's side
    // still remembers the earlier keys.
    bob.store.stop();
    await bob.start();
    // The mail is signed with the keys the directory now publishes, so a check against the
    // directory would pass. That verified is false below shows the pin was used instead.
    const changed = await sendMail(ana, [bob], { subject: 'Nueva clave' }, { keys: intruder });
    await loaded(bob);
    const mail = bob.store.allMails.find((m) => m.messageId === changed)!;
    expect(mail.keyChanged).toBe(true);
    // A changed sender key costs the mail its verified mark, not its readability: the content
    // still opens with bob's own keys.
    expect(mail.opened?.content.subject).toBe('Nueva clave');
    expect(mail.opened?.verified).toBe(false);
    // The includes call compares object identity, so the mail must come from the store's current
    // list. One mail with a changed key is enough to mark its conversation.
    expect(bob.store.views.visible.find((c) => c.shown.includes(mail))?.keyChanged).toBe(true);

    // Accepting the new key and refreshing checks the signature against it.
    bob.userData.acceptKey(bob.store.contents.profileOf(ana.profile.id)!);
    await bob.store.refresh(true);
    const again = bob.store.allMails.find((m) => m.messageId === changed)!;
    expect({ keyChanged: again.keyChanged, verified: again.opened?.verified }).toEqual({
      keyChanged: false,
      verified: true,
    });
    // Gives ana her own published keys back, since the stack is shared. bob's acceptance of the
    // other keys is not undone, so the later tests do not look at whether her mail to him
    // verifies.
    await stack.db.query('update public.profiles set enc_pub = $1, sign_pub = $2 where id = $3', [
      ana.keys.encPub,
      ana.keys.signPub,
      ana.profile.id,
    ]);
  });

  it('leaves out mail that has expired and keeps mail that will', async () => {
    // This mail has to survive the first load and be gone after the wait, so bob's load must
    // finish within 1500 ms of the time computed here.
    const soon = await sendMail(
      ana,
      [bob],
      { subject: 'Pronto' },
      { expiresAt: new Date(Date.now() + 1500).toISOString() },
    );
    const later = await sendMail(
      ana,
      [bob],
      { subject: 'Luego' },
      { expiresAt: new Date(Date.now() + 3_600_000).toISOString() },
    );
    await loaded(bob);
    expect(bob.store.allMails.map((m) => m.messageId)).toEqual(expect.arrayContaining([soon, later]));
    // The wait starts after the mail was sent. With an expiry 1500 ms after sending began, 1600 ms
    // more puts the refresh at least 100 ms past it.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    await bob.store.refresh();
    const ids = bob.store.allMails.map((m) => m.messageId);
    expect(ids).toContain(later);
    expect(ids).not.toContain(soon);
    expect(bob.store.views.visible.find((c) => c.latest.messageId === later)?.expiring).toBe(true);
  });

  it('writes changes, and rolls a refused one back with a silent refresh', async () => {
    await loaded(bob);
    const conversation = bob.store.views.visible.find((c) => c.subject === 'Planos')!;
    await bob.store.edits.setRead([conversation], true);
    await bob.store.edits.setLabel([conversation], 'L1', true);
    // The move returns a map keyed by row id, which restore takes later to put the mails back. Its
    // first key names the row that the SQL checks follow.
    const undo = await bob.store.edits.move([conversation], Folder.archive);
    const rowId = [...undo.keys()][0]!;
    // Reads the row from the database at each call, so the checks see what was written and not the
    // store's local state.
    const stored = async () =>
      (
        await stack.db.query<{ folder: string; is_read: boolean; labels: string[]; is_starred: boolean }>(
          'select folder, is_read, labels, is_starred from public.mails where id = $1',
          [rowId],
        )
      )[0]!;
    expect(await stored()).toEqual({ folder: 'archive', is_read: true, labels: ['L1'], is_starred: false });
    await bob.store.edits.restore(undo);
    expect((await stored()).folder).toBe('inbox');
    // The live feed may still bring the earlier states of the row before the last one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await vi.waitFor(() => expect(bob.store.allMails.find((m) => m.id === rowId)?.folder).toBe('inbox'));

    // The trigger refuses an update that leaves is_starred true and lets others through, so the
    // star write fails in the database while the rest of the table keeps working.
    await stack.db.exec(`
      create function public.refuse_star() returns trigger language plpgsql as $$
      begin
        if new.is_starred then raise exception 'estrella rechazada'; end if;
        return new;
      end $$;
      create trigger refuse_star before update on public.mails for each row execute function public.refuse_star();
    `);
    try {
      const inbox = bob.store.views.visible.find((c) => c.subject === 'Planos')!;
      // Not awaited here on purpose: the next line must see the star already set locally, before
      // the refusal comes back and the change is rolled back.
      const failing = bob.store.edits.toggleStar([inbox]);
      expect(bob.store.allMails.find((m) => m.id === inbox.shown.at(-1)!.id)!.isStarred).toBe(true);
      await expect(failing).rejects.toThrow('estrella rechazada');
      await vi.waitFor(() => expect(bob.store.allMails.find((m) => m.id === rowId)?.isStarred).toBe(false));
    } finally {
      // The trigger goes first because PostgreSQL will not drop a function that a trigger still
      // uses. In the finally block, this runs even after a failed check, so the refusal does not
      // leak into the next test.
      await stack.db.exec('drop trigger refuse_star on public.mails; drop function public.refuse_star();');
    }
  });

  it('deletes for ever and empties the trash in batches', async () => {
    await loaded(bob);
    const all = bob.store.views.visible;
    await bob.store.edits.move(all, Folder.trash);
    // The views follow the open folder, so visible lists the trashed conversations from here on.
    bob.store.openFolder(Folder.trash);
    const count = bob.store.edits.countIn(Folder.trash);
    // Without this check an empty trash would let the rest of the test pass without deleting
    // anything.
    expect(count).toBeGreaterThan(0);
    // One conversation goes by the single delete and the others by emptying the folder, so both
    // ways are exercised.
    await bob.store.edits.deleteForever([bob.store.views.visible[0]!]);
    await bob.store.edits.emptyFolder(Folder.trash);
    expect(bob.store.edits.countIn(Folder.trash)).toBe(0);
    // A count of zero in the store could be a local effect; the query shows that the rows
    // themselves are gone.
    const left = await stack.db.query('select id from public.mails where owner = $1 and folder = $2', [
      bob.profile.id,
      'trash',
    ]);
    expect(left).toEqual([]);
    await bob.store.refresh();
    expect(bob.store.views.visible).toEqual([]);
  });
});

describe('live feed', () => {
  it('follows inserts, updates and deletes, announcing only mail from others into the inbox', async () => {
    const carol = await stackUser(stack, 'carol');
    const dave = await stackUser(stack, 'dave');
    const arrived: string[] = [];
    // dave is started here and not by loaded, because the announce callback has to be passed at
    // the start.
    await dave.start({ announce: (mail) => arrived.push(mail.subject) });
    await loaded(dave);
    // A mail sent before the channel has joined could be missed by the feed, and no refresh
    // follows that would make up for it.
    await vi.waitFor(() => expect(dave.user.client.getChannels()[0]?.state).toBe('joined'));

    const hello = await sendMail(carol, [dave], { subject: 'Hola Dave' });
    // No refresh is called, so the mail can get here only through the feed.
    await vi.waitFor(() => expect(dave.store.allMails.map((m) => m.messageId)).toContain(hello));
    const received = dave.store.allMails.find((m) => m.messageId === hello)!;
    expect(received.opened?.verified).toBe(true);
    expect(dave.store.views.counters.unreadCounts.get(Folder.inbox)).toBe(1);

    const reply = await sendMail(dave, [carol], { subject: 'Re: Hola Dave', inReplyTo: hello });
    await vi.waitFor(() => expect(dave.store.allMails.map((m) => m.messageId)).toContain(reply));
    // The conversation's key is the message id of the mail that began it, which is why the id of
    // the first mail finds it after the reply.
    expect(dave.store.views.visible.find((c) => c.key === hello)?.shown.map((m) => m.folder)).toEqual([
      'inbox',
      'sent',
    ]);

    // Another device of dave reads and stars the mail; the flags arrive without decrypting again.
    const opened = received.opened;
    const phone = await secondDevice(stack, dave.user);
    const { error } = await phone.from('mails').update({ is_read: true, is_starred: true }).eq('id', received.id);
    // The Supabase client returns a failed query as an error value and does not throw, so it has
    // to be checked.
    expect(error).toBeNull();
    const current = () => dave.store.allMails.find((m) => m.id === received.id);
    await vi.waitFor(() => expect(current()?.isStarred).toBe(true));
    expect(current()!.isRead).toBe(true);
    // Compared by identity: the very same opened object shows that the flag update reused the
    // decrypted content.
    expect(current()!.opened).toBe(opened);
    expect(dave.store.views.counters.unreadCounts.get(Folder.inbox)).toBe(0);

    await phone.from('mails').delete().eq('id', received.id);
    await vi.waitFor(() => expect(dave.store.allMails.some((m) => m.id === received.id)).toBe(false));
    // Checked at the end so that it covers everything before it: dave's own reply, the flag update
    // and the deletion added no announcement.
    expect(arrived).toEqual(['Hola Dave']);
    dave.store.stop();
    carol.store.stop();
  });
});

describe('an outdated database', () => {
  it('asks for the schema update when the mailbox lacks has_attachments', async () => {
    await loaded(ana);
    const before = ana.store.allMails.length;
    await stack.db.exec('alter table public.mails drop column has_attachments cascade');
    // The refresh resolves even though the query fails. The failure is put in loadError, and the
    // mails loaded earlier stay in the list.
    await ana.store.refresh();
    expect(ana.store.loadError).toBe(
      'Falta actualizar la base de datos de Velto Mail. En Supabase abre SQL Editor, pega supabase/schema.sql y pulsa Run. Después vuelve aquí y actualiza.',
    );
    expect(ana.store.allMails).toHaveLength(before);
  });
});
