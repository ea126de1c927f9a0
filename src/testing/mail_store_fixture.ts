/*
 * Runs a MailService against an in-memory backend, with mail payloads as plain JSON that a
 * replaced openMail parses instead of decrypting. The Setup object is the shared state: the
 * backend handler reads its mailbox and directory at each request, so a test may change them
 * before or after the start. The usual order is setup, then rows into the mailbox, then started,
 * then checks on the store, the opened list or the recorded requests.
 */
import { expect, vi } from 'vitest';

import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { MailContent, type MailContentFields } from '../models/mail_content';
import { Profile } from '../models/profile';
import {
  MailService,
  type MailNeighbours,
  type MailSeams,
  type StoreAccount,
  type StoreStart,
} from '../services/mail_service';
import type { UserDataService } from '../services/user_data_service';
import { fakeBackend, type FakeAnswer, type FakeBackend, type FakeRequest } from './fake_backend';
import { startedUserData } from './user_data_fixture';

/** Test helper: a started store over a fake backend whose mailbox and directory a test controls. */
export const me = 'user-me';
export const ana = new Profile('user-ana', 'ana', 'Ana', 'anaEnc', 'anaSign');
/**
 * Generated once when the module loads and shared by every setup, which spares each test the cost
 * of making keys.
 */
export const ownKeys: UserKeys = await VeltoCrypto.generateUserKeys();
export const ownProfile = new Profile(me, 'yo', 'Yo', ownKeys.encPub, ownKeys.signPub);

/**
 * Not reset between tests, so default ids and times carry on from earlier rows. Use the id of the
 * returned row instead of assuming "r1".
 */
let rowCount = 0;
export function row(fields: {
  id?: string;
  messageId?: string;
  folder?: string;
  sender?: string | null;
  from?: string;
  expiresAt?: string;
  content?: MailContentFields;
  payload?: string;
  read?: boolean;
}) {
  // Counts even when an id is given, so each row is one second newer than the one made before it:
  // the first is r1 at 00:00:01, and a second with id "x" is at 00:00:02.
  rowCount += 1;
  const id = fields.id ?? `r${rowCount}`;
  // An explicit null sender is kept, while leaving it out means Ana. A given payload replaces the
  // content entirely.
  return {
    id,
    message_id: fields.messageId ?? `m-${id}`,
    folder: fields.folder ?? 'inbox',
    sender: fields.sender === undefined ? ana.id : fields.sender,
    sender_username: fields.from ?? 'ana',
    recipients: ['yo'],
    payload: fields.payload ?? JSON.stringify({ subject: 'Hola', ...fields.content }),
    wrapped_key: 'W',
    signature: 'S',
    is_read: fields.read ?? false,
    is_starred: false,
    expires_at: fields.expiresAt ?? null,
    created_at: new Date(Date.UTC(2026, 0, 1) + rowCount * 1000).toISOString(),
    has_attachments: false,
    labels: [],
  };
}

export interface Setup {
  fake: FakeBackend;
  store: MailService;
  /** The store's inner steps. */
  seams: MailSeams;
  userData: UserDataService;
  /** The account the store is started for. */
  account: StoreAccount;
  /**
   * One entry for each call of the default openMail, in call order, including those that then
   * fail.
   */
  opened: { messageId: string; signer: string | null | undefined }[];
  mailbox: unknown[];
  directory: Profile[];
}

