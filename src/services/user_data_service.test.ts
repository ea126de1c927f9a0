/*
 * Drives the sealed user data service through edits, loads, saves and session ends, and checks
 * what it then holds, publishes and writes. Tests build a harness: a real service over a fake
 * backend that plays a single row with a version, with JSON in place of encryption and a clock
 * that stands still. A test edits through the service, plants rows as another device would, then
 * compares the row, the order of requests and the snapshot. Tests of delays and retries install
 * fake timers before building the harness, so that the service's timers are under their control.
 * The last group adds the copy kept on the device, in an in-memory IndexedDB.
 */
import 'fake-indexeddb/auto';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { UserKeys } from '../crypto/velto_crypto';
import { KeyState } from '../models/enums';
import { Profile } from '../models/profile';
import type { JsonObject } from '../models/row_read';
import { fakeBackend, type FakeAnswer, type FakeBackend, type FakeRequest } from '../testing/fake_backend';
import { startedUserData } from '../testing/user_data_fixture';
import { DeviceCopy } from './device_copy';
import { UserDataService, userDataTexts } from './user_data_service';

/**
 * Shares its id with the fake backend's user. The pinning tests depend on that id, since an own
 * account is told from a stranger by id and not by name or keys.
 */
const own = new Profile('user-me', 'yo', 'Yo', 'myEnc', 'mySign');
/**
 * Only the two public halves exist, hence the cast. That is enough because the harness's `seal`
 * and `open` ignore the keys; elsewhere it matters only whether keys are present or null.
 */
const keys = { encPub: 'myEnc', signPub: 'mySign' } as UserKeys;

afterEach(() => {
  // Fake timers outlive the test that installs them. Without this, a later test that counts on
  // real timers would wait on a clock nobody advances.
  vi.useRealTimers();
});

interface Harness {
  service: UserDataService;
  fake: FakeBackend;
  /** The row the fake backend holds: the sealed text and its version, or null for no row. */
  stored: { box: string | null; version: string };
  /**
   * Separate from the fake timers: advancing those does not move it. Edits made through the
   * service therefore all carry the same time, and a planted entry wins or loses purely by the `t`
   * the test gives it.
   */
  clock: { now: number };
  notified: () => number;
  /** Ends the session the service was started for. */
  end: () => void;
}

/** A service whose "sealing" is plain JSON, over a fake backend holding one user_data row. */
function harness(
  options: { locked?: boolean; answer?: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer | null> | null } = {},
): Harness {
  // A null box means that no row exists, which decides between insert and update in the answers
  // below.
  const stored = { box: null as string | null, version: '' };
  const clock = { now: 1_700_000_000_000 };
  const fake = fakeBackend('user-me', async (request) => {
    // The hook sees a request before the row does. It may answer in its place, or change the row
    // and return null so that the request then meets the changed row; the race tests rely on the
    // second way.
    const special = await options.answer?.(request);
    if (special) return special;
    const values = request.values as { data: string; updated_at: string } | undefined;
    if (request.op === 'insert') {
      // 23505 is PostgreSQL's unique violation, the answer a second device gets when it tries to
      // create a row that is already there.
      if (stored.box !== null) return { error: { message: 'duplicate key value', code: '23505' } };
      Object.assign(stored, { box: values!.data, version: values!.updated_at });
      return {};
    }
    if (request.op === 'update') {
      // Filters are tuples with the column second and the value third. The write goes through only
      // if it names the version now stored; a stale or absent version matches no row and yields an
      // empty list rather than an error, just as a conditional update does in SQL.
      const expected = request.filters.find(([, column]) => column === 'updated_at')?.[2];
      if (stored.box === null || expected !== stored.version) return { data: [] };
      Object.assign(stored, { box: values!.data, version: values!.updated_at });
      return { data: [{ id: 'user-me' }] };
    }
    // Reached by reads. A missing row is null data without an error, so "nothing stored yet" stays
    // distinct from a failed read.
    return { data: stored.box === null ? null : { data: stored.box, updated_at: stored.version } };
  });
  let ids = 0;
  const session = new AbortController();
  const service = startedUserData(
    { keys: options.locked ? null : keys, profile: own },
    {
      client: () => fake.client,
      seal: (document) => Promise.resolve(JSON.stringify(document)),
      // Text that does not begin with a brace is refused, which lets a test plant a row that
      // cannot be opened simply by storing a plain sentence.
      open: (box) =>
        box.startsWith('{')
          ? Promise.resolve(JSON.parse(box) as JsonObject)
          : Promise.reject(new Error('openUserData: authentication failed')),
      // Predictable ids in order of creation: L1, L2 and so on.
      labelId: () => `L${++ids}`,
      now: () => clock.now,
    },
    session.signal,
  );
  let count = 0;
  // Subscribed after the service has started, so the count leaves out what starting published.
  // Tests compare differences in it.
  service.subscribe(() => (count += 1));
  return { service, fake, stored, clock, notified: () => count, end: () => session.abort() };
}

