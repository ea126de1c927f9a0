/*
 * Lets the sending code run without a server: FakeHost takes the place of the store around it,
 * RecordedOutgoing the backend, and fakeNeighbours the trust store, sealing, relay and clock.
 * fakeWorld joins them in one world object, whose fields a test sets to choose answers and whose
 * arrays it reads to see what was asked. Mail between users is sealed with real cryptography,
 * while password-protected mail gets a fixed result.
 */
import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import type { MailItem } from '../models/mail_item';
import { Profile } from '../models/profile';
import type { JsonResponse, PostOptions } from '../platform/http';
import type { BackendErrorLike } from '../services/backend_failure';
import type { QueuedMail } from '../services/mail_outbox';
import { outgoingBackendOf, type Answer, type OutgoingBackend } from '../services/outgoing_backend';
import type { OutgoingHost, OutgoingNeighbours } from '../services/outgoing_host';
import { fakeBackend, type FakeAnswer, type FakeRequest } from './fake_backend';

/** Test helpers: the outgoing side of the store with every neighbour replaced by a recording fake. */

export const fixedNow = Date.UTC(2026, 5, 1, 12, 0, 0);

export interface FakeUser {
  profile: Profile;
  keys: UserKeys;
}

/**
 * The key pair is real and the profile carries its public halves, so mail can really be sealed to
 * this user.
 */
export async function fakeUser(id: string, username: string, displayName = username): Promise<FakeUser> {
  const keys = await VeltoCrypto.generateUserKeys();
  return { profile: new Profile(id, username, displayName, keys.encPub, keys.signPub), keys };
}

export class FakeHost implements OutgoingHost {
  allMails: MailItem[] = [];
  readonly profilesById = new Map<string, Profile>();
  readonly profilesByUsername = new Map<string, Profile>();
  aliasLoads = 0;
  notifications = 0;
  silentReloads = 0;
  readonly fetched: string[] = [];
  /**
   * Replace it to delay or fail a fetch.
   */
  answerFetch: (id: string) => Promise<void> = () => Promise.resolve();
  /** Mails kept to send later; null where the device would keep no copy. */
  queued: QueuedMail[] | null = null;

  /**
   * Fills both maps, so a lookup by id and one by username give the same profile.
   */
  remember(profile: Profile): void {
    this.profilesById.set(profile.id, profile);
    this.profilesByUsername.set(profile.username, profile);
  }

  fetchOne(id: string): Promise<void> {
    // Recorded before the answer, so a fetch that fails still shows in the list.
    this.fetched.push(id);
    return this.answerFetch(id);
  }

  dropMails(match: (mail: MailItem) => boolean): void {
    // Builds a new array, so a list taken earlier keeps its mails. The notification is counted
    // even when nothing matched.
    this.allMails = this.allMails.filter((mail) => !match(mail));
    this.notifications += 1;
  }

  reloadSilently(): void {
    this.silentReloads += 1;
  }

  async queue(make: () => Promise<QueuedMail>): Promise<boolean> {
    // Without a queue, make is not even called and false tells the caller that nothing was kept.
    // With one, the mail is added only after make resolves, so a rejection reaches the caller and
    // queues nothing.
    if (!this.queued) return false;
    this.queued.push(await make());
    return true;
  }

  loadAliases(): Promise<void> {
    this.aliasLoads += 1;
    return Promise.resolve();
  }
}

/**
 * Taken from the adapter's own signature, so a renamed procedure breaks the type check here.
 */
type RpcName = Parameters<OutgoingBackend['rpc']>[0];

/**
 * Filters are tuples of kind, column and value. The first match wins, and undefined means that the
 * request had no such filter.
 */
const filterOf = (request: FakeRequest, kind: string, column: string): unknown =>
  request.filters.find(([k, c]) => k === kind && c === column)?.[2];

/** The typed name of an escaped LIKE prefix, as the directory asked for it. */
const typedPrefix = (pattern: string) => pattern.slice(0, -1).replace(/\\(.)/g, '$1');

/**
 * The outgoing side's requests, made by the app's own adapter over the fake backend client and
 * recorded in their own words; answers come from the fields a test sets.
 */
