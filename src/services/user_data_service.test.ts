import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserKeys } from '../crypto/velto_crypto';
import { KeyState } from '../models/enums';
import { Profile } from '../models/profile';
import type { JsonObject } from '../models/row_read';
import { fakeBackend, type FakeAnswer, type FakeBackend, type FakeRequest } from '../testing/fake_backend';
import { UserDataService } from './user_data_service';

const own = new Profile('user-me', 'yo', 'Yo', 'myEnc', 'mySign');
const keys = { encPub: 'myEnc', signPub: 'mySign' } as UserKeys;

afterEach(() => {
  vi.useRealTimers();
});

interface Harness {
  service: UserDataService;
  fake: FakeBackend;
  /** The sealed text the fake backend holds, or null for no row. */
  stored: { box: string | null };
  clock: { now: number };
  notified: () => number;
}

/** A service whose "sealing" is plain JSON, over a fake backend holding one user_data row. */
function harness(options: { locked?: boolean; answer?: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer | null> | null } = {}): Harness {
  const stored = { box: null as string | null };
  const clock = { now: 1_700_000_000_000 };
  const fake = fakeBackend('user-me', async (request) => {
    const special = await options.answer?.(request);
    if (special) return special;
    if (request.op === 'upsert') {
      stored.box = (request.values as { data: string }).data;
      return {};
    }
    return { data: stored.box === null ? null : { data: stored.box } };
  });
  let ids = 0;
  const service = new UserDataService({
    account: () => ({ keys: options.locked ? null : keys, profile: own }),
    client: () => fake.client,
    seal: (document) => Promise.resolve(JSON.stringify(document)),
    open: (box) => (box.startsWith('{') ? Promise.resolve(JSON.parse(box) as JsonObject) : Promise.reject(new Error('openUserData: authentication failed'))),
    labelId: () => `L${++ids}`,
    now: () => clock.now,
  });
  let count = 0;
  service.subscribe(() => (count += 1));
  return { service, fake, stored, clock, notified: () => count };
}

const userDataRequests = (h: Harness) => h.fake.requests.filter((r) => r.table === 'user_data').map((r) => r.op);

describe('labels', () => {
  it('checks an empty name, then a duplicate, then the limit of 30', () => {
    const { service } = harness();
    for (let i = 0; i < 30; i += 1) service.createLabel(`Etiqueta ${i}`, i);
    expect(() => service.createLabel('   ', 0)).toThrow('Escribe un nombre para la etiqueta');
    expect(() => service.createLabel(' ETIQUETA 3 ', 0)).toThrow('Ya tienes una etiqueta con ese nombre');
    expect(() => service.createLabel('Otra', 0)).toThrow('Puedes tener hasta 30 etiquetas');
    const doomed = service.labels[0]!;
    service.deleteLabel(doomed.id);
    expect(service.createLabel('  Otra ', 4).name).toBe('Otra');
    expect(service.label(doomed.id)).toBeNull();
    expect(service._toJson().labels).toContainEqual({ id: doomed.id, n: doomed.name, c: doomed.color, t: 1_700_000_000_000, x: true });
  });

  it('renames, including to its own name in other capitals, but not to another label’s name', () => {
    const { service } = harness();
    const work = service.createLabel('Trabajo', 1);
    service.createLabel('casa', 2);
    service.updateLabel(work.id, 5, 'TRABAJO');
    expect(service.label(work.id)).toMatchObject({ name: 'TRABAJO', color: 5 });
    expect(() => service.updateLabel(work.id, 5, 'Casa')).toThrow('Ya tienes una etiqueta con ese nombre');
    expect(() => service.updateLabel(work.id, 5, ' ')).toThrow('Escribe un nombre para la etiqueta');
    expect(service.labels.map((l) => l.name)).toEqual(['casa', 'TRABAJO']);
  });

  it('revives a deleted label by updating it and ignores deleting an unknown id', () => {
    const h = harness();
    const label = h.service.createLabel('Viajes', 3);
    h.service.deleteLabel(label.id);
    expect(h.service.labelsById.get(label.id)).toMatchObject({ name: 'Viajes', color: 3, deleted: true });
    const before = h.notified();
    h.service.deleteLabel('nope');
    expect(h.notified()).toBe(before);
    h.service.updateLabel(label.id, 3, 'Viajes');
    expect(h.service.label(label.id)?.deleted).toBe(false);
  });
});

