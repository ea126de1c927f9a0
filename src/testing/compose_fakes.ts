/*
 * Builds an in-memory set of neighbours for the compose editor, plus the profiles and contacts its
 * tests use. Calls that save, delete, confirm, toast or keep a draft are logged in arrays on the
 * returned object, and the answers come from plain fields on that same object. The closures read
 * those fields when they run, so a test can change an answer after handing the fake over.
 * Suggestions, and lookups when held, stay pending until the test resolves them, which lets it
 * choose the order of replies.
 */
import type { ComposeDraft } from '../models/compose_draft';
import { Contact } from '../models/contact';
import { Profile } from '../models/profile';
import type { ComposeNeighbours } from '../screens/compose/compose_model';
import type { DraftInput } from '../services/mail_sending';

export const myProfile = new Profile('user-me', 'yo', 'Yo Mismo', 'enc-me', 'sign-me');
export const anaProfile = new Profile('user-ana', 'ana', 'Ana Pérez', 'enc-ana', 'sign-ana');
export const luisProfile = new Profile('user-luis', 'luis', 'Luis Gil', 'enc-luis', 'sign-luis');

/** An editor's neighbours that remember what was asked of them; every answer can be changed. */
export interface FakeCompose extends ComposeNeighbours {
  saved: DraftInput[];
  deleted: string[];
  toasts: string[];
  confirms: string[];
  kept: ComposeDraft[];
  drops: number;
  directory: Map<string, Profile>;
  contactList: Contact[];
  confirmAnswer: boolean;
  keysAnswer: boolean;
  saveFails: boolean;
  /** Suggest calls wait for these to be resolved, newest last. */
  suggestCalls: { text: string; resolve: (p: Profile[]) => void }[];
  /** Lookups wait when set, until released. */
  holdLookups: boolean;
  /**
   * Calling an entry answers its lookup; entries stay in the array afterwards.
   */
  heldLookups: (() => void)[];
  clock: number;
}

export function fakeCompose(): FakeCompose {
  let nextId = 1;
  const fake: FakeCompose = {
    saved: [],
    deleted: [],
    toasts: [],
    confirms: [],
    kept: [],
    drops: 0,
    directory: new Map([
      ['ana', anaProfile],
      ['luis', luisProfile],
      ['yo', myProfile],
    ]),
    contactList: [],
    confirmAnswer: true,
    keysAnswer: true,
    saveFails: false,
    suggestCalls: [],
    holdLookups: false,
    heldLookups: [],
    clock: new Date(2026, 4, 6, 10, 0).getTime(),
    lookup: (text) => {
      // Read on release, not on request: a held lookup sees directory changes made while it
      // waited.
      const answer = () => fake.directory.get(text) ?? null;
      if (!fake.holdLookups) return Promise.resolve(answer());
      return new Promise((resolve) => fake.heldLookups.push(() => resolve(answer())));
    },
    suggest: (text) => new Promise((resolve) => fake.suggestCalls.push({ text, resolve })),
    // Only the name is lower-cased, so "ana" finds "Ana Pérez" by name but "Ana" does not.
    searchContacts: (text) =>
      fake.contactList.filter((c) => c.address.includes(text) || c.name.toLowerCase().includes(text)),
    saveDraft: (input) => {
      fake.saved.push(input);
      // The input is logged even when the save fails, but a failure uses up no id: the first
      // success is still "draft-1".
      return fake.saveFails ? Promise.reject(new Error('sin red')) : Promise.resolve(`draft-${nextId++}`);
    },
    deleteDraft: (id) => {
      fake.deleted.push(id);
      return Promise.resolve();
    },
    me: () => myProfile,
    aliases: () => ['ventas'],
    signature: () => 'Ana, desde el móvil',
    confirm: (message) => {
      fake.confirms.push(message);
      return Promise.resolve(fake.confirmAnswer);
    },
    confirmKeys: () => Promise.resolve(fake.keysAnswer),
    toast: (text) => {
      fake.toasts.push(text);
    },
    now: () => fake.clock,
    pickFiles: () => Promise.resolve([]),
    galleryPick: () => Promise.resolve(null),
    // Waits in real time and does not move `clock`.
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    rescue: {
      keep: (draft) => {
        fake.kept.push(draft);
      },
      drop: () => {
        fake.drops += 1;
      },
    },
  };
  return fake;
}

export function contact(address: string, name: string): Contact {
  return new Contact(address, name, '', 1);
}