/** Puts a document in the fake row as another device would, with a fresh version. */
let otherWrites = 0;
function storeRow(h: Harness, document: JsonObject): void {
  h.stored.box = JSON.stringify(document);
  // The counter is shared by the whole module and only grows, so two planted rows differ in
  // version even though the clock stands still. The first gets a time 999 ms before the clock, the
  // second 998 ms. With equal versions, a stale update would pass the version check and the race
  // tests would prove nothing.
  otherWrites += 1;
  h.stored.version = new Date(h.clock.now - 1000 + otherWrites).toISOString();
}

/**
 * Without a row this gives an empty object, so its lists can be undefined despite the type. A
 * contact's `n` is unknown because one test stores a number there.
 */
const written = (h: Harness) =>
  JSON.parse(h.stored.box ?? '{}') as {
    pins: Record<string, unknown>;
    contacts: { a: string; n: unknown }[];
    labels: { n: string }[];
  };
/**
 * Limited to the one table, so requests to others cannot disturb the expected sequences.
 */
const userDataRequests = (h: Harness) => h.fake.requests.filter((r) => r.table === 'user_data').map((r) => r.op);

describe('labels', () => {
  it('checks an empty name, then a duplicate, then the limit of 30', () => {
    const { service } = harness();
    // Fills the limit exactly, so the three calls below could all fail for being one too many. The
    // messages show the order of the checks: the blank name first, then the duplicate, found after
    // trimming and ignoring case, and the limit last.
    for (let i = 0; i < 30; i += 1) service.createLabel(`Etiqueta ${i}`, i);
    expect(() => service.createLabel('   ', 0)).toThrow('Escribe un nombre para la etiqueta');
    expect(() => service.createLabel(' ETIQUETA 3 ', 0)).toThrow('Ya tienes una etiqueta con ese nombre');
    expect(() => service.createLabel('Otra', 0)).toThrow('Puedes tener hasta 30 etiquetas');
    const doomed = service.labels[0]!;
    service.deleteLabel(doomed.id);
    // With one of the 30 deleted, 29 live labels remain and there is room again, although the
    // deleted one still sits in the map. Only live labels count towards the limit.
    expect(service.createLabel('  Otra ', 4).name).toBe('Otra');
    expect(service.label(doomed.id)).toBeNull();
    // A deletion is stored as an entry marked `x` with its time, not as an absence. If it merely
    // vanished from the document, a merge could not tell it from a label this device has not seen
    // yet.
    expect(service._toJson().labels).toContainEqual({
      id: doomed.id,
      n: doomed.name,
      c: doomed.color,
      t: 1_700_000_000_000,
      x: true,
    });
  });

  it('renames, including to its own name in other capitals, but not to another label’s name', () => {
    const { service } = harness();
    const work = service.createLabel('Trabajo', 1);
    service.createLabel('casa', 2);
    // The duplicate check skips the label's own id; otherwise changing only the capitals of a name
    // would be refused.
    service.updateLabel(work.id, 5, 'TRABAJO');
    expect(service.label(work.id)).toMatchObject({ name: 'TRABAJO', color: 5 });
    expect(() => service.updateLabel(work.id, 5, 'Casa')).toThrow('Ya tienes una etiqueta con ese nombre');
    expect(() => service.updateLabel(work.id, 5, ' ')).toThrow('Escribe un nombre para la etiqueta');
    // Order follows the lower-cased names. By raw code units, "TRABAJO" would come before "casa".
    expect(service.labels.map((l) => l.name)).toEqual(['casa', 'TRABAJO']);
  });

  it('revives a deleted label by updating it and ignores deleting an unknown id', () => {
    const h = harness();
    const label = h.service.createLabel('Viajes', 3);
    h.service.deleteLabel(label.id);
    expect(h.service.labelsById.get(label.id)).toMatchObject({ name: 'Viajes', color: 3, deleted: true });
    const before = h.notified();
    // Returns before anything is marked as changed, so an unknown id neither notifies nor
    // schedules a save.
    h.service.deleteLabel('nope');
    expect(h.notified()).toBe(before);
    // Updating writes a fresh record under the same id with the deleted mark off, which is what
    // brings the label back.
    h.service.updateLabel(label.id, 3, 'Viajes');
    expect(h.service.label(label.id)?.deleted).toBe(false);
  });
});

