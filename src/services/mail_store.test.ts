/*
 * Drives a MailService against a fake backend and checks what it publishes, what it asks for and
 * what it decrypts. A test usually fills `s.mailbox` first, then awaits `started`, because the
 * first load reads the rows as they stand at that moment. Where a test needs to fail, delay or
 * replace an answer, it hands `setup` a function that sees each request and can return its own
 * answer or call `fallback`. Results are read from three places: the state of `s.store`, the
 * recorded requests of the fake backend, and `s.opened`, which records the message id and signing
 * key of each decryption. Live changes come in through `s.fake.emit`, and joins of the feed
 * through `s.fake.rejoin`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Folder } from '../models/folder';
import { Profile } from '../models/profile';
import { fakeBackend, type FakeAnswer } from '../testing/fake_backend';
import {
  ana,
  deferred,
  mailRequests,
  me,
  ownKeys,
  ownProfile,
  row,
  setup,
  started,
  type Setup,
} from '../testing/mail_store_fixture';
import { MailService } from './mail_service';

// Two tests switch to fake timers and never switch back themselves. Without this, the tests after
// them would run on a clock that does not advance with real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('start and refresh', () => {
  it('subscribes to the own rows, resets the view and loads, dropping expired rows', async () => {
    const s = setup();
    // The two dates are far from the present on purpose: 2020 is past and 2999 is ahead whenever
    // the test runs. The first row must be dropped, the second kept and marked as expiring.
    s.mailbox = [
      row({ id: 'live' }),
      row({ id: 'gone', expiresAt: '2020-01-01T00:00:00Z' }),
      row({ id: 'later', expiresAt: '2999-01-01T00:00:00Z' }),
    ];
    // Leaves the inbox before the start, so that finding the inbox open afterwards proves the view
    // was reset.
    s.store.openFolder(Folder.trash);
    await started(s);
    expect(s.fake.channels[0]).toMatchObject({
      name: 'velto-mails-user-me',
      filter: { event: '*', schema: 'public', table: 'mails', filter: 'owner=eq.user-me' },
    });
    expect(s.store.views.folder).toBe(Folder.inbox);
    expect(s.store.allMails.map((m) => m.id)).toEqual(['live', 'later']);
    expect(s.store.views.visible.find((c) => c.key === 'm-later')?.expiring).toBe(true);
    expect(s.store.loading).toBe(false);
    const select = mailRequests(s, 'select')[0]!;
    expect(select.filters).toEqual([['eq', 'args', { p_limit: 500 }]]);
  });

  it('pages through a mailbox past any cap, each page after the last row of the one before', async () => {
    const s = setup();
    // With pages of 500, 1203 rows come as 500, 500 and 203. The third page is short, so no fourth
    // request follows it.
    s.mailbox = Array.from({ length: 1203 }, (_, i) => row({ id: `p${i}` }));
    await started(s);
    expect(s.store.allMails).toHaveLength(1203);
    const pages = mailRequests(s, 'select').map((r) => r.filters[0]![2] as Record<string, unknown>);
    // The cursor is the id of the last row received: none for the first page, then index 499, then
    // index 999.
    expect(pages.map((args) => args.p_before_id)).toEqual([undefined, 'p499', 'p999']);
  });

  it('loads a mailbox of several decryption groups where the runtime has no setImmediate, as in a browser', async () => {
    // Takes the function away while the service loads, so the pauses between decryption groups
    // must work by some other means. The `finally` puts it back even when an expectation fails,
    // because the `afterEach` above restores timers and not globals.
    vi.stubGlobal('setImmediate', undefined);
    try {
      const s = setup();
      s.mailbox = Array.from({ length: 150 }, (_, i) => row({ id: `m${i}` }));
      await started(s);
      expect(s.store.allMails).toHaveLength(150);
      expect(s.store.loading).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('does nothing without a session', async () => {
    const s = setup();
    // A second service whose backend has no session. Both calls must resolve rather than throw,
    // and `loaded` must stay false.
    const store = new MailService({ client: () => fakeBackend(null).client, userData: () => s.userData });
    await store.start({ account: s.account });
    await store.refresh();
    expect(store.loaded).toBe(false);
  });

  it('keeps the records of rows a later read finds unchanged, and makes new ones only for changed rows', async () => {
    const s = setup();
    s.mailbox = [row({ id: 'a', read: false }), row({ id: 'b', read: false })];
    await started(s);
    // Keeps the objects themselves, since the checks below use `toBe` and compare identity. Equal
    // but newly built records would fail them.
    const [a, b] = s.store.allMails;
    const conversations = s.store.views.visible;
    await s.store.refresh(true);
    expect(s.store.allMails[0]).toBe(a);
    expect(s.store.allMails[1]).toBe(b);
    expect(s.store.views.visible.every((c, i) => c === conversations[i])).toBe(true);
    // Both rows are new objects here, but only the content of `b` differs. The record of `a` must
    // survive, so rows have to be compared by content and not by reference.
    s.mailbox = [row({ id: 'a', read: false }), row({ id: 'b', read: true })];
    await s.store.refresh(true);
    expect(s.store.allMails[0]).toBe(a);
    expect(s.store.allMails[1]).not.toBe(b);
    expect(s.store.allMails[1]!.isRead).toBe(true);
  });

  it('reads one at a time: requests during a read share one more read after it, whose answer stands', async () => {
    const answers: ReturnType<typeof deferred<FakeAnswer>>[] = [];
    const s = setup((request, fallback) => {
      // While the queue is empty, requests fall through to the mailbox, which lets the first load
      // finish normally. Once answers are queued, each read of the mails takes the next one, so
      // the order in which they are pushed is the order of the reads.
      if (request.table !== 'mails' || answers.length === 0) return fallback();
      return answers.shift()!.promise;
    });
    await started(s);
    const selects = mailRequests(s, 'select').length;
    const running = deferred<FakeAnswer>();
    const after = deferred<FakeAnswer>();
    answers.push(running, after);
    // The argument `true` asks for a silent refresh. Of the three calls only the second wants
    // progress shown, and it has to wait for the running read, so `loading` must be true from now
    // until the shared later read ends.
    const first = s.store.refresh(true);
    const second = s.store.refresh();
    const third = s.store.refresh(true);
    await vi.waitFor(() => expect(mailRequests(s, 'select')).toHaveLength(selects + 1));
    expect(s.store.loading).toBe(true);
    running.resolve({ data: [row({ id: 'old' })] });
    // The first caller is released by its own read and does not wait for the one that follows.
    await first;
    expect(s.store.allMails.map((m) => m.id)).toEqual(['old']);
    // The read that shows progress is the one still to come.
    expect(s.store.loading).toBe(true);
    await vi.waitFor(() => expect(mailRequests(s, 'select')).toHaveLength(selects + 2));
    after.resolve({ data: [row({ id: 'new' })] });
    await Promise.all([second, third]);
    expect(s.store.allMails.map((m) => m.id)).toEqual(['new']);
    expect(s.store.loading).toBe(false);
    // Three calls cost two reads: one for the first call, one shared by the second and third.
    expect(mailRequests(s, 'select')).toHaveLength(selects + 2);
  });

  it('shows the first read though the feed joined during it, then reads once more without opening any mail again', async () => {
    const [firstRead, secondRead] = [deferred<FakeAnswer>(), deferred<FakeAnswer>()];
    const answers = [firstRead, secondRead];
    const s = setup((request, fallback) => {
      // Requests for a single row are let through, so they cannot use up an answer meant for a
      // read of the whole mailbox.
      if (request.table !== 'mails' || request.single || answers.length === 0) return fallback();
      return answers.shift()!.promise;
    });
    const mailbox = [row({ id: 'a' }), row({ id: 'b' })];
    // Holds back the join that would otherwise come with subscribing, so the test can deliver it
    // in the middle of the first read.
    s.fake.joinLater = true;
    // `start` resolves while the first read is still unanswered, so the test can go on and steer
    // that read itself.
    await s.store.start({ account: s.account });
    await vi.waitFor(() => expect(mailRequests(s, 'select')).toHaveLength(1));
    // The first join arrives while the first read waits: what changed before it must be read again.
    s.fake.rejoin();
    firstRead.resolve({ data: mailbox });
    await vi.waitFor(() => expect(s.store.allMails.map((m) => m.id)).toEqual(['a', 'b']));
    expect(s.store.loading).toBe(false);
    const shown = s.store.allMails;
    await vi.waitFor(() => expect(mailRequests(s, 'select')).toHaveLength(2));
    secondRead.resolve({ data: mailbox });
    // Both reads return the same rows, so the list of ids cannot show that the second one was
    // applied. A new array object does.
    await vi.waitFor(() => expect(s.store.allMails).not.toBe(shown));
    // Two rows read twice still make two decryptions, because contents already opened are used
    // again.
    expect(s.opened.map((o) => o.messageId)).toHaveLength(2);
  });

  // The message of the second case does not mention the column, so its code has to be recognised.
  // The third has an unrelated code, so the message has to be enough. Anything else reaches the
  // user as the backend worded it, with no sentence in front, which is why the last pattern is
  // anchored at both ends.
  it.each([
    {
      name: 'a missing column',
      error: { message: 'column mails.has_attachments does not exist', code: '42703' },
      text: /^Falta actualizar la base de datos de Velto Mail\. En Supabase abre SQL Editor/,
    },
    {
      name: 'a missing procedure',
      error: { message: 'Could not find the function', code: 'PGRST202' },
      text: /^Falta actualizar/,
    },
    {
      name: 'has_attachments named in the message',
      error: { message: 'has_attachments is unknown', code: 'XX000' },
      text: /^Falta actualizar/,
    },
    {
      name: 'any other backend error',
      error: { message: 'permission denied for table mails', code: '42501' },
      text: /^permission denied for table mails$/,
    },
  ])('shows $name as the load error and keeps the previous mails', async ({ error, text }) => {
    // Stays false during the start, so that a mail is already loaded when the backend begins to
    // fail.
    let fail = false;
    const s = setup((request, fallback) => (fail && request.table === 'mails' ? { error } : fallback()));
    s.mailbox = [row({ id: 'kept' })];
    await started(s);
    fail = true;
    await s.store.refresh();
    expect(s.store.loadError).toMatch(text);
    expect(s.store.allMails.map((m) => m.id)).toEqual(['kept']);
    expect(s.store.loading).toBe(false);
  });

  it('reports other failures behind the connection sentence', async () => {
    const s = setup((request, fallback) =>
      request.table === 'mails' ? Promise.reject(new Error('fetch failed')) : fallback(),
    );
    await started(s);
    expect(s.store.loadError).toBe('No se pudo cargar el correo. Comprueba tu conexión. (fetch failed)');
  });

  it('reports a request that never reached the backend behind the connection sentence', async () => {
    // supabase-js hands a failed fetch back as an error object with status 0 instead of throwing.
    const offline: FakeAnswer = { error: { message: 'TypeError: fetch failed', code: '' }, status: 0 };
    const s = setup((request, fallback) => (request.table === 'mails' ? offline : fallback()));
    await started(s);
    // The raw text of the failed fetch is replaced by a fixed phrase, unlike the rejected request
    // in the test before, whose message is shown.
    expect(s.store.loadError).toBe('No se pudo cargar el correo. Comprueba tu conexión. (sin conexión)');
  });

  it('fails the refresh on a row that cannot be read', async () => {
    const s = setup();
    // A row without a payload breaks its contract and fails the whole load. A payload that is
    // present but cannot be decrypted is milder: that mail alone carries an error, as the `broken`
    // row in the key pin test shows.
    s.mailbox = [{ ...row({}), payload: null }];
    await started(s);
    expect(s.store.loadError).toMatch(
      /^No se pudo cargar el correo\. Comprueba tu conexión\. \(MailItem\.fromRow: "payload"/,
    );
  });
});

describe('decryption and key pins', () => {
  it('chooses the signing key by the pin and pins on first contact', async () => {
    const bob = new Profile('user-bob', 'bob', 'Bob', 'bobEnc', 'bobSignNew');
    const carol = new Profile('user-carol', 'carol', 'Carol', 'carolEnc', 'carolSign');
    const s = setup();
    s.directory = [ana, bob, carol];
    // Bob's pin holds an older signing key than the directory, while Carol's pin agrees with it.
    // Ana has no pin yet, so hers must be created by the load.
    s.userData.acceptKey(new Profile('user-bob', 'bob', 'Bob', 'bobEnc', 'bobSignOld'));
    s.userData.acceptKey(carol);
    s.mailbox = [
      row({ id: 'from-ana', sender: ana.id }),
      row({ id: 'from-bob', sender: bob.id, from: 'bob' }),
      row({ id: 'from-carol', sender: carol.id, from: 'carol' }),
      row({ id: 'mine', sender: me, from: 'yo', folder: 'sent' }),
      row({ id: 'outside', sender: null, from: 'x@fuera.org' }),
      row({ id: 'broken', payload: 'bad' }),
    ];
    await started(s);
    const signers = Object.fromEntries(s.opened.map((o) => [o.messageId, o.signer]));
    // The pin wins over the directory: Bob's mail is checked against `bobSignOld`, and he is the
    // one sender flagged with `keyChanged`. Own mail is checked against the own key without a pin,
    // and an outside sender has no key, hence null.
    expect(signers).toEqual({
      'm-from-ana': 'anaSign',
      'm-from-bob': 'bobSignOld',
      'm-from-carol': 'carolSign',
      'm-mine': ownKeys.signPub,
      'm-outside': null,
      'm-broken': 'anaSign',
    });
    // A pin made on first contact takes the directory's keys but counts as unverified. The own
    // profile must not be pinned at all.
    expect(s.userData.pinOf(ana)).toMatchObject({ encPub: 'anaEnc', signPub: 'anaSign', verified: false });
    expect(s.userData.pinOf(ownProfile)).toBeNull();
    const byId = Object.fromEntries(s.store.allMails.map((m) => [m.id, m]));
    expect(
      Object.entries(byId)
        .filter(([, m]) => m.keyChanged)
        .map(([id]) => id),
    ).toEqual(['from-bob']);
    // The mail that failed to decrypt stays in the list, with an error and a placeholder subject.
    expect(byId.broken!.error).toBe('No se pudo descifrar este correo');
    expect(byId.broken!.subject).toBe('(Sin asunto)');
    expect(byId['from-ana']!.opened?.verified).toBe(true);
  });

  it('asks the directory once, with one "in" query for the unknown senders only', async () => {
    const bob = new Profile('user-bob', 'bob', 'Bob', 'bobEnc', 'bobSign');
    const s = setup();
    s.directory = [ana, bob];
    s.mailbox = [
      row({ sender: ana.id }),
      row({ sender: ana.id }),
      row({ sender: bob.id, from: 'bob' }),
      row({ sender: me, from: 'yo' }),
    ];
    await started(s);
    await s.store.refresh();
    const lookups = s.fake.requests.filter((r) => r.table === 'profiles');
    // Four rows and two loads lead to one lookup. The repeated sender is asked for once, the own
    // id is left out, and the second load finds both profiles already known.
    expect(lookups).toHaveLength(1);
    expect(lookups[0]!.filters).toEqual([['in', 'id', ['user-ana', 'user-bob']]]);
    expect(s.store.contents.profileOf('user-bob')).toEqual(bob);
    expect(s.store.contents.profileOf(null)).toBeNull();
  });

  it('decrypts each row once, and again only when the key to check against changes', async () => {
    const s = setup();
    s.directory = [ana];
    s.userData.acceptKey(new Profile(ana.id, 'ana', 'Ana', 'anaEnc', 'anaOld'));
    s.mailbox = [row({ id: 'a' }), row({ id: 'b' })];
    await started(s);
    await s.store.refresh(true);
    // The second refresh adds nothing here: both rows were opened at the start, and the key to
    // check against is still the pinned `anaOld`.
    expect(s.opened.map((o) => o.signer)).toEqual(['anaOld', 'anaOld']);
    // Accepting the directory's key moves the pin from `anaOld` to `anaSign`. The signature
    // results held so far belong to the old key, so both rows are opened again and the key change
    // flag goes away.
    s.userData.acceptKey(ana);
    await s.store.refresh(true);
    expect(s.opened.map((o) => o.signer)).toEqual(['anaOld', 'anaOld', 'anaSign', 'anaSign']);
    expect(s.store.allMails.some((m) => m.keyChanged)).toBe(false);
  });
});

describe('live changes', () => {
  it('merges inserts, updates and deletes and announces only new unread mail from others into the inbox', async () => {
    const s = setup();
    s.mailbox = [row({ id: 'known', read: false })];
    const arrived: string[] = [];
    await started(s, { announce: (mail) => arrived.push(mail.id) });
    const decryptsBefore = s.opened.length;

    // Each change tests one condition for announcing. Mail sent by the user, in whichever folder,
    // and mail that is already read stay quiet. The update for the unknown id `moved-in` counts as
    // an arrival and is announced like an insert, while the update of `known` is not.
    s.fake.emit({ eventType: 'INSERT', new: row({ id: 'new-in' }) });
    s.fake.emit({ eventType: 'INSERT', new: row({ id: 'own-sent', sender: me, from: 'yo', folder: 'sent' }) });
    s.fake.emit({ eventType: 'INSERT', new: row({ id: 'own-inbox', sender: me, from: 'yo' }) });
    s.fake.emit({ eventType: 'INSERT', new: row({ id: 'imported', read: true }) });
    s.fake.emit({ eventType: 'UPDATE', new: { ...(s.mailbox[0] as object), is_read: true, folder: 'archive' } });
    s.fake.emit({ eventType: 'UPDATE', new: row({ id: 'moved-in' }) });
    await vi.waitFor(() => expect(s.store.allMails).toHaveLength(6));

    expect(arrived.sort()).toEqual(['moved-in', 'new-in']);
    const known = s.store.allMails.find((m) => m.id === 'known')!;
    expect({ read: known.isRead, folder: known.folder }).toEqual({ read: true, folder: 'archive' });
    // Six changes were sent, but the one for `known` touches only its read state and folder, so
    // its contents are not decrypted again.
    expect(s.opened.length - decryptsBefore).toBe(5);

    s.fake.emit({ eventType: 'DELETE', old: { id: 'new-in' } });
    await vi.waitFor(() => expect(s.store.allMails.map((m) => m.id)).not.toContain('new-in'));
  });

  it('keeps live changes that arrive while a refresh is reading an older state', async () => {
    let answer: ReturnType<typeof deferred<FakeAnswer>> | null = null;
    const s = setup((request, fallback) =>
      answer && request.table === 'mails' && !request.single ? answer.promise : fallback(),
    );
    const known = row({ id: 'known', read: false });
    const doomed = row({ id: 'doomed' });
    s.mailbox = [known, doomed];
    await started(s);
    answer = deferred<FakeAnswer>();
    // Not awaited, because the live changes below must arrive while this read is still open.
    const refreshing = s.store.refresh(true);
    s.fake.emit({ eventType: 'INSERT', new: row({ id: 'arrived' }) });
    s.fake.emit({ eventType: 'UPDATE', new: { ...known, is_read: true } });
    s.fake.emit({ eventType: 'DELETE', old: { id: 'doomed' } });
    // The changes are applied asynchronously, so the held read is answered only once they show in
    // the store.
    await vi.waitFor(() => expect(s.store.allMails.map((m) => m.id)).toContain('arrived'));
    // This answer is older than the live changes: it lacks `arrived`, has `known` as unread and
    // still contains `doomed`. Taking it as it is would undo all three.
    answer.resolve({ data: [{ ...known }, { ...doomed }] });
    await refreshing;
    expect(s.store.allMails.map((m) => m.id).sort()).toEqual(['arrived', 'known']);
    expect(s.store.allMails.find((m) => m.id === 'known')!.isRead).toBe(true);
  });

  it('replaces a known row whose message id changed instead of adding a copy', async () => {
    const s = setup();
    s.mailbox = [row({ id: 'draft', messageId: 'v1', folder: 'drafts', sender: me })];
    await started(s);
    s.fake.emit({
      eventType: 'UPDATE',
      new: row({ id: 'draft', messageId: 'v2', folder: 'drafts', sender: me, content: { subject: 'Nueva' } }),
    });
    await vi.waitFor(() => expect(s.store.allMails[0]!.messageId).toBe('v2'));
    expect(s.store.allMails).toHaveLength(1);
    expect(s.store.views.counters.draftCount).toBe(1);
  });

  it('turns a burst of unusable changes into one silent refresh 700 ms later', async () => {
    const s = setup();
    await started(s);
    vi.useFakeTimers();
    const selectsBefore = mailRequests(s, 'select').length;
    // None of the three changes carries a full row, so they cannot be merged and call for a reload
    // instead.
    s.fake.emit({ eventType: 'INSERT', new: { folder: 'inbox' } });
    s.fake.emit({ eventType: 'INSERT', new: { id: 'partial' } });
    await vi.advanceTimersByTimeAsync(600);
    s.fake.emit({ eventType: 'UPDATE', new: { id: 'r', message_id: 'm' } });
    // The third change starts the wait over. By now 1299 ms have passed since the first change but
    // only 699 since the last, so nothing may have been read yet. One more millisecond completes
    // the 700.
    await vi.advanceTimersByTimeAsync(699);
    expect(mailRequests(s, 'select').length).toBe(selectsBefore);
    await vi.advanceTimersByTimeAsync(1);
    expect(mailRequests(s, 'select').length).toBe(selectsBefore + 1);
    expect(s.store.loading).toBe(false);
  });

  it('fetches one row and merges it without announcing it', async () => {
    const s = setup((request, fallback) =>
      request.single ? { data: row({ id: 'saved', folder: 'drafts', sender: me }) } : fallback(),
    );
    await started(s, {
      announce: () => {
        throw new Error('must not be called');
      },
    });
    await s.seams.fetchOne('saved');
    expect(s.store.allMails.map((m) => m.id)).toEqual(['saved']);
    // The row is looked up by its own id, so saving a draft does not cost a read of the whole
    // mailbox.
    expect(mailRequests(s, 'select').at(-1)!.filters).toEqual([['eq', 'id', 'saved']]);
  });
});

describe('stop', () => {
  it('empties the store and drops a refresh, a soft refresh and live changes of the ended session', async () => {
    const pending = deferred<FakeAnswer>();
    const pendingOne = deferred<FakeAnswer>();
    let hold = false;
    const s = setup((request, fallback) =>
      hold && request.table === 'mails' ? (request.single ? pendingOne.promise : pending.promise) : fallback(),
    );
    s.mailbox = [row({ id: 'a' })];
    await started(s);
    hold = true;
    const running = s.store.refresh();
    const fetching = s.seams.fetchOne('late-draft');
    // Turned on before the soft refresh is scheduled, so that its delay runs on the clock the test
    // moves by hand.
    vi.useFakeTimers();
    s.seams.softRefresh();
    s.store.stop();
    expect(s.fake.channels[0]!.removed).toBe(true);
    // Checked straight after `stop`, with both answers still held: the store must be empty at once
    // and not when the pending work ends.
    expect({
      mails: s.store.allMails.length,
      visible: s.store.views.visible.length,
      loaded: s.store.loaded,
      loading: s.store.loading,
    }).toEqual({
      mails: 0,
      visible: 0,
      loaded: false,
      loading: false,
    });
    // Answers that arrive after the end of the session must not fill the store again. Both waiting
    // calls still have to resolve, or the awaits below would hang or throw.
    pending.resolve({ data: [row({ id: 'late' })] });
    pendingOne.resolve({ data: row({ id: 'late-draft', folder: 'drafts', sender: me }) });
    await running;
    await fetching;
    // Longer than the 700 ms a silent reload waits after unusable changes, so a timer left running
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    s.fake.emit({ eventType: 'INSERT', new: row({ id: 'live' }) });
    await vi.advanceTimersByTimeAsync(10);
    expect(s.store.allMails).toEqual([]);
    expect(s.seams.cachedContents()).toBe(0);
    expect(s.store.contents.profileOf(ana.id)).toBeNull();
    // The refresh of the ended session never reached the backend; the fetch of one row did.
    expect(mailRequests(s, 'select')).toHaveLength(2);
  });
});

describe('attachments', () => {
  it('returns an empty list for a mail without sealed attachments and asks again next time', async () => {
    const s = setup((request, fallback) =>
      request.columns === 'attachments' ? { data: { attachments: null } } : fallback(),
    );
    s.mailbox = [row({ id: 'a' })];
    await started(s);
    const mail = s.store.allMails[0]!;
    expect(await s.store.contents.loadAttachments(mail)).toEqual([]);
    expect(await s.store.contents.loadAttachments(mail)).toEqual([]);
    // An empty result is not remembered, so the second call asks the backend again.
    expect(s.fake.requests.filter((r) => r.columns === 'attachments')).toHaveLength(2);
  });
});

describe('decrypted contents in memory', () => {
  // Builds new rows for each case, one each in the inbox, the trash and the drafts, so that a case
  // can change its mailbox without touching the next.
  const mailbox = () => [
    row({ id: 'a', messageId: 'ma' }),
    row({ id: 't', messageId: 'mt', folder: 'trash' }),
    row({ id: 'd', messageId: 'md', folder: 'drafts', sender: me }),
  ];

  // `left` is the number of cached contents once `act` has taken effect. `done` is for the case
  // where that number does not change and so cannot show that the change has arrived.
  it.each<{ name: string; act: (s: Setup) => Promise<unknown> | void; left: number; done?: (s: Setup) => boolean }>([
    {
      name: 'a deletion for ever',
      // The trash has to be opened first, because `visible` lists the conversations of the open
      // folder. The comma expression does both and returns the promise of the deletion.
      act: (s) => (s.store.openFolder(Folder.trash), s.store.edits.deleteForever(s.store.views.visible)),
      left: 2,
    },
    { name: 'an emptied trash', act: (s) => s.store.edits.emptyFolder(Folder.trash), left: 2 },
    { name: 'a deleted draft', act: (s) => s.store.sending.deleteDraft('d'), left: 2 },
    { name: 'a live deletion', act: (s) => s.fake.emit({ eventType: 'DELETE', old: { id: 'a' } }), left: 2 },
    {
      name: 'a reload without the row',
      act: (s) => ((s.mailbox = s.mailbox.slice(1)), s.store.refresh(true)),
      left: 2,
    },
    {
      name: 'a draft saved again under a new message id',
      act: (s) =>
        s.fake.emit({ eventType: 'UPDATE', new: row({ id: 'd', messageId: 'md2', folder: 'drafts', sender: me }) }),
      left: 3,
      // The count stays at 3 because the contents for `md2` take the place of those for `md`. The
      // new message id is the sign to wait for.
      done: (s) => s.store.allMails.some((m) => m.messageId === 'md2'),
    },
    { name: 'the end of the session', act: (s) => s.store.stop(), left: 0 },
  ])('are forgotten after $name', async ({ act, left, done }) => {
    const s = setup();
    s.mailbox = mailbox();
    await started(s);
    expect(s.seams.cachedContents()).toBe(3);
    await act(s);
    if (done) await vi.waitFor(() => expect(done(s)).toBe(true));
    await vi.waitFor(() => expect(s.seams.cachedContents()).toBe(left));
    // The contents of the mails still held stay cached, the others were decrypted once.
    expect(s.opened.length).toBe(done ? 4 : 3);
  });

  it('decrypts a mail again when it comes back after being deleted', async () => {
    // The backend refuses the deletion, so the row has to come back. Its contents were dropped
    // when it was deleted, which is why `mt` is opened a second time.
    const s = setup((request, fallback) =>
      request.op === 'delete' ? { error: { message: 'refused', code: '42501' } } : fallback(),
    );
    s.mailbox = mailbox();
    await started(s);
    s.store.openFolder(Folder.trash);
    // A rejection is swallowed because the test is about the state the store ends up in.
    await s.store.edits.deleteForever(s.store.views.visible).catch(() => undefined);
    await vi.waitFor(() => expect(s.store.allMails.map((m) => m.id)).toContain('t'));
    expect(s.opened.filter((o) => o.messageId === 'mt')).toHaveLength(2);
  });

  it('holds at most its limit, least recently used going first', async () => {
    // Three mails with room for two: some contents are always missing from the cache, so the
    // refresh has to decrypt again and the total rises above 3. The mails in the list must still
    // have their contents, whatever the cache has let go.
    const s = setup(undefined, { cacheLimit: 2 });
    s.mailbox = mailbox();
    await started(s);
    expect(s.seams.cachedContents()).toBe(2);
    await s.store.refresh(true);
    expect(s.seams.cachedContents()).toBe(2);
    expect(s.opened.length).toBeGreaterThan(3);
    expect(s.store.allMails.every((m) => m.opened !== null)).toBe(true);
  });
});

describe('published snapshots', () => {
  it('keeps the objects of unchanged conversations when one is starred, and reading changes nothing', async () => {
    const s = setup();
    s.mailbox = [row({ id: 'a' }), row({ id: 'b' }), row({ id: 'c' }), row({ id: 't', folder: 'trash' })];
    await started(s);
    const before = s.store.views.visible;
    // The freeze must reach the list, its conversations and the mails they show, so that a
    // snapshot already handed out cannot change.
    expect(
      Object.isFrozen(before) && before.every((c) => Object.isFrozen(c) && c.shown.every((m) => Object.isFrozen(m))),
    ).toBe(true);
    const target = before[1]!;
    // This conversation is in the trash while the inbox is open. Looking it up twice gives the
    // same object and must not replace the published list.
    const reader = s.store.views.conversation('m-t');
    expect(reader).toBe(s.store.views.conversation('m-t'));
    expect(s.store.views.visible).toBe(before);
    let notified = 0;
    s.store.subscribe(() => (notified += 1));
    await s.store.edits.toggleStar([target]);
    const after = s.store.views.visible;
    expect(notified).toBe(1);
    expect(after.map((c) => c.key)).toEqual(before.map((c) => c.key));
    expect(after.map((c, i) => c === before[i])).toEqual([true, false, true]);
    // The starred conversation is a new object, and the one taken before the change keeps its old
    // value.
    expect({ now: after[1]!.starred, then: target.starred }).toEqual({ now: true, then: false });
    expect(s.store.views.conversation('m-t')).toBe(reader);
    // The three inbox rows are unread. The row in the trash does not count towards the inbox.
    expect(s.store.views.counters.unreadCounts.get(Folder.inbox)).toBe(3);
  });

  it('does not notify or rebuild new objects for a live update that changes nothing', async () => {
    const s = setup();
    s.mailbox = [row({ id: 'a' }), row({ id: 'b' })];
    await started(s);
    const before = s.store.views.visible;
    s.fake.emit({ eventType: 'UPDATE', new: s.mailbox[0] as Record<string, unknown> });
    await vi.waitFor(() => expect(s.store.views.visible).toBe(before));
    expect(s.store.views.visible.every((c, i) => c === before[i])).toBe(true);
  });
});

describe('a deletion and the live feed', () => {
  it('does not bring back a deleted row through an update the backend made before the deletion', async () => {
    const s = setup();
    const trashed = row({ id: 't', folder: 'trash' });
    s.mailbox = [trashed];
    await started(s);
    s.store.openFolder(Folder.trash);
    await s.store.edits.deleteForever(s.store.views.visible);
    // An update for an id the store does not hold normally adds the row, as `moved-in` shows
    // above. The store therefore has to remember that it deleted `t`, or this late update would
    // bring it back.
    s.fake.emit({ eventType: 'UPDATE', new: { ...trashed, is_read: true } });
    s.fake.emit({ eventType: 'INSERT', new: row({ id: 'n' }) });
    await vi.waitFor(() => expect(s.store.allMails.map((m) => m.id)).toEqual(['n']));
  });
});

describe('the live feed joining again', () => {
  it('reloads silently on every join after the first, each a little later than the one before', async () => {
    const s = setup();
    await started(s);
    const selects = mailRequests(s, 'select').length;
    let loadingSeen = false;
    // Stays true once `loading` has been seen, so even a brief progress display between the two
    // reloads would be caught.
    s.store.subscribe(() => (loadingSeen ||= s.store.loading));
    // The reload after a rejoin waits up to a second, the next one up to two.
    s.fake.rejoin();
    // `waitFor` gives up after one second by default, which the delay before a reload can use up
    // by itself.
    await vi.waitFor(() => expect(mailRequests(s, 'select').length).toBe(selects + 1), { timeout: 10_000 });
    s.fake.rejoin();
    await vi.waitFor(() => expect(mailRequests(s, 'select').length).toBe(selects + 2), { timeout: 10_000 });
    expect(loadingSeen).toBe(false);
  });

  it('reloads silently when it first joins only after the mailbox was read', async () => {
    const s = setup();
    // With the join held back, the mailbox is read before the feed is connected. Changes made in
    // between would reach the store by neither way, so this first join must cause a reload,
    // although a first join normally does not.
    s.fake.joinLater = true;
    await started(s);
    const selects = mailRequests(s, 'select').length;
    s.fake.rejoin();
    await vi.waitFor(() => expect(mailRequests(s, 'select').length).toBe(selects + 1));
  });
});
