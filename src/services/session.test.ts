/*
 * Runs sessions over stubbed services and checks what a session hands them, and when. `parts`
 * builds the stubs together with the `seen` record they write into; `open` starts a session over
 * them and keeps it so that it is ended after the test. The tests then play the services, calling
 * the functions captured in `seen`, and read the record afterwards.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import type { MailItem } from '../models/mail_item';
import { Profile } from '../models/profile';
import type { StoreStart } from './mail_service';
import { openSession, type SessionParts } from './session';
import type { UserDataAccount } from './user_data_saving';

let keys: UserKeys;

beforeAll(async () => {
  keys = await VeltoCrypto.generateUserKeys();
});

/** Parts that record what the session asks of them; `unsaved` makes the end save once more. */
function parts(options: { unsaved?: boolean; lost?: string | null } = {}) {
  const seen = {
    mailStart: null as StoreStart | null,
    userDataSignal: null as AbortSignal | null,
    userDataAccount: null as UserDataAccount | null,
    written: null as (() => void) | null,
    refreshes: 0,
    lastSaves: [] as UserKeys[],
  };
  const mail = {
    loading: false,
    // The session adds the returned function as its abort listener, so the stub has to hand one
    // back.
    subscribe: () => () => undefined,
    start: (how: StoreStart) => {
      seen.mailStart = how;
      return Promise.resolve();
    },
  };
  const userData = {
    start(signal: AbortSignal, account: UserDataAccount, written: () => void) {
      seen.userDataSignal = signal;
      seen.userDataAccount = account;
      seen.written = written;
    },
    refresh: () => {
      seen.refreshes += 1;
      return Promise.resolve();
    },
    hasUnsavedChanges: options.unsaved ?? false,
    // Null stands for a save that lost nothing, after which the session posts to the other pages;
    // a text makes it emit `changesLost` instead.
    saveBeforeLeaving: (given: UserKeys) => {
      seen.lastSaves.push(given);
      return Promise.resolve(options.lost ?? null);
    },
  };
  const notifications = { clear: () => Promise.resolve(), start: () => Promise.resolve() };
  // The stubs have only the members these tests reach, hence the cast: a session that starts using
  // another one fails at run time, not in the type check.
  const given = { mail, userData, notifications } as unknown as SessionParts;
  return { seen, given };
}

/**
 * The id becomes part of the channel name, so sessions with the same id act as pages of one user.
 */
const profile = (id = 'u1') => new Profile(id, 'ana', 'Ana', keys.encPub, keys.signPub);

const opened: { end(): unknown }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no session is carried into the next
  // test. One that a test already ended just answers null.
  for (const session of opened.splice(0)) session.end();
});

function open(given: SessionParts, id?: string) {
  const session = openSession({ keys, profile: profile(id) }, given);
  opened.push(session);
  return session;
}

describe('the unlocked session', () => {
  it('starts the mail store and the user data for itself on its signal, passes on new mail, and stops both at its end', () => {
    const { seen, given } = parts();
    const session = open(given);
    const arrived: MailItem[] = [];
    session.on('newMail', (mail) => arrived.push(mail));
    const mail = { id: 'm1' } as MailItem;
    seen.mailStart!.announce!(mail);
    expect(arrived).toEqual([mail]);
    expect([seen.mailStart!.signal, seen.userDataSignal]).toEqual([session.signal, session.signal]);
    expect(seen.mailStart!.account).toBe(session);
    expect(seen.userDataAccount).toBe(session);
    expect(session.keys).toBe(keys);

    expect(session.end()).toBeNull();
    expect([session.signal.aborted, session.keys]).toEqual([true, null]);
    expect(seen.lastSaves).toEqual([]);
  });

  it('saves what waits once more with the keys at its end, and tells what that save lost', async () => {
    const lost = 'No se pudieron guardar tus últimos cambios de contactos: se han perdido.';
    const { seen, given } = parts({ unsaved: true, lost });
    const session = open(given);
    const told: string[] = [];
    // Has to be added before `end`, and still hears the event although the signal is aborted
    // before the save settles.
    session.on('changesLost', (text) => told.push(text));
    await session.end();
    expect(seen.lastSaves).toEqual([keys]);
    expect(told).toEqual([lost]);
  });

  it("has the user's other pages read the user data when one writes it, also with the last save", async () => {
    const here = parts({ unsaved: true });
    const there = parts();
    const elsewhere = parts();
    open(there.given);
    open(elsewhere.given, 'u2');
    const session = open(here.given);
    here.seen.written!();
    await vi.waitFor(() => expect(there.seen.refreshes).toBe(1));
    await session.end();
    // The second refresh comes from `end`: its save lost nothing, so it posts before closing the
    // channel, taking the count from 1 to 2.
    await vi.waitFor(() => expect(there.seen.refreshes).toBe(2));
    // Another account's pages hear nothing, and the writer does not read its own write.
    expect([elsewhere.seen.refreshes, here.seen.refreshes]).toEqual([0, 0]);
  });
});
