/*
 * Checks how typed text becomes a profile, how suggestions are ranked and how aliases are created
 * and deleted, all against a fake world. Its backend records what it was asked, so many cases
 * assert the requests as well as the result: a correct answer that cost a needless request still
 * fails. The host holds the known profiles, the mails used for ranking and a count of alias
 * reloads. Answers and errors are set on the backend before the call under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { AppError } from '../models/app_error';
import { Profile } from '../models/profile';
import { mail } from '../testing/mail_fixture';
import { fakeWorld, profileRow, type FakeWorld } from '../testing/outgoing_fakes';
import { MailAliases } from './mail_aliases';
import { MailDirectory } from './mail_directory';
import { schemaOutdatedText } from './mail_requests';

let w: FakeWorld;
let directory: MailDirectory;

/**
 * Every field follows from the user name, so expectations can spell out values such as `id-bea`.
 */
function person(username: string, displayName = username): Profile {
  return new Profile(`id-${username}`, username, displayName, `enc-${username}`, `sign-${username}`);
}

// A new world for each test keeps remembered profiles and recorded requests from reaching the next
// one.
beforeEach(async () => {
  w = await fakeWorld();
  directory = new MailDirectory(w.host, w.neighbours);
});

describe('lookup', () => {
  // All four texts come down to `ana`: outer spaces, a leading @, the own domain, letter case and
  // everything from the first plus sign are dropped.
  it.each([' ANA@velto.test ', '@ana', 'ana+viajes', 'Ana+a+b@Velto.test'])(
    'finds the known profile for %j without asking',
    async (text) => {
      const ana = person('ana');
      w.host.remember(ana);
      expect(await directory.lookup(text)).toBe(ana);
      expect(w.backend.requests).toEqual([]);
      expect(w.backend.rpcCalls).toEqual([]);
    },
  );

  // These are refused before anything is asked: two letters are too few (three, as in `bea`, will
  // do), and so are a sign, a space or accent, a foreign domain, or nothing before the plus.
  it.each(['an', 'ana!', 'ana lópez', 'ext@fuera.example', '+ana', ''])(
    'returns none for %j without a request',
    async (text) => {
      expect(await directory.lookup(text)).toBeNull();
      expect(w.backend.requests).toEqual([]);
      expect(w.backend.rpcCalls).toEqual([]);
    },
  );

  it('asks the directory once and remembers the profile in both maps', async () => {
    w.backend.profileRows = [profileRow(person('bea', 'Bea Ruiz'))];
    const found = await directory.lookup('bea+trabajo');
    expect(found).toMatchObject({ id: 'id-bea', username: 'bea', displayName: 'Bea Ruiz', isAlias: false });
    expect(w.host.profilesById.get('id-bea')).toBe(found);
    // The same object comes back for another spelling, and the single recorded request shows the
    // second lookup was answered from memory.
    expect(await directory.lookup('BEA')).toBe(found);
    expect(w.backend.requests).toEqual(['profile:bea']);
  });

  it('passes a failing directory request to the caller', async () => {
    w.backend.profileError = { message: 'sin red', code: '' };
    // A failed request must not look like an unknown user, so it rejects instead of giving null.
    await expect(directory.lookup('bea')).rejects.toThrow('sin red');
  });

  it('resolves an alias to its owner, known only under the alias', async () => {
    w.backend.rpcAnswer = () => ({
      data: [{ id: 'id-carla', enc_pub: 'enc-carla', sign_pub: 'sign-carla' }],
      error: null,
    });
    const found = await directory.lookup('Ventas');
    // The answer carries only the id and keys, so the alias in lower case stands for both names,
    // and the last argument marks the profile as an alias.
    expect(found).toEqual(new Profile('id-carla', 'ventas', 'ventas', 'enc-carla', 'sign-carla', true));
    expect(w.backend.rpcCalls).toEqual([{ name: 'resolve_alias', params: { p_address: 'ventas' } }]);
    expect(w.host.profilesByUsername.get('ventas')).toBe(found);
    // Under the owner's id this profile would show the alias as the owner's user name, so the map
    // by id stays without it.
    expect(w.host.profilesById.has('id-carla')).toBe(false);
  });

  // Unlike a failing directory request, all of these end in null, even a thrown error, and nothing
  // is remembered under the name.
  it.each([
    ['an empty answer', () => ({ data: [], error: null })],
    ['an error', () => ({ data: null, error: { message: 'no', code: 'P0001' } })],
    ['a row without keys', () => ({ data: [{ id: 'id-x' }], error: null })],
    [
      'a thrown failure',
      () => {
        throw new Error('caído');
      },
    ],
  ])('gives none for an alias lookup with %s', async (_, answer) => {
    w.backend.rpcAnswer = answer;
    expect(await directory.lookup('nadie')).toBeNull();
    expect(w.host.profilesByUsername.size).toBe(0);
  });
});

