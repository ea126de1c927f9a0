/*
 * Serves the live mail feed over WebSockets and decides which subscription hears of which change.
 * Frames from a client are queued per connection and then join, leave or renew a subscription.
 * Changes arrive as database notifications, pass through the fan-out, which reads the rows back,
 * and return to `deliver`. Both paths meet in the index of connections by reader key, which must
 * be rebuilt for a connection whenever its set of subscriptions changes. `start` has to finish
 * before clients join, since it loads the columns that filters are checked against and that
 * messages describe.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import { systemClock, type Clock } from '../../clock';
import type { Db } from '../../db/index';
import { guarded } from '../../guards';
import type { StackKeys } from '../../secrets';
import type { RevokedSessions } from '../auth/revoked_sessions';
import { quoteIdent } from '../rest/sql_build';
import { callerFromToken, isStackKey, TokenError, type Caller } from '../tokens';
import { ChangeFanout, parseChange, type Change, type Reader, type ReadRow } from './change_fanout';
import {
  changeRequests,
  decodeFrame,
  encodeFrame,
  parseEqFilter,
  type ChangeEvent,
  type EqFilter,
  type Frame,
} from './protocol';

/**
 * Whatever announces mail changes in the database must notify on this same name, or the feed stays
 * silent.
 */
export const changeChannel = 'velto_mails';

export interface RealtimeLimits {
  /** Channels one socket may have joined at once. */
  topicsPerSocket: number;
  /** Sockets with channels of one user at once. */
  socketsPerUser: number;
  /** Changes waiting to be read back; past it the listeners of a dropped change are reset. */
  maxQueuedChanges: number;
  /** Bytes a socket may have waiting to go out; a client that reads slower is dropped. */
  socketBufferBytes: number;
}

export const defaultRealtimeLimits: RealtimeLimits = {
  topicsPerSocket: 10,
  socketsPerUser: 10,
  maxQueuedChanges: 10_000,
  socketBufferBytes: 16 * 1024 * 1024,
};

export interface RealtimeOptions {
  clock?: Clock;
  limits?: Partial<RealtimeLimits>;
}

/**
 * The id goes to the client in the join reply and comes back with each change, so the client knows
 * which of its handlers to call. A null filter lets through every change the reader hears of.
 */
interface Binding {
  id: number;
  event: ChangeEvent;
  filter: EqFilter | null;
}

/**
 * One joined topic. `caller` is replaced when the client renews its token, and `cancelExpiry`
 * stays null for a token without an end. `joinRef` is repeated on messages so that the client can
 * tell this join from an earlier one on the same topic.
 */
interface Subscription {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  bindings: Binding[];
  cancelExpiry: (() => void) | null;
}

interface Column {
  name: string;
  type: string;
}

/**
 * Checked every 30 s, so a silent socket is cut between 90 and about 120 s after its last message:
 * at exactly 90 s the strict comparison still spares it.
 */
const idleMs = 90_000;

/** Whose rights a subscription reads with; anonymous subscribers hear of nothing. */
function readerKey(caller: Caller): string | null {
  // An authenticated user 7 gives `user:7`. A null key does not stop a join, but the subscription
  // stays out of the index and so receives no changes.
  if (caller.role === 'service_role') return 'service';
  return caller.role === 'authenticated' && caller.userId ? `user:${caller.userId}` : null;
}

/** What one socket has joined, and the order its messages must keep. */
class Connection {
  /**
   * Keyed by topic, so a topic is held at most once per socket. After adding or removing an entry
   * the hub must call `reindex`.
   */
  readonly subscriptions = new Map<string, Subscription>();
  /** The reader keys of its subscriptions, as indexed by the hub. */
  readonly keys = new Set<string>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: WebSocket,
    private readonly bufferLimit: number,
    public lastSeen: number,
  ) {}

  private writable(): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    // Tested before the new message is added, so one message may overshoot the limit and the next
    // send then cuts the socket. A polite close would have to wait behind the unread data.
    if (this.socket.bufferedAmount > this.bufferLimit) {
      this.socket.terminate();
      return false;
    }
    return true;
  }

  send(frame: Frame): void {
    if (this.writable()) this.socket.send(encodeFrame(frame));
  }

  /** One text message in three fragments, so that a large shared middle is never copied per socket. */
  sendAround(head: string, shared: Buffer, tail: string): void {
    // Checked once for the whole message, because stopping between fragments would leave it
    // unfinished.
    if (!this.writable()) return;
    // The three sends must stay together without an await: until the one with `fin: true`,
    // anything else sent on this socket would become part of this message.
    this.socket.send(head, { binary: false, fin: false });
    this.socket.send(shared, { binary: false, fin: false });
    this.socket.send(tail, { binary: false, fin: true });
  }

  /** Handles frames one after another, in the order they came. */
  enqueue(task: () => Promise<void>): void {
    // The catch leaves the chain resolved, so a failed frame does not block those after it. A slow
    // join holds up only the frames of its own socket.
    this.queue = this.queue.then(task).catch((error: unknown) => {
      console.error('realtime: frame failed:', error instanceof Error ? error.message : error);
    });
  }
}