describe('contacts', () => {
  it('stores a bare user name in lower case at the mail domain, with the address as the default name', () => {
    const { service } = harness();
    service.saveContact('  ANA ', '  ', ' nota ');
    expect(service.contactFor('ana')).toMatchObject({ address: 'ana@velto.test', name: 'ana@velto.test', note: 'nota' });
    expect(service.contactFor('ANA@velto.test')).not.toBeNull();
  });

  it('moving a contact to a new address marks the old one deleted in one change', () => {
    const h = harness();
    h.service.saveContact('bob@fuera.org', 'Bob', 'vecino');
    const before = h.notified();
    h.service.saveContact('roberto@fuera.org', 'Bob', 'vecino', 'bob@fuera.org');
    expect(h.notified() - before).toBe(1);
    expect(h.service.contactsByAddress.get('bob@fuera.org')).toMatchObject({ name: 'Bob', note: '', deleted: true });
    expect(h.service.contacts.map((c) => c.address)).toEqual(['roberto@fuera.org']);
    expect(h.service.contactFor('bob@fuera.org')).toBeNull();
  });

  it('searches at most 6 contacts in name order, and nothing for a blank query', () => {
    const { service } = harness();
    for (const name of ['Zoe', 'ana', 'Berta', 'Carla', 'Dani', 'Elena', 'Fran', 'Gema']) service.saveContact(`${name.toLowerCase()}@x.org`, name, '');
    service.saveContact('pepe@a.org', 'Pepe', '');
    expect(service.searchContacts('   ')).toEqual([]);
    expect(service.searchContacts(' A ').map((c) => c.name)).toEqual(['ana', 'Berta', 'Carla', 'Dani', 'Elena', 'Fran']);
    expect(service.searchContacts('a.org').map((c) => c.name)).toEqual(['Pepe']);
  });
});

describe('key pins', () => {
  const ana = new Profile('user-ana', 'ana', 'Ana', 'E1', 'S1');
  const with_ = (encPub: string, signPub: string) => new Profile('user-ana', 'ana', 'Ana', encPub, signPub);

  it.each([
    { name: 'no pin', pin: null, verified: false, profile: ana, state: KeyState.unknown },
    { name: 'same keys', pin: ana, verified: false, profile: ana, state: KeyState.same },
    { name: 'same keys, verified', pin: ana, verified: true, profile: ana, state: KeyState.verified },
    { name: 'only the signing key differs', pin: ana, verified: true, profile: with_('E1', 'S2'), state: KeyState.changed },
    { name: 'only the encryption key differs', pin: ana, verified: false, profile: with_('E2', 'S1'), state: KeyState.changed },
  ])('stateOf: $name', ({ pin, verified, profile, state }) => {
    const { service } = harness();
    if (pin) service.acceptKey(pin, verified);
    expect(service.stateOf(profile)).toBe(state);
  });

  it('marking a changed key as checked keeps the pinned keys', () => {
    const { service } = harness();
    service.pinIfNew(ana);
    const newer = with_('E2', 'S2');
    service.setVerified(newer, true);
    expect(service.pinOf(newer)).toMatchObject({ encPub: 'E1', signPub: 'S1', verified: true });
    expect(service.stateOf(newer)).toBe(KeyState.changed);
    expect(service.changedKeys([newer, new Profile('user-bob', 'bob', 'Bob', 'x', 'y'), newer])).toEqual([newer, newer]);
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
    h.service.pinIfNew(with_('E9', 'S9'));
    expect(h.service.pinOf(ana)).toMatchObject({ encPub: 'E1', signPub: 'S1' });
    h.service.pinIfNew(own);
    expect(h.service.pinOf(own)).toBeNull();
    const alias = new Profile(own.id, 'tienda', 'tienda', own.encPub, own.signPub, true);
    h.service.pinIfNew(alias);
    expect([...h.service.pinsByAddress.keys()]).toEqual(['ana@velto.test', 'tienda@velto.test']);
  });
});