describe('suggest', () => {
  // Runs after the outer `beforeEach`, so it fills the new world. The user's own profile is among
  // the known ones to show that suggestions leave it out.
  beforeEach(() => {
    w.host.remember(w.me.profile);
    for (const p of [person('ana'), person('andres', 'Andrés'), person('anabel'), person('bruno', 'Bruno Anaya')])
      w.host.remember(p);
    // andres twice, anabel once (as recipient), ana not at all
    w.host.allMails = [
      mail({ id: '1', from: 'andres', to: ['yo'] }),
      mail({ id: '2', from: 'yo', to: ['andres', 'anabel'] }),
    ];
  });

  it('orders the known matches by how often they were written with, and asks nobody for one character', async () => {
    const names = (await directory.suggest('A')).map((p) => p.username);
    // `andres` counts 2, `anabel` 1, and the other two 0. `bruno` matches only through the display
    // name Bruno Anaya.
    expect(names).toEqual(['andres', 'anabel', 'ana', 'bruno']);
    expect(w.backend.requests).toEqual([]);
  });

  it('adds directory matches at the end for two characters and fewer than five known', async () => {
    // Of these four rows, `ana` is already among the known matches and the third is the user, so
    // only `anais` and `anton` are added, after the four known ones.
    w.backend.profileRows = [
      profileRow(person('ana')),
      profileRow(person('anais')),
      profileRow(w.me.profile),
      profileRow(person('anton')),
    ];
    const names = (await directory.suggest('an')).map((p) => p.username);
    expect(w.backend.requests).toEqual(['prefix:an']);
    expect(names).toEqual(['andres', 'anabel', 'ana', 'bruno', 'anais', 'anton']);
    expect(w.host.profilesById.has('id-anais')).toBe(true);
  });

  it('does not ask the directory with five known matches, one of them exact, and returns at most six', async () => {
    // Seven known names match. The exact `anx` moves from third to first, the rest keep their
    // order since none was written with, and `anx7` falls past the limit of six.
    for (const name of ['anx1', 'anx2', 'anx', 'anx4', 'anx5', 'anx6', 'anx7']) w.host.remember(person(name));
    const names = (await directory.suggest('anx')).map((p) => p.username);
    expect(names).toEqual(['anx', 'anx1', 'anx2', 'anx4', 'anx5', 'anx6']);
    expect(w.backend.requests).toEqual([]);
  });

  it('puts the user name typed in full first, asking the directory when no known match is exact', async () => {
    for (const name of ['carlo1x', 'carlo2x', 'carlo3x', 'carlo4x', 'carlo5x']) w.host.remember(person(name));
    // `carlo1x` has a mail to its credit and `carlo` has none, so the exact name must outrank the
    // count.
    w.host.allMails = [mail({ id: '1', from: 'carlo1x', to: ['yo'] })];
    w.backend.profileRows = [profileRow(person('carlo', 'Carlo Ruiz')), profileRow(person('carlo1x'))];
    const names = (await directory.suggest('Carlo@velto.test')).map((p) => p.username);
    // Five known matches would be enough without a request, but none of them is exactly `carlo`.
    // The domain is dropped before asking.
    expect(w.backend.requests).toEqual(['prefix:carlo']);
    expect(names[0]).toBe('carlo');
    expect((await directory.suggest('carlo')).map((p) => p.username)[0]).toBe('carlo');
  });

  it('never suggests the user, and ignores a failing directory', async () => {
    w.backend.profileError = { message: 'sin red', code: '' };
    // Here the failure is swallowed, unlike in `lookup`: suggestions fall back on the known
    // matches, and the only one is the user, who is left out.
    expect((await directory.suggest('yo')).map((p) => p.username)).toEqual([]);
    expect(w.backend.requests).toEqual(['prefix:yo']);
  });

  it('matches display names in any case', async () => {
    expect((await directory.suggest('ANAYA')).map((p) => p.username)).toEqual(['bruno']);
  });

  it('gives nothing for blank text', async () => {
    expect(await directory.suggest('  ')).toEqual([]);
    expect(w.backend.requests).toEqual([]);
  });
});

describe('aliases', () => {
  it('creates the normalised name and reloads the list', async () => {
    await new MailAliases(w.host, w.neighbours).createAlias(' Viajes@Velto.test ');
    // The name is trimmed, lowered and stripped of its domain, as in `lookup`, so an alias is
    // stored in the form it is later looked up by.
    expect(w.backend.rpcCalls).toEqual([{ name: 'create_alias', params: { p_address: 'viajes' } }]);
    expect(w.host.aliasLoads).toBe(1);
  });

  it('shows the reason of a refusal and does not reload', async () => {
    w.backend.rpcAnswer = () => ({ data: null, error: { message: 'Esa dirección ya está ocupada', code: 'P0001' } });
    // The rejection is turned into a value to compare; had the call succeeded, `error` would be
    // undefined and the next check would fail.
    const error = await new MailAliases(w.host, w.neighbours).createAlias('ana').catch((e: unknown) => e);
    expect(error).toEqual(new AppError('Esa dirección ya está ocupada'));
    expect(w.host.aliasLoads).toBe(0);
  });

  // P0001 is the code PostgreSQL gives an exception raised by a function, whose message is shown
  // as it is. Other failures get a sentence of the app: 42703 means an undefined column, and
  // status 0 that no HTTP answer came.
  it.each([
    {
      name: 'a missing column',
      answer: { data: null, error: { message: 'column x does not exist', code: '42703' }, status: 400 },
      text: schemaOutdatedText,
    },
    {
      name: 'no answer',
      answer: { data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 },
      text: 'No se pudo conectar con el servidor. Comprueba tu conexión.',
    },
  ])('shows a sentence, never the backend text, for $name', async ({ answer, text }) => {
    w.backend.rpcAnswer = () => answer;
    expect(await new MailAliases(w.host, w.neighbours).createAlias('ana').catch((e: unknown) => e)).toEqual(
      new AppError(text),
    );
  });

  it('deletes by name and reloads; a failure reaches the caller', async () => {
    const aliases = new MailAliases(w.host, w.neighbours);
    await aliases.deleteAlias('viajes');
    expect(w.backend.requests).toEqual(['delete-alias:viajes']);
    expect(w.host.aliasLoads).toBe(1);
    // Set only after one deletion has worked, so the count staying at 1 shows that a failed
    // deletion does not reload the list.
    w.backend.deleteError = { message: 'sin red', code: '' };
    await expect(aliases.deleteAlias('viajes')).rejects.toThrow('sin red');
    expect(w.host.aliasLoads).toBe(1);
  });
});