/**
 * The live feed of `/realtime/v1/websocket`: clients join channels with `postgres_changes`
 * bindings on public.mails; every announced change is read back under the subscriber's own
 * rights, so a subscriber only ever hears of rows it may read.
 */
export class RealtimeHub {
  /**
   * Owns no port: upgrades are passed in through `handleUpgrade`. A message above 256 KiB makes
   * the library close the socket.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private readonly connections = new Set<Connection>();
  /** Connections by the reader key of their subscriptions. */
  private readonly byReader = new Map<string, Set<Connection>>();
  private readonly clock: Clock;
  private readonly limits: RealtimeLimits;
  private fanout: ChangeFanout | null = null;
  private stopListening: (() => Promise<void>) | null = null;
  private columns: Column[] = [];
  private columnsJson = '[]';
  private cancelIdle: (() => void) | null = null;
  private nextBindingId = 1;

  constructor(
    private readonly db: Db,
    private readonly keys: StackKeys,
    private readonly revoked: RevokedSessions,
    options: RealtimeOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    // Merged limit by limit, so passing only `topicsPerSocket: 3` keeps the other defaults.
    this.limits = { ...defaultRealtimeLimits, ...options.limits };
  }

  async start(): Promise<void> {
    // Leaving `attachments` out here keeps it out of the rows read back, the messages and the
    // permitted filters alike. The list is read once, so a column added later joins the feed at
    // the next start.
    this.columns = await this.db.query<Column>(
      `select a.attname as name, t.typname as type
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = 'public.mails'::regclass and a.attnum > 0 and not a.attisdropped
          and a.attname <> 'attachments'
        order by a.attnum`,
    );
    this.columnsJson = JSON.stringify(this.columns);
    this.fanout = new ChangeFanout(
      this.db,
      this.columns.map((c) => quoteIdent(c.name)).join(', '),
      {
        readersOf: (owner) => this.readersOf(owner),
        deliver: (change, rowFor) => this.deliver(change, rowFor),
        overflowed: (owner) => this.overflowed(owner),
      },
      { maxQueued: this.limits.maxQueuedChanges, batchSize: 2048, readersPerRead: 16, bytesPerRead: 16 * 1024 * 1024 },
    );
    // Begins only after the columns and the fan-out exist, as a notification may arrive at once.
    this.stopListening = await this.db.listen(changeChannel, (payload) => {
      const change = parseChange(payload);
      // A change nobody listens for is dropped before it takes a place in the queue or costs a
      // read.
      if (change && this.readersOf(change.owner).length > 0) this.fanout?.push(change);
    });
    this.revoked.onRevoke((ids) => {
      // A signed-out session hears nothing more: its subscriptions end as an expired token's do.
      const ended = new Set(ids);
      this.endWhere((caller) => caller.sessionId !== null && ended.has(caller.sessionId), 'Invalid token');
    });
    this.armIdleCheck();
  }

  async stop(): Promise<void> {
    // Timers and fan-out stop first so that nothing is sent while connections are dropped.
    // Notifications that still come in before listening ends find an empty index and are ignored.
    this.cancelIdle?.();
    this.fanout?.stop();
    for (const connection of this.connections) this.drop(connection);
    this.wss.close();
    await this.stopListening?.();
  }

  /** Takes over an HTTP upgrade whose API key is one of the stack's keys. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    // Browsers cannot set headers on a WebSocket request, so the query parameter is looked at
    // first.
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    if (!apikey || !isStackKey(this.keys, apikey)) {
      // An upgrade request has no response object, so the refusal is written to the raw socket as
      // complete HTTP.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /** Ends every socket, as a restart of the service would; clients reconnect on their own. */
  disconnectAll(): void {
    // The index is not touched here; each socket's close event leads to `drop`, which clears up.
    for (const connection of this.connections) connection.socket.terminate();
  }