describe('contacts', () => {
  it('stores a bare user name in lower case at the mail domain, with the address as the default name', () => {
    const { service } = harness();
    service.saveContact('  ANA ', '  ', ' nota ');
    expect(service.contactFor('ana')).toMatchObject({
      address: 'ana@velto.test',
      name: 'ana@velto.test',
      note: 'nota',
    });
    expect(service.contactFor('ANA@velto.test')).not.toBeNull();
  });

  it('moving a contact to a new address marks the old one deleted in one change', () => {
    const h = harness();
    h.service.saveContact('bob@fuera.org', 'Bob', 'vecino');
    const before = h.notified();
    h.service.saveContact('roberto@fuera.org', 'Bob', 'vecino', 'bob@fuera.org');
    // Removing the old address is done silently and the save of the new one notifies for both. Two
    // notifications would let a screen draw a moment in which the contact is gone.
    expect(h.notified() - before).toBe(1);
    // The map by address still exposes deleted entries, while `contacts` and `contactFor` hide
    // them. The name survives the deletion but the note is emptied.
    expect(h.service.contactsByAddress.get('bob@fuera.org')).toMatchObject({ name: 'Bob', note: '', deleted: true });
    expect(h.service.contacts.map((c) => c.address)).toEqual(['roberto@fuera.org']);
    expect(h.service.contactFor('bob@fuera.org')).toBeNull();
  });

  it('searches at most 6 contacts in name order, and nothing for a blank query', () => {
    const { service } = harness();
    for (const name of ['Zoe', 'ana', 'Berta', 'Carla', 'Dani', 'Elena', 'Fran', 'Gema'])
      service.saveContact(`${name.toLowerCase()}@x.org`, name, '');
    service.saveContact('pepe@a.org', 'Pepe', '');
    expect(service.searchContacts('   ')).toEqual([]);
    expect(service.searchContacts(' A ').map((c) => c.name)).toEqual([
      'ana',
      'Berta',
      'Carla',
      'Dani',
      'Elena',
      'Fran',
    ]);
    expect(service.searchContacts('a.org').map((c) => c.name)).toEqual(['Pepe']);
  });
});

describe('key pins', () => {
  const ana = new Profile('user-ana', 'ana', 'Ana', 'E1', 'S1');
  // The same person and address with other keys, as when a server hands out a replaced key.
  const with_ = (encPub: string, signPub: string) => new Profile('user-ana', 'ana', 'Ana', encPub, signPub);

  it.each([
    { name: 'no pin', pin: null, verified: false, profile: ana, state: KeyState.unknown },
    { name: 'same keys', pin: ana, verified: false, profile: ana, state: KeyState.same },
    { name: 'same keys, verified', pin: ana, verified: true, profile: ana, state: KeyState.verified },
    {
      name: 'only the signing key differs',
      pin: ana,
      verified: true,
      profile: with_('E1', 'S2'),
      state: KeyState.changed,
    },
    {
      name: 'only the encryption key differs',
      pin: ana,
      verified: false,
      profile: with_('E2', 'S1'),
      state: KeyState.changed,
    },
  ])('stateOf: $name', ({ pin, verified, profile, state }) => {
    const { service } = harness();
    // `acceptKey` pins the profile's current keys with the given mark. The table then shows that
    // both keys are compared before the mark is looked at: a verified pin still reads as changed
    // if just one key differs.
    if (pin) service.acceptKey(pin, verified);
    expect(service.stateOf(profile)).toBe(state);
  });

  it('marking a changed key as checked keeps the pinned keys', () => {
    const { service } = harness();
    service.pinIfNew(ana);
    const newer = with_('E2', 'S2');
    // The pin holds E1 and S1 while the profile offers E2 and S2. Only the mark is set, so the
    // warning about the change remains; had the new keys been taken over, ticking a box would
    // silently accept them.
    service.setVerified(newer, true);
    expect(service.pinOf(newer)).toMatchObject({ encPub: 'E1', signPub: 'S1', verified: true });
    expect(service.stateOf(newer)).toBe(KeyState.changed);
    // A plain filter: order and repeats of the input stay. Bob has no pin, so his state is
    // unknown, not changed.
    expect(service.changedKeys([newer, new Profile('user-bob', 'bob', 'Bob', 'x', 'y'), newer])).toEqual([
      newer,
      newer,
    ]);
    // Accepting is the step that replaces the keys. The mark defaults to false, so the earlier
    // verification does not carry over to the new keys.
    service.acceptKey(newer);
    expect(service.stateOf(newer)).toBe(KeyState.same);
  });

  it('setVerified without a pin takes the profile’s keys', () => {
    const { service } = harness();
    service.setVerified(ana, true);
    expect(service.stateOf(ana)).toBe(KeyState.verified);
  });

  it('pins on first use only, never the own account, but the own alias', () => {
    const h = harness();
    h.service.pinIfNew(ana);
    // The address already has a pin, so the E9 and S9 keys are ignored; first use counts once.
    h.service.pinIfNew(with_('E9', 'S9'));
    expect(h.service.pinOf(ana)).toMatchObject({ encPub: 'E1', signPub: 'S1' });
    h.service.pinIfNew(own);
    expect(h.service.pinOf(own)).toBeNull();
    // Same id and keys as the own account, but the last argument marks it as an alias, which lifts
    // the exclusion. It is pinned under its own address.
    const alias = new Profile(own.id, 'tienda', 'tienda', own.encPub, own.signPub, true);
    h.service.pinIfNew(alias);
    expect([...h.service.pinsByAddress.keys()]).toEqual(['ana@velto.test', 'tienda@velto.test']);
  });
});