export function setup(
  respond?: (request: FakeRequest, fallback: () => FakeAnswer) => FakeAnswer | Promise<FakeAnswer>,
  more: Partial<MailNeighbours> = {},
): Setup {
  const fake = fakeBackend(me);
  const account = { keys: ownKeys, profile: ownProfile };
  // The user-data neighbour holds no keys, so it never reads or writes its own row here.
  const userData = startedUserData({ keys: null, profile: ownProfile }, { client: () => fake.client });
  const opened: Setup['opened'] = [];
  // Made before the store because the handler and the seams callback below write to it or read
  // from it; the two nulls are filled in during setup.
  const setupState: Setup = {
    fake,
    store: null as unknown as MailService,
    seams: null as unknown as MailSeams,
    userData,
    account,
    opened,
    mailbox: [],
    directory: [ana],
  };
  const fallback = (request: FakeRequest): FakeAnswer => {
    // Has to come before the next check, which would match page reads as well and return the whole
    // mailbox.
    if (request.table === 'mails' && request.op === 'select' && request.columns === 'page')
      return { data: pageOf(setupState.mailbox, request) };
    // A single-row read finds nothing by default, even if the mailbox holds the mail; a test that
    // needs one answers it in respond.
    if (request.table === 'mails' && request.op === 'select')
      return { data: request.single ? null : setupState.mailbox };
    if (request.table === 'profiles') {
      // Expects a lookup by a list of ids. Ids that are not in the directory simply get no row.
      const ids = request.filters.find(([kind]) => kind === 'in')?.[2] as string[];
      return {
        data: setupState.directory
          .filter((p) => ids.includes(p.id))
          .map((p) => ({
            id: p.id,
            username: p.username,
            display_name: p.displayName,
            enc_pub: p.encPub,
            sign_pub: p.signPub,
          })),
      };
    }
    // Other requests succeed with no rows, so a write is accepted but leaves the mailbox as it
    // was.
    return { data: [] };
  };
  // The default answer is passed as a function, so respond can delay it, alter it or leave it out,
  // and it reflects the mailbox at the moment it is called.
  fake.handler = (request) => (respond ? respond(request, () => fallback(request)) : fallback(request));
  // The extra neighbours are spread last and win over these; with another openMail, the opened
  // list stays empty.
  const store = new MailService({
    client: () => fake.client,
    userData: () => userData,
    openMail: (_keys, messageId, payload, signer) => {
      opened.push({ messageId, signer });
      // The payload "bad" stands for a mail that cannot be decrypted. Otherwise a mail counts as
      // verified exactly when a signer was passed.
      if (payload === 'bad') return Promise.reject(new Error('openMail: authentication failed'));
      return Promise.resolve({
        content: new MailContent(JSON.parse(payload) as MailContentFields),
        verified: signer != null,
      });
    },
    seams: (seams) => (setupState.seams = seams),
    ...more,
  });
  setupState.store = store;
  return setupState;
}

/** The page a keyset read asks for; the mailbox's own order stands for the backend's. */
function pageOf(mailbox: unknown[], request: FakeRequest): unknown[] {
  const args = (request.filters.find(([, column]) => column === 'args')?.[2] ?? {}) as Record<string, unknown>;
  // Starts just after the row named by p_before_id: with rows a, b, c, before a and a limit of 1,
  // the slice is 1 to 2, which gives b. An unknown id yields -1 + 1 = 0, the first page again.
  const start = args.p_before_id ? mailbox.findIndex((row) => (row as { id: string }).id === args.p_before_id) + 1 : 0;
  return mailbox.slice(start, start + Number(args.p_limit ?? 500));
}

/**
 * Returns after a failed load too, so a test that expects success should still check loadError.
 */
export async function started(s: Setup, how: Partial<StoreStart> = {}): Promise<void> {
  await s.store.start({ account: s.account, ...how });
  // The newest mails show before the whole load ends: the wait is for its end, however long a
  // large mailbox takes to decrypt on a loaded machine.
  await vi.waitFor(() => expect(!s.store.loading && (s.store.loaded || s.store.loadError !== null)).toBe(true), {
    timeout: 30_000,
  });
}

/**
 * A promise the test settles by hand, to hold an answer back. The executor runs at once, so
 * resolve is set before the return.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const mailRequests = (s: Setup, op: FakeRequest['op']) =>
  s.fake.requests.filter((r) => r.table === 'mails' && r.op === op);