  /** Ends, with `message` to its client, every subscription whose caller `matches`; returns how many ended. */
  endWhere(matches: (caller: Caller) => boolean, message: string): number {
    let ended = 0;
    for (const connection of this.connections) {
      // Works on a copy because `end` deletes from the map during the loop.
      for (const sub of [...connection.subscriptions.values()]) {
        if (!matches(sub.caller)) continue;
        this.end(connection, sub, message);
        ended += 1;
      }
    }
    return ended;
  }

  private armIdleCheck(): void {
    // Sockets that stopped sending heartbeats are gone; their subscriptions go with them.
    this.cancelIdle = this.clock.after(30_000, () => {
      const now = this.clock.now();
      for (const connection of this.connections) {
        if (now - connection.lastSeen > idleMs) connection.socket.terminate();
      }
      // The timer fires once, so each round arms the next, and `cancelIdle` always refers to the
      // pending one.
      this.armIdleCheck();
    });
  }

  private accept(ws: WebSocket): void {
    const connection = new Connection(ws, this.limits.socketBufferBytes, this.clock.now());
    this.connections.add(connection);
    ws.on(
      'message',
      // One socket's bad frame ends that socket, never the process.
      guarded(
        'realtime: frame failed',
        (data: Buffer, isBinary: boolean) => {
          // Set before decoding, so binary or unreadable messages count as signs of life too,
          // although they are otherwise ignored without an answer.
          connection.lastSeen = this.clock.now();
          if (isBinary) return;
          const frame = decodeFrame(data.toString('utf8'));
          if (frame) connection.enqueue(() => this.onFrame(connection, frame));
        },
        () => ws.close(1011),
      ),
    );
    ws.on('close', () => this.drop(connection));
    // Node throws an error event that has no listener, which would take the process down.
    ws.on('error', () => ws.terminate());
  }

  private drop(connection: Connection): void {
    // Pending expiry timers must go as well, or they would fire for a connection that no longer
    // exists. A second call, from the close event after `stop`, finds nothing left to do.
    for (const sub of connection.subscriptions.values()) sub.cancelExpiry?.();
    connection.subscriptions.clear();
    this.reindex(connection);
    this.connections.delete(connection);
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.close(1000);
  }

  /** Files the connection under the reader keys of the subscriptions it has now. */
  private reindex(connection: Connection): void {
    const now = new Set<string>();
    for (const sub of connection.subscriptions.values()) {
      const key = readerKey(sub.caller);
      // A subscription without bindings gets no changes, so it neither enters the index nor counts
      // towards the user's sockets.
      if (key && sub.bindings.length > 0) now.add(key);
    }
    // Only the difference is applied. When a socket leaves its last `user:7` channel, `now` is
    // empty, the socket is taken out of that key's set, and a set left empty is deleted, so a key
    // in the index always has at least one connection.
    for (const key of connection.keys) {
      if (now.has(key)) continue;
      const set = this.byReader.get(key);
      set?.delete(connection);
      if (set?.size === 0) this.byReader.delete(key);
    }
    for (const key of now) {
      let set = this.byReader.get(key);
      if (!set) {
        set = new Set();
        this.byReader.set(key, set);
      }
      set.add(connection);
    }
    connection.keys.clear();
    for (const key of now) connection.keys.add(key);
  }