describe('loading and saving', () => {
  it('loads once per session, replacing the maps, and not at all while locked', async () => {
    const h = harness();
    storeRow(h, { v: 1, labels: [{ id: 'R', n: 'Remota', c: 1, t: 5 }] });
    // Made before the first load and gone after it, even though its time is far newer than the
    // stored 5: the first load replaces the maps instead of merging into them.
    h.service.createLabel('Local', 0);
    // Two callers at once and a third afterwards cost one read. Clearing is what permits the next
    // one.
    await Promise.all([h.service.ensureLoaded(), h.service.ensureLoaded()]);
    await h.service.ensureLoaded();
    expect(userDataRequests(h)).toEqual(['select']);
    expect(h.service.labels.map((l) => l.id)).toEqual(['R']);
    h.service.clear();
    expect(h.service.labels).toEqual([]);
    await h.service.ensureLoaded();
    expect(userDataRequests(h)).toEqual(['select', 'select']);

    const locked = harness({ locked: true });
    await locked.service.ensureLoaded();
    expect(userDataRequests(locked)).toEqual([]);
  });

  it('forgets the account when its session ends, and reads again once started for it anew', async () => {
    const h = harness();
    storeRow(h, { v: 1, labels: [{ id: 'R', n: 'Remota', c: 1, t: 5 }] });
    // Ending the session drops the account along with the data, so the load that follows has no
    // keys and sends nothing.
    h.end();
    await h.service.ensureLoaded();
    expect(userDataRequests(h)).toEqual([]);
    expect(h.service.labels).toEqual([]);

    // Needs a new signal, as an aborted one would make `start` return right after clearing.
    h.service.start(new AbortController().signal, { keys, profile: own });
    await h.service.ensureLoaded();
    expect(userDataRequests(h)).toEqual(['select']);
    expect(h.service.labels.map((l) => l.id)).toEqual(['R']);
  });

  it('saves 1500 ms after the last change, merging what another device wrote', async () => {
    vi.useFakeTimers();
    const h = harness();
    await h.service.ensureLoaded();
    h.service.createLabel('Uno', 0);
    await vi.advanceTimersByTimeAsync(1000);
    h.service.saveContact('c@x.org', 'C', '');
    // The second edit at 1000 ms restarts the quiet period, so the save falls due at 2500 ms. This
    // stops at 2499.
    await vi.advanceTimersByTimeAsync(1499);
    expect(userDataRequests(h)).toEqual(['select']);
    // Written while the save is still waiting. The contact clashes by address and is newer by 1
    // ms, so it beats the local name; the label has an id of its own, so both labels stay.
    storeRow(h, {
      contacts: [{ a: 'c@x.org', n: 'Otro nombre', t: h.clock.now + 1 }],
      labels: [{ id: 'X', n: 'De fuera', c: 2, t: 1 }],
    });
    await vi.advanceTimersByTimeAsync(1);
    await h.service.whenSaved();
    expect(userDataRequests(h)).toEqual(['select', 'select', 'update']);
    expect(written(h).contacts.map((c) => c.n)).toEqual(['Otro nombre']);
    expect(
      written(h)
        .labels.map((l) => l.n)
        .sort(),
    ).toEqual(['De fuera', 'Uno']);
  });

  it('keeps every entry of a document with one unreadable contact through the automatic save of a first pin', async () => {
    vi.useFakeTimers();
    const h = harness();
    // A number in place of a name cannot become a contact. The entry must still go back into the
    // row as it was, because dropping it would erase data that another device may understand.
    const broken = { a: 'rota@x.org', n: 42, t: 3 };
    storeRow(h, {
      v: 1,
      pins: { 'ana@velto.test': { enc: 'E1', sign: 'S1', v: true, t: 2 } },
      contacts: [{ a: 'luis@x.org', n: 'Luis', t: 1 }, broken, { a: 'marta@x.org', n: 'Marta', t: 4 }],
      labels: [{ id: 'L9', n: 'Facturas', c: 1, t: 5 }],
      later: { kept: true },
    });
    await h.service.ensureLoaded();
    // One bad entry leaves the store usable, unlike a contacts field that is not a list at all,
    // which the next test covers.
    expect(h.service.storeAvailable).toBe(true);
    // A pin made on first use schedules a save without the user editing anything, so any loss in
    // rewriting the document would happen unnoticed.
    h.service.pinIfNew(new Profile('user-eva', 'eva', 'Eva', 'E2', 'S2'));
    await vi.advanceTimersByTimeAsync(1500);
    await h.service.whenSaved();
    const document = written(h);
    expect(Object.keys(document.pins).sort()).toEqual(['ana@velto.test', 'eva@velto.test']);
    expect(document.contacts).toEqual([
      { a: 'luis@x.org', n: 'Luis', t: 1 },
      { a: 'marta@x.org', n: 'Marta', t: 4 },
      broken,
    ]);
    expect(document.labels.map((l) => l.n)).toEqual(['Facturas']);
    expect(document).toMatchObject({ later: { kept: true } });
  });

  it.each([
    { name: 'a row that does not open', box: 'sealed with other keys' },
    { name: 'a document whose contacts are not a list', box: JSON.stringify({ contacts: { a: 'x' } }) },
  ])('never writes over $name: the store is marked diverged and says so', async ({ box }) => {
    vi.useFakeTimers();
    const h = harness();
    h.stored.box = box;
    await h.service.ensureLoaded();
    expect(h.service.snapshot).toMatchObject({ storeAvailable: false, storeProblem: userDataTexts.diverged });
    h.service.createLabel('Mía', 0);
    // Far longer than the 1500 ms delay and the first retries. The explicit save after it shows
    // that asking directly does not get past the block either.
    await vi.advanceTimersByTimeAsync(60_000);
    await h.service.save();
    expect(h.stored.box).toBe(box);
    expect(userDataRequests(h)).toEqual(['select']);
  });

  it('merges again and retries when another device wrote between the read and the write, keeping both edits', async () => {
    let raced = false;
    const h = harness({
      answer: (request) => {
        // Strikes the first update only. The row gets a new version just before the fake checks
        // it, so that update matches nothing, and the service must read, merge and write again.
        if (request.op !== 'update' || raced) return null;
        raced = true;
        storeRow(h, { labels: [{ id: 'P', n: 'Del móvil', c: 3, t: h.clock.now }] });
        return null;
      },
    });
    storeRow(h, { labels: [] });
    await h.service.ensureLoaded();
    h.service.createLabel('Del portátil', 1);
    await h.service.save();
    // In order: the load, the save's own read, the update that lost, the second read, the update
    // that held.
    expect(userDataRequests(h)).toEqual(['select', 'select', 'update', 'select', 'update']);
    expect(
      written(h)
        .labels.map((l) => l.n)
        .sort(),
    ).toEqual(['Del móvil', 'Del portátil']);
    expect(h.service.labels.map((l) => l.name)).toEqual(['Del móvil', 'Del portátil']);
  });

  it('inserts the first row only once: a row made meanwhile by another device is merged', async () => {
    let raced = false;
    const h = harness({
      answer: (request) => {
        if (request.op !== 'insert' || raced) return null;
        // The row appears just before the insert is handled, so the insert is refused as a
        // duplicate. The service then reads that row, merges it and goes on with an update.
        raced = true;
        storeRow(h, { contacts: [{ a: 'otro@x.org', n: 'Otro', t: 1 }] });
        return null;
      },
    });
    await h.service.ensureLoaded();
    h.service.saveContact('mio@x.org', 'Mío', '');
    await h.service.save();
    expect(userDataRequests(h)).toEqual(['select', 'select', 'insert', 'select', 'update']);
    expect(
      written(h)
        .contacts.map((c) => c.a)
        .sort(),
    ).toEqual(['mio@x.org', 'otro@x.org']);
  });

  it('without the table, keeps changes in memory and never tries to save', async () => {
    vi.useFakeTimers();
    const h = harness({
      // 42P01 is PostgreSQL's code for an undefined table. It is treated as lasting, unlike a
      // network failure, so no retry is scheduled.
      answer: () => ({ error: { message: 'relation "public.user_data" does not exist', code: '42P01' } }),
    });
    const before = h.notified();
    await h.service.ensureLoaded();
    expect(h.service.snapshot).toMatchObject({ storeAvailable: false, storeProblem: userDataTexts.schemaMissing });
    expect(h.notified()).toBe(before + 1);
    h.service.createLabel('Solo aquí', 0);
    // Nothing is being saved, so nothing may claim to be.
    expect(h.service.snapshot.savePending).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(userDataRequests(h)).toEqual(['select']);
    expect(h.service.labels.map((l) => l.name)).toEqual(['Solo aquí']);
    h.service.clear();
    // Clearing empties the data but keeps the finding that there is no table, so a later session
    // on this instance does not pretend it can store.
    expect(h.service.storeAvailable).toBe(false);
  });

  it.each<{ name: string; failure: FakeAnswer; failing: FakeRequest['op'] }>([
    {
      name: 'no network on the write',
      failure: { error: { message: 'TypeError: fetch failed', code: '' }, status: 0 },
      failing: 'update',
    },
    {
      name: 'a 5xx answer to the write',
      failure: { error: { message: 'upstream failed', code: '' }, status: 502 },
      failing: 'update',
    },
    { name: 'a refused write', failure: { error: { message: 'permission denied', code: '42501' } }, failing: 'update' },
    {
      name: 'no network on the read',
      failure: { error: { message: 'TypeError: fetch failed', code: '' }, status: 0 },
      failing: 'select',
    },
  ])(
    'after $name, keeps the change waiting and retries with growing pauses until written',
    async ({ failure, failing }) => {
      vi.useFakeTimers();
      let down = false;
      const h = harness({ answer: (request) => (down && request.op === failing ? failure : null) });
      storeRow(h, { v: 1 });
      await h.service.ensureLoaded();
      down = true;
      h.service.createLabel('Uno', 0);
      await vi.advanceTimersByTimeAsync(1500);
      await h.service.whenSaved();
      // The store still counts as available during an outage: the failure is passing, and the
      // change is both waiting and pending.
      expect(h.service.snapshot).toMatchObject({ storeAvailable: true, changesWaiting: true, savePending: true });
      // Growing pauses: 2 s, 4 s, 8 s…; the outage lasts longer than the first few.
      await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000);
      await h.service.whenSaved();
      const attempts = userDataRequests(h).filter((op) => op === failing).length;
      // One attempt at 1500 ms and one after each pause, at 3500, 7500 and 15500 ms, make four.
      // When reads are what fails, the count also includes the successful load, hence the lower
      // bound.
      expect(attempts).toBeGreaterThanOrEqual(4);
      expect(written(h).labels ?? []).toEqual([]);
      // Added during the outage, to show that a retry writes the data as it stands by then, not a
      // copy from the first failure.
      h.service.saveContact('c@x.org', 'C', '');
      down = false;
      await vi.advanceTimersByTimeAsync(16_000);
      await h.service.whenSaved();
      expect(written(h).labels.map((l) => l.n)).toEqual(['Uno']);
      expect(written(h).contacts.map((c) => c.a)).toEqual(['c@x.org']);
      expect(h.service.snapshot).toMatchObject({ changesWaiting: false, savePending: false });
      const settled = userDataRequests(h).length;
      // Two quiet minutes without a request show that success also ends the chain of retries.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(userDataRequests(h)).toHaveLength(settled);
    },
  );

  it('a failed load is retried and merged, and a first pin made meanwhile yields to the stored one', async () => {
    vi.useFakeTimers();
    let down = true;
    const h = harness({
      answer: (request) => (down && request.op === 'select' ? { error: { message: 'fetch failed' }, status: 0 } : null),
    });
    storeRow(h, { pins: { 'eva@velto.test': { enc: 'E-old', sign: 'S-old', t: 1 } } });
    await h.service.ensureLoaded();
    const substituted = new Profile('user-eva', 'eva', 'Eva', 'E-new', 'S-new');
    // Pinned while the stored pin is out of reach. It carries a far newer time than the stored 1,
    // yet must yield: a pin made merely on first use would otherwise let a substituted key
    // displace the one trusted earlier.
    h.service.pinIfNew(substituted);
    down = false;
    await vi.advanceTimersByTimeAsync(2000);
    await h.service.whenSaved();
    expect(h.service.stateOf(substituted)).toBe(KeyState.changed);
    expect(written(h).pins).toEqual({ 'eva@velto.test': { enc: 'E-old', sign: 'S-old', t: 1 } });
  });

  it('clear drops a pending save and the result of a load still running', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness({
      answer: async (request) =>
        request.op === 'select'
          ? (await gate,
            { data: { data: JSON.stringify({ labels: [{ id: 'R', n: 'Remota', t: 1 }] }), updated_at: 'v1' } })
          : null,
    });
    const loading = h.service.ensureLoaded();
    // Makes sure the read has really gone out before clearing; otherwise the test would not cover
    // an answer that arrives late.
    await vi.waitFor(() => expect(userDataRequests(h)).toEqual(['select']));
    h.service.createLabel('Pendiente', 0);
    h.service.clear();
    release();
    await loading;
    await vi.advanceTimersByTimeAsync(3000);
    // This map includes deleted entries, so a size of zero rules out both the pending label and
    // the late remote one.
    expect(h.service.labelsById.size).toBe(0);
    expect(userDataRequests(h)).toEqual(['select']);
  });

  it('whenSaved does not miss a save still waiting for its quiet period: it starts it and waits for it', async () => {
    vi.useFakeTimers();
    const h = harness();
    await h.service.ensureLoaded();
    h.service.saveContact('nueva@x.org', 'Nueva', '');
    expect(h.service.snapshot.savePending).toBe(true);
    // No timer is advanced here, so the write can only come from `whenSaved` starting the delayed
    // save itself. The 1500 ms that follow show that the original timer does not save a second
    // time.
    await h.service.whenSaved();
    expect(written(h).contacts.map((c) => c.a)).toEqual(['nueva@x.org']);
    expect(h.service.snapshot.savePending).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(userDataRequests(h)).toEqual(['select', 'select', 'insert']);
  });

  it('refresh loads first, then merges what another device wrote since, writing only when changes wait', async () => {
    const h = harness();
    storeRow(h, { contacts: [{ a: 'uno@x.org', n: 'Uno', t: 1 }] });
    await h.service.refresh();
    expect(h.service.contacts.map((c) => c.address)).toEqual(['uno@x.org']);
    storeRow(h, {
      contacts: [
        { a: 'uno@x.org', n: 'Uno', t: 1 },
        { a: 'dos@x.org', n: 'Dos', t: 2 },
      ],
    });
    await h.service.refresh();
    expect(h.service.contacts.map((c) => c.address)).toEqual(['dos@x.org', 'uno@x.org']);
    // The second refresh reads and merges but sends no update, since nothing local is waiting.
    expect(userDataRequests(h)).toEqual(['select', 'select']);
  });

  it('runs one save at a time', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    let held = true;
    const h = harness({
      answer: async (request) => {
        if (request.op !== 'insert' || !held) return null;
        held = false;
        // Holds the first insert open. `release` is assigned only when that request arrives, so
        // the test may call it only after the first delay has passed.
        await new Promise<void>((resolve) => (release = resolve));
        return null;
      },
    });
    h.service.createLabel('Uno', 0);
    await vi.advanceTimersByTimeAsync(1500);
    h.service.createLabel('Dos', 0);
    await vi.advanceTimersByTimeAsync(1500);
    // The second delay has run out too, but its save waits for the held one. Running both at once
    // would have two writes start from the same version.
    expect(userDataRequests(h)).toEqual(['select', 'insert']);
    release();
    await h.service.whenSaved();
    expect(userDataRequests(h)).toEqual(['select', 'insert', 'select', 'update']);
    expect(written(h).labels.map((l) => l.n)).toEqual(['Uno', 'Dos']);
  });
});

