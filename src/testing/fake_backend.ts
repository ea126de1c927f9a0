import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';

/**
 * Test helper: the one stand-in for the backend client. It records every table request and
 * answers through a handler, so that tests can delay, fail or inspect single requests; it also
 * carries the session's token and the account events.
 */
export interface FakeRequest {
  table: string;
  op: 'select' | 'update' | 'delete' | 'upsert' | 'insert';
  columns?: string;
  values?: unknown;
  /**
   * Kind, column and value in call order. `order` and `limit` are kept here too, with the options
   * or the count in third place.
   */
  filters: [string, string, unknown][];
  single: boolean;
}

export interface FakeAnswer {
  data?: unknown;
  error?: { message: string; code?: string } | null;
  /** The HTTP status; 0 stands for a request that never reached the backend. */
  status?: number;
}

export type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeBackend {
  client: SupabaseClient;
  requests: FakeRequest[];
  handler: FakeHandler;
  /** Delivers a live change to the subscribed listener. */
  emit: (change: { eventType: string; new?: Record<string, unknown>; old?: Record<string, unknown> }) => void;
  channels: { name: string; filter: unknown; removed: boolean }[];
  /** Tells the subscribed listener that its channel joined again, as after a lost connection. */
  rejoin: () => void;
  /** When set, the channel does not join as it subscribes but only at the next `rejoin`. */
  joinLater: boolean;
  /** The session's access token; none signs the session out. */
  token: string | null;
  /** Tells the account listener of an event, as the auth client does. */
  emitAuth: (event: AuthChangeEvent) => void;
}

export function fakeBackend(
  userId: string | null = 'user-me',
  handler: FakeHandler = () => ({ data: [] }),
): FakeBackend {
  const fake: FakeBackend = {
    client: null as unknown as SupabaseClient,
    requests: [],
    handler,
    emit: () => undefined,
    channels: [],
    rejoin: () => undefined,
    joinLater: false,
    token: 'token-1',
    emitAuth: () => undefined,
  };
  const builder = (table: string) => {
    const request: FakeRequest = { table, op: 'select', filters: [], single: false };
    const chain = {
      select(columns: string) {
        if (request.op === 'select') request.columns = columns;
        return chain;
      },
      update(values: unknown) {
        request.op = 'update';
        request.values = values;
        return chain;
      },
      upsert(values: unknown) {
        request.op = 'upsert';
        request.values = values;
        return chain;
      },
      insert(values: unknown) {
        request.op = 'insert';
        request.values = values;
        return chain;
      },
      delete() {
        request.op = 'delete';
        return chain;
      },
      eq(column: string, value: unknown) {
        request.filters.push(['eq', column, value]);
        return chain;
      },
      neq(column: string, value: unknown) {
        request.filters.push(['neq', column, value]);
        return chain;
      },
      ilike(column: string, pattern: string) {
        request.filters.push(['ilike', column, pattern]);
        return chain;
      },
      in(column: string, value: unknown) {
        request.filters.push(['in', column, value]);
        return chain;
      },
      order(column: string, options: unknown) {
        request.filters.push(['order', column, options]);
        return chain;
      },
      limit(count: number) {
        request.filters.push(['limit', '', count]);
        return chain;
      },
      maybeSingle() {
        request.single = true;
        return chain;
      },
      then(
        resolve: (answer: { data: unknown; error: unknown; status: number }) => unknown,
        reject: (error: unknown) => unknown,
      ) {
        fake.requests.push(request);
        return Promise.resolve()
          .then(() => fake.handler(request))
          .then((answer) => ({
            data: answer.data ?? null,
            error: answer.error ?? null,
            status: answer.status ?? (answer.error ? 400 : 200),
          }))
          .then(resolve, reject);
      },
    };
    return chain;
  };
  // The mailbox's pages are answered as a select of its table, so handlers see one kind of read.
  const rpc = (name: string, args: Record<string, unknown> = {}) => {
    const chain = builder(name === 'mail_page' ? 'mails' : `rpc:${name}`);
    chain.select(name === 'mail_page' ? 'page' : '');
    chain.eq('args', args);
    return chain;
  };
  const client = {
    rpc,
    auth: {
      getSession: () =>
        Promise.resolve({
          data: { session: userId && fake.token ? { user: { id: userId }, access_token: fake.token } : null },
        }),
      onAuthStateChange(listener: (event: AuthChangeEvent) => void) {
        fake.emitAuth = listener;
      },
    },
    from: builder,
    channel(name: string) {
      const entry = { name, filter: null as unknown, removed: false };
      fake.channels.push(entry);
      const channel = {
        entry,
        on(_type: string, filter: unknown, listener: (change: unknown) => void) {
          entry.filter = filter;
          fake.emit = (change) => listener({ new: {}, old: {}, ...change });
          return channel;
        },
        subscribe(status?: (state: string) => void) {
          fake.rejoin = () => status?.('SUBSCRIBED');
          if (!fake.joinLater) status?.('SUBSCRIBED');
          return channel;
        },
      };
      return channel;
    },
    removeChannel(channel: { entry: { removed: boolean } }) {
      channel.entry.removed = true;
      return Promise.resolve('ok');
    },
  };
  fake.client = client as unknown as SupabaseClient;
  return fake;
}