  private reply(connection: Connection, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    connection.send({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async onFrame(connection: Connection, frame: Frame): Promise<void> {
    // The time of arrival has already been noted in `accept`, so the heartbeat needs only its
    // answer.
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') {
      this.reply(connection, frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        await this.join(connection, frame);
        return;
      case 'phx_leave':
        this.leave(connection, frame.topic);
        this.reply(connection, frame, 'ok', {});
        return;
      case 'access_token':
        await this.renewToken(connection, frame);
        return;
      default:
        // Broadcast and presence are not offered; their pushes still get an answer.
        if (frame.ref) this.reply(connection, frame, 'ok', {});
    }
  }

  private async callerFor(payload: Record<string, unknown>): Promise<Caller> {
    // A client that sends no token joins as the anonymous caller.
    const token = typeof payload.access_token === 'string' ? payload.access_token : this.keys.anonKey;
    return callerFromToken(this.keys, token, this.revoked.exact(this.db), this.clock.now());
  }

  private async join(connection: Connection, frame: Frame): Promise<void> {
    // Every refusal comes before any state changes, so a refused rejoin leaves the existing
    // subscription on that topic running.
    const refuse = (reason: string): void => this.reply(connection, frame, 'error', { reason });
    if (!frame.topic.startsWith('realtime:')) return refuse('unknown topic');
    let caller: Caller;
    try {
      caller = await this.callerFor(frame.payload);
    } catch (error) {
      // Only a token problem is told to the client; other errors go up to the frame queue, which
      // logs them.
      if (error instanceof TokenError) return refuse(error.expired ? 'Token has expired' : 'Invalid token');
      throw error;
    }
    const requests = changeRequests(frame.payload);
    if (!requests) return refuse('malformed postgres_changes config');

    const bindings: Binding[] = [];
    for (const request of requests) {
      if (request.schema !== 'public' || request.table !== 'mails') {
        return refuse(`changes are offered for public.mails only, not ${request.schema}.${request.table}`);
      }
      let filter: EqFilter | null = null;
      if (request.filter !== undefined) {
        filter = parseEqFilter(request.filter);
        if (!filter || !this.columns.some((c) => c.name === filter!.column))
          return refuse(`unsupported filter ${request.filter}`);
        // Asking for another user's mailbox is refused outright rather than left to come up empty.
        if (filter.column === 'owner' && caller.role !== 'service_role' && filter.value !== caller.userId) {
          return refuse('the filter names a mailbox that is not yours');
        }
      }
      bindings.push({ id: this.nextBindingId++, event: request.event, filter });
    }

    // A topic already held is exempt because it is replaced below. No await stands between these
    // counts and `reindex`, so two sockets joining together cannot both take the last place.
    if (!connection.subscriptions.has(frame.topic) && connection.subscriptions.size >= this.limits.topicsPerSocket) {
      return refuse(`Too many channels on one connection: at most ${this.limits.topicsPerSocket}`);
    }
    const key = readerKey(caller);
    // The cap covers user keys only, and a socket already filed under the key may add channels.
    // Service and anonymous callers get `undefined` here and pass.
    const sockets = key?.startsWith('user:') ? this.byReader.get(key) : undefined;
    if (sockets && !sockets.has(connection) && sockets.size >= this.limits.socketsPerUser) {
      return refuse(`Too many connections for one user: at most ${this.limits.socketsPerUser}`);
    }

    // This also cancels the old subscription's timer. `end` removes by topic, so a surviving timer
    // would end the new subscription.
    this.leave(connection, frame.topic);
    const sub: Subscription = { topic: frame.topic, joinRef: frame.joinRef, caller, bindings, cancelExpiry: null };
    connection.subscriptions.set(frame.topic, sub);
    this.reindex(connection);
    this.armExpiry(connection, sub);
    // Each request either added one binding or refused the join, so both lists have the same
    // length and order and can be paired by index.
    this.reply(connection, frame, 'ok', {
      postgres_changes: bindings.map((b, i) => ({ id: b.id, ...requests[i] })),
    });
    if (bindings.length > 0) {
      connection.send({
        joinRef: frame.joinRef,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: {
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          extension: 'postgres_changes',
          channel: frame.topic.slice('realtime:'.length),
        },
      });
    }
  }

  private leave(connection: Connection, topic: string): void {
    const sub = connection.subscriptions.get(topic);
    if (!sub) return;
    sub.cancelExpiry?.();
    connection.subscriptions.delete(topic);
    this.reindex(connection);
  }

  /** Ends the subscription with a system error, as the hosted feed does for a dead token. */
  private end(connection: Connection, sub: Subscription, message: string): void {
    // Removed before the messages go out, so no change can follow the close. For topic
    // `realtime:abc` the payload names channel `abc`.
    this.leave(connection, sub.topic);
    connection.send({
      joinRef: sub.joinRef,
      ref: null,
      topic: sub.topic,
      event: 'system',
      payload: { status: 'error', message, extension: 'system', channel: sub.topic.slice('realtime:'.length) },
    });
    connection.send({ joinRef: sub.joinRef, ref: sub.joinRef, topic: sub.topic, event: 'phx_close', payload: {} });
  }

  private armExpiry(connection: Connection, sub: Subscription): void {
    sub.cancelExpiry?.();
    sub.cancelExpiry = null;
    const exp = sub.caller.claims.exp;
    if (typeof exp !== 'number') return;
    // `exp` is in seconds and the clock in milliseconds: `exp` 1000 at 998 500 ms gives a wait of
    // 1500 ms.
    sub.cancelExpiry = this.clock.after(exp * 1000 - this.clock.now(), () =>
      this.end(connection, sub, 'Token has expired'),
    );
  }

  private async renewToken(connection: Connection, frame: Frame): Promise<void> {
    const sub = connection.subscriptions.get(frame.topic);
    if (!sub) return;
    let caller: Caller;
    try {
      caller = await this.callerFor(frame.payload);
    } catch (error) {
      // A bad new token ends the subscription even if the earlier one had time left.
      if (error instanceof TokenError)
        return this.end(connection, sub, error.expired ? 'Token has expired' : 'Invalid token');
      throw error;
    }
    // A new token may extend the subscription, never move it to someone else's mailbox.
    if (caller.userId !== sub.caller.userId || caller.role !== sub.caller.role) {
      return this.end(connection, sub, 'The token belongs to another user');
    }
    sub.caller = caller;
    this.armExpiry(connection, sub);
  }

  /** The reader keys that hear of a change to `owner`'s mail, each with a caller to read as. */
  private readersOf(owner: string): Reader[] {
    const readers: Reader[] = [];
    for (const key of [`user:${owner}`, 'service']) {
      // One subscription can stand for all under its key, since they read with the same rights;
      // the row is then read per key, not per socket. The connection may also hold subscriptions
      // of other keys, so a matching one is searched for.
      const first = this.byReader.get(key)?.values().next().value;
      const sub = first && [...first.subscriptions.values()].find((s) => readerKey(s.caller) === key);
      if (sub) readers.push({ key, caller: sub.caller });
    }
    return readers;
  }

  private overflowed(owner: string): void {
    console.error('realtime: too many changes waiting; the listeners of one mailbox start over');
    for (const key of [`user:${owner}`, 'service']) {
      // A dropped change cannot be sent again, so the sockets are cut and the clients have to
      // connect afresh. Service listeners hear of every mailbox and are cut too.
      for (const connection of this.byReader.get(key) ?? []) connection.socket.terminate();
    }
  }

  private deliver(change: Change, rowFor: (readerKey: string) => ReadRow | null): void {
    const commitTimestamp = new Date(this.clock.now()).toISOString();
    for (const key of [`user:${change.owner}`, 'service']) {
      const connections = this.byReader.get(key);
      if (!connections) continue;
      // A deleted row can no longer be read back, so a DELETE goes out with what the notification
      // carried. For other kinds, a reader that gets no row is passed over.
      const row = change.kind === 'DELETE' ? null : rowFor(key);
      if (change.kind !== 'DELETE' && !row) continue;
      const known: Record<string, unknown> = row ? row.values : { id: change.id, owner: change.owner };
      let data: Buffer | null = null;
      for (const connection of connections) {
        for (const sub of connection.subscriptions.values()) {
          // One socket may hold subscriptions of different keys; each is served only in its own
          // key's round, with the row read for that key.
          if (readerKey(sub.caller) !== key) continue;
          // A filter on a column whose value is unknown lets the change through: a DELETE knows
          // just `id` and `owner`, so a binding on `folder=eq.inbox` still hears of it. Values are
          // compared as text, so `true` matches `is_read=eq.true`.
          const ids = sub.bindings
            .filter((b) => b.event === '*' || b.event === change.kind)
            .filter(
              (b) => !b.filter || !(b.filter.column in known) || String(known[b.filter.column]) === b.filter.value,
            )
            .map((b) => b.id);
          if (ids.length === 0) continue;
          // Built at the first match and then shared by every later one under this key, so a
          // change that matches no binding costs no serializing.
          data ??= Buffer.from(
            `{"schema":"public","table":"mails","commit_timestamp":${JSON.stringify(commitTimestamp)},"type":"${change.kind}",` +
              `"columns":${this.columnsJson},"record":${row ? row.json : '{}'},` +
              `"old_record":${change.kind === 'INSERT' ? '{}' : JSON.stringify({ id: change.id })},"errors":null}`,
          );
          // Only this part differs per subscription. With binding 4 the whole message reads
          // `[joinRef,null,topic,"postgres_changes",{"ids":[4],"data":...}]`, where the tail
          // closes the object and the array.
          const head = `[${JSON.stringify(sub.joinRef)},null,${JSON.stringify(sub.topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":`;
          connection.sendAround(head, data, '}]');
        }
      }
    }
  }
}