describe('leaving with changes waiting', () => {
  it.each([
    { name: 'the backend is back', down: false, lost: null },
    {
      name: 'the backend is still down',
      down: true,
      lost: 'No se pudieron guardar tus últimos cambios de contactos y claves de confianza: se han perdido.',
    },
  ])('tries once more with a copy taken before the clear; when $name it says what was lost', async ({ down, lost }) => {
    vi.useFakeTimers();
    let offline = true;
    const h = harness({
      answer: (request) =>
        offline && request.op !== 'select' ? { error: { message: 'fetch failed' }, status: 0 } : null,
    });
    storeRow(h, { v: 1 });
    await h.service.ensureLoaded();
    h.service.saveContact('c@x.org', 'C', '');
    h.service.acceptKey(new Profile('user-ana', 'ana', 'Ana', 'E', 'S'));
    await vi.advanceTimersByTimeAsync(1500);
    await h.service.whenSaved();
    expect(h.service.snapshot.changesWaiting).toBe(true);
    offline = down;
    // Must be called before `clear`, which empties the maps: the copy is taken during the call,
    // and only its outcome is awaited later. A contact and a pin were changed, so the sentence
    // names those two kinds.
    const leaving = h.service.saveBeforeLeaving(keys);
    h.service.clear();
    expect(await leaving).toBe(lost);
    if (!down)
      expect([written(h).contacts.map((c) => c.a), Object.keys(written(h).pins)]).toEqual([
        ['c@x.org'],
        ['ana@velto.test'],
      ]);
  });

  it('has nothing to say and sends nothing when everything was written', async () => {
    const h = harness();
    await h.service.ensureLoaded();
    h.service.createLabel('Uno', 0);
    await h.service.save();
    // Counts requests to all tables, so not even a read goes unnoticed.
    const requests = h.fake.requests.length;
    expect(await h.service.saveBeforeLeaving(keys)).toBeNull();
    expect(h.fake.requests).toHaveLength(requests);
  });
});