export class RecordedOutgoing implements OutgoingBackend {
  /**
   * The arrow puts #answer off until a request arrives, when the answer fields declared further
   * down are set.
   */
  readonly client = fakeBackend('user-me', (request) => this.#answer(request));
  readonly #adapter = outgoingBackendOf(() => this.client.client);
  readonly rpcCalls: { name: RpcName; params: Record<string, unknown> }[] = [];
  readonly requests: string[] = [];
  /**
   * Saving a draft answers with a row id; other procedures succeed with null. The function is read
   * at each call, so a test can swap it midway.
   */
  rpcAnswer: (name: RpcName, params: Record<string, unknown>) => Answer<unknown> = (name) =>
    name === 'save_draft' ? { data: 'draft-row-1', error: null } : { data: null, error: null };
  profileRows: Record<string, unknown>[] = [];
  /**
   * When set, both the exact and the prefix lookup fail with it, after being recorded.
   */
  profileError: BackendErrorLike | null = null;
  /**
   * Shared by alias and mail deletes; null lets them succeed.
   */
  deleteError: BackendErrorLike | null = null;
  /** Message ids the backend holds a stored copy of. */
  readonly stored = new Set<string>();

  get token(): string | null {
    return this.client.token;
  }

  set token(token: string | null) {
    this.client.token = token;
  }

  /**
   * Arrow fields keep their this, so these still work when taken off the object and passed on
   * alone.
   */
  accessToken = () => this.#adapter.accessToken();
  rpc: OutgoingBackend['rpc'] = (name, params) => this.#adapter.rpc(name, params);
  profileNamed = (username: string) => this.#adapter.profileNamed(username);
  profilesStartingWith = (prefix: string, limit: number) => this.#adapter.profilesStartingWith(prefix, limit);
  deleteAlias = (address: string) => this.#adapter.deleteAlias(address);
  deleteMail = (id: string) => this.#adapter.deleteMail(id);
  hasSent = (messageId: string) => this.#adapter.hasSent(messageId);

  /**
   * Records each request before answering, so failed ones are seen too. The order of the checks
   * matters: the last mails branch takes whatever is not a delete.
   */
  #answer(request: FakeRequest): FakeAnswer {
    if (request.table.startsWith('rpc:')) {
      // Procedure calls arrive as a table name with a four-character prefix: "rpc:save_draft"
      // becomes "save_draft".
      const name = request.table.slice(4) as RpcName;
      const params = filterOf(request, 'eq', 'args') as Record<string, unknown>;
      this.rpcCalls.push({ name, params });
      return this.rpcAnswer(name, params);
    }
    if (request.table === 'profiles') {
      const pattern = filterOf(request, 'ilike', 'username');
      // An ilike filter on the username marks a prefix search; without one the request is an exact
      // lookup.
      if (typeof pattern === 'string') {
        // Undoes the pattern: "an\_a%" loses its last character and then the backslash, giving
        // "an_a", so tests compare plain text.
        const prefix = typedPrefix(pattern);
        this.requests.push(`prefix:${prefix}`);
        if (this.profileError) return { error: this.profileError };
        // A prefix search has to carry a limit: without one this is NaN, and the slice below
        // returns no rows.
        const limit = Number(filterOf(request, 'limit', ''));
        const rows = this.profileRows.filter(
          (row) => typeof row.username === 'string' && row.username.startsWith(prefix),
        );
        return { data: rows.slice(0, limit) };
      }
      const username = filterOf(request, 'eq', 'username');
      this.requests.push(`profile:${String(username)}`);
      if (this.profileError) return { error: this.profileError };
      // An exact lookup answers with one row or null, not with a list.
      return { data: this.profileRows.find((row) => row.username === username) ?? null };
    }
    if (request.table === 'aliases' && request.op === 'delete') {
      this.requests.push(`delete-alias:${String(filterOf(request, 'eq', 'address'))}`);
      return { error: this.deleteError };
    }
    if (request.table === 'mails' && request.op === 'delete') {
      this.requests.push(`delete-mail:${String(filterOf(request, 'eq', 'id'))}`);
      return { error: this.deleteError };
    }
    // Treated as the question whether a mail was already sent: one row if its message id is in
    // stored, otherwise an empty list.
    if (request.table === 'mails') {
      const messageId = String(filterOf(request, 'eq', 'message_id'));
      this.requests.push(`has-sent:${messageId}`);
      return { data: this.stored.has(messageId) ? [{ id: 'stored' }] : [] };
    }
    // Throwing makes a new kind of request show up in the test instead of passing with an empty
    // answer.
    throw new Error(`RecordedOutgoing: no answer for ${request.op} on ${request.table}`);
  }
}