describe('loading and saving', () => {
  it('loads once per session, replacing the maps, and not at all while locked', async () => {
    const h = harness();
    h.stored.box = JSON.stringify({ v: 1, labels: [{ id: 'R', n: 'Remota', c: 1, t: 5 }] });
    h.service.createLabel('Local', 0);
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

  it('saves 1500 ms after the last change, merging what another device wrote', async () => {
    vi.useFakeTimers();
    const h = harness();
    await h.service.ensureLoaded();
    h.service.createLabel('Uno', 0);
    await vi.advanceTimersByTimeAsync(1000);
    h.service.saveContact('c@x.org', 'C', '');
    await vi.advanceTimersByTimeAsync(1499);
    expect(userDataRequests(h)).toEqual(['select']);
    // Meanwhile another device wrote a newer contact and a label of its own.
    h.stored.box = JSON.stringify({ contacts: [{ a: 'c@x.org', n: 'Otro nombre', t: h.clock.now + 1 }], labels: [{ id: 'X', n: 'De fuera', c: 2, t: 1 }] });
    await vi.advanceTimersByTimeAsync(1);
    expect(userDataRequests(h)).toEqual(['select', 'select', 'upsert']);
    const written = JSON.parse(h.stored.box) as { contacts: { n: string }[]; labels: { n: string }[] };
    expect(written.contacts.map((c) => c.n)).toEqual(['Otro nombre']);
    expect(written.labels.map((l) => l.n).sort()).toEqual(['De fuera', 'Uno']);
    const upsert = h.fake.requests.find((r) => r.op === 'upsert')!;
    expect(upsert.values).toMatchObject({ id: 'user-me', updated_at: new Date(h.clock.now).toISOString() });
  });

  it('overwrites a row that does not open with the local document', async () => {
    const h = harness();
    h.stored.box = 'sealed with other keys';
    await h.service.ensureLoaded();
    expect(h.service.storeAvailable).toBe(true);
    h.service.createLabel('Mía', 0);
    await h.service.save();
    expect((JSON.parse(h.stored.box) as { labels: { n: string }[] }).labels.map((l) => l.n)).toEqual(['Mía']);
  });

  it('without the table, keeps changes in memory and never tries to save', async () => {
    vi.useFakeTimers();
    const h = harness({ answer: () => ({ error: { message: 'relation "public.user_data" does not exist', code: '42P01' } }) });
    const before = h.notified();
    await h.service.ensureLoaded();
    expect(h.service.storeAvailable).toBe(false);
    expect(h.notified()).toBe(before + 1);
    h.service.createLabel('Solo aquí', 0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(userDataRequests(h)).toEqual(['select']);
    expect(h.service.labels.map((l) => l.name)).toEqual(['Solo aquí']);
    h.service.clear();
    expect(h.service.storeAvailable).toBe(false);
  });

  it.each<{ name: string; failing: FakeRequest['op'] }>([
    { name: 'the load', failing: 'select' },
    { name: 'the write', failing: 'upsert' },
  ])('a network failure of $name leaves the store on', async ({ failing }) => {
    const offline: FakeAnswer = { error: { message: 'TypeError: fetch failed', code: '' }, status: 0 };
    let online = false;
    const h = harness({ answer: (request) => (!online && request.op === failing ? offline : null) });
    await h.service.ensureLoaded();
    h.service.createLabel('Uno', 0);
    if (failing === 'upsert') await expect(h.service.save()).rejects.toThrow('fetch failed');
    expect(h.service.storeAvailable).toBe(true);
    online = true;
    await h.service.save();
    expect(JSON.parse(h.stored.box ?? '{}')).toMatchObject({ labels: [{ n: 'Uno' }] });
  });

  it('a refused write switches the store off', async () => {
    const h = harness({ answer: (request) => (request.op === 'upsert' ? { error: { message: 'permission denied', code: '42501' } } : null) });
    await h.service.ensureLoaded();
    h.service.createLabel('Uno', 0);
    await expect(h.service.save()).rejects.toThrow('permission denied');
    expect(h.service.storeAvailable).toBe(false);
  });

  it('clear drops a pending save and the result of a load still running', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness({ answer: async (request) => (request.op === 'select' ? (await gate, { data: { data: JSON.stringify({ labels: [{ id: 'R', n: 'Remota', t: 1 }] }) } }) : null) });
    const loading = h.service.ensureLoaded();
    await vi.waitFor(() => expect(userDataRequests(h)).toEqual(['select']));
    h.service.createLabel('Pendiente', 0);
    h.service.clear();
    release();
    await loading;
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.service.labelsById.size).toBe(0);
    expect(userDataRequests(h)).toEqual(['select']);
  });

  it('runs one save at a time', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    let held = true;
    const h = harness({
      answer: async (request) => {
        if (request.op !== 'upsert' || !held) return null;
        held = false;
        await new Promise<void>((resolve) => (release = resolve));
        return null;
      },
    });
    h.service.createLabel('Uno', 0);
    await vi.advanceTimersByTimeAsync(1500);
    h.service.createLabel('Dos', 0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(userDataRequests(h)).toEqual(['select', 'upsert']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    await h.service.whenSaved();
    expect(userDataRequests(h)).toEqual(['select', 'upsert', 'select', 'upsert']);
  });
});