describe('snapshot', () => {
  it('is frozen and keeps each list while only another one changes', () => {
    const { service } = harness();
    service.createLabel('Uno', 0);
    const before = service.snapshot;
    expect(Object.isFrozen(before) && Object.isFrozen(before.labels)).toBe(true);
    expect(service.snapshot).toBe(before);
    service.saveContact('c@x.org', 'C', '');
    expect(service.snapshot).not.toBe(before);
    // Only contacts changed, so the labels list keeps its identity and a screen comparing by
    // reference can skip redrawing it.
    expect(service.snapshot.labels).toBe(before.labels);
    expect(service.snapshot.contacts).not.toBe(before.contacts);
    expect(service.labels).toBe(service.snapshot.labels);
  });
});

describe('with no network', () => {
  // The in-memory databases last from one test to the next, and the second test expects none to
  // exist.
  afterEach(() => DeviceCopy.wipeAll());

  it('loads the row this device kept beside its mailbox copy, so labels and pins hold offline', async () => {
    // Creates the device's copy of the mailbox and closes it again. User data is kept on a device
    // only beside such a copy, so without this step the offline load would find nothing.
    (await DeviceCopy.open('user-me'))!.close();
    const first = harness();
    await first.service.ensureLoaded();
    first.service.createLabel('Facturas', 2);
    await first.service.save();
    const online = harness();
    Object.assign(online.stored, first.stored);
    await online.service.ensureLoaded();
    // This harness has an empty row of its own and its reads fail, so the label can have come only
    // from what the device kept.
    const offline = harness({
      answer: (request) =>
        request.table === 'user_data' && request.op === 'select'
          ? { error: { message: 'TypeError: fetch failed' }, status: 0 }
          : null,
    });
    await offline.service.ensureLoaded();
    expect(offline.service.labels.map((label) => label.name)).toEqual(['Facturas']);
  });

  it('keeps nothing for a device that keeps no copy of the mailbox', async () => {
    const online = harness();
    storeRow(online, { labels: [] });
    await online.service.ensureLoaded();
    expect(await DeviceCopy.keptUserData('user-me')).toBeNull();
    // Neither loading nor asking for kept data may create a database as a side effect on a device
    // that has chosen to keep no copy.
    expect((await indexedDB.databases()).length).toBe(0);
  });
});