/**
 * Gives a profile the column names of a backend row, ready to be put in profileRows.
 */
export function profileRow(profile: Profile): Record<string, unknown> {
  return {
    id: profile.id,
    username: profile.username,
    display_name: profile.displayName,
    enc_pub: profile.encPub,
    sign_pub: profile.signPub,
  };
}

export interface FakeWorld {
  host: FakeHost;
  backend: RecordedOutgoing;
  neighbours: OutgoingNeighbours;
  /** User names whose key the trust store reports as changed. */
  changed: Set<string>;
  /**
   * Gets every profile passed to pinIfNew, repeats included, since the fake does not check whether
   * one is new.
   */
  pinned: Profile[];
  posts: { url: string; body: unknown; options: PostOptions }[];
  relay: (url: string, body: unknown) => Promise<JsonResponse>;
  sealed: { messageId: string; recipients: Map<string, string> }[];
  protectedPlaintexts: Record<string, unknown>[];
  me: FakeUser;
}

export async function fakeWorld(): Promise<FakeWorld> {
  const me = await fakeUser('user-me', 'yo', 'Yo Misma');
  const host = new FakeHost();
  const backend = new RecordedOutgoing();
  // The neighbours are left out of the type at first because they are built from this object.
  const world: Omit<FakeWorld, 'neighbours'> = {
    host,
    backend,
    changed: new Set(),
    pinned: [],
    posts: [],
    relay: () => Promise.resolve({ status: 200, body: { ok: true } }),
    sealed: [],
    protectedPlaintexts: [],
    me,
  };
  // Object.assign returns the same object, so what a test changes on the world is what the
  // neighbours read.
  return Object.assign(world, { neighbours: fakeNeighbours(world) });
}

function fakeNeighbours(world: Omit<FakeWorld, 'neighbours'>): OutgoingNeighbours {
  // These two are read once, so replacing them on the world later has no effect here. The relay,
  // the changed names and the recording arrays are looked up at each call.
  const { me, backend } = world;
  return {
    account: () => ({ profile: me.profile, keys: me.keys }),
    trust: () => ({
      changedKeys: (profiles) => profiles.filter((p) => world.changed.has(p.username)),
      pinIfNew: (profile) => {
        world.pinned.push(profile);
      },
    }),
    backend,
    sealMail: async (attachments, content, messageId, recipients, sender) => {
      // The map is copied, so the record keeps the recipients as they were at this call even if
      // the caller changes its map afterwards.
      world.sealed.push({ messageId, recipients: new Map(recipients) });
      return VeltoCrypto.sealMail(attachments, content, messageId, recipients, sender);
    },
    // Keeps the mail it was given for the test to inspect and returns the same box for each one,
    // so the result says nothing about the content.
    sealProtected: (mail) => {
      world.protectedPlaintexts.push(mail);
      return Promise.resolve({
        box: 'Ym94Ym94Ym94',
        salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
        iter: 600000,
        replyHash: 'aGFzaA==',
      });
    },
    post: (url, body, options) => {
      // Recorded before the relay answers, so a post that fails is listed too. The options are
      // kept only here; relay does not get them.
      world.posts.push({ url, body, options });
      return world.relay(url, body);
    },
    relayBase: () => 'http://relay.test',
    // Time stands still and the server offset is zero, so times computed from them can be compared
    // exactly with fixedNow.
    now: () => fixedNow,
    serverOffset: () => 0,
    random: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  };
}
