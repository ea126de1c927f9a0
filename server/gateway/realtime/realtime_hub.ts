import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from '../../db/index';
import type { StackKeys } from '../../secrets';
import { guarded } from '../../guards';
import { runAs } from '../run_as';
import type { RevokedSessions } from '../auth/revoked_sessions';
import { callerFromToken, isStackKey, TokenError, type Caller } from '../tokens';
import { changeRequests, decodeFrame, encodeFrame, parseEqFilter, type ChangeEvent, type EqFilter, type Frame } from './protocol';

export const changeChannel = 'velto_mails';

interface Binding {
  id: number;
  event: ChangeEvent;
  filter: EqFilter | null;
}

interface Subscription {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  bindings: Binding[];
  expiry: NodeJS.Timeout | null;
}

interface Change {
  id: string;
  owner: string;
  kind: 'INSERT' | 'UPDATE' | 'DELETE';
}

interface Column {
  name: string;
  type: string;
}

function parseChange(payload: string): Change | null {
  try {
    const value = JSON.parse(payload) as Partial<Change>;
    if (typeof value.id !== 'string' || typeof value.owner !== 'string') return null;
    if (value.kind !== 'INSERT' && value.kind !== 'UPDATE' && value.kind !== 'DELETE') return null;
    return { id: value.id, owner: value.owner, kind: value.kind };
  } catch {
    return null;
  }
}

/** What one socket has joined, and the order its messages must keep. */
class Connection {
  readonly subscriptions = new Map<string, Subscription>();
  private queue: Promise<void> = Promise.resolve();
  lastSeen = Date.now();

  constructor(readonly socket: WebSocket) {}

  send(frame: Frame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeFrame(frame));
  }

  /** Runs deliveries one after another, so a subscriber sees changes in the order they happened. */
  enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      console.error('realtime: delivery failed:', error instanceof Error ? error.message : error);
    });
  }
}

/**
 * The live feed of `/realtime/v1/websocket`: clients join channels with `postgres_changes`
 * bindings on public.mails; every announced change is read back under the subscriber's own
 * rights, so a subscriber only ever hears of rows it may read.
 */
export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private readonly connections = new Set<Connection>();
  private stopListening: (() => Promise<void>) | null = null;
  private columns: Column[] = [];
  private idleTimer: NodeJS.Timeout | null = null;
  private nextBindingId = 1;

  constructor(
    private readonly db: Db,
    private readonly keys: StackKeys,
    private readonly revoked: RevokedSessions,
  ) {}

  async start(): Promise<void> {
    this.columns = await this.db.query<Column>(
      `select a.attname as name, t.typname as type
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = 'public.mails'::regclass and a.attnum > 0 and not a.attisdropped
          and a.attname <> 'attachments'
        order by a.attnum`,
    );
    this.stopListening = await this.db.listen(changeChannel, (payload) => this.onChange(payload));
    this.revoked.onRevoke((ids) => this.endSessions(ids));
    // Sockets that stopped sending heartbeats are gone; their subscriptions go with them.
    this.idleTimer = setInterval(() => {
      for (const connection of this.connections) {
        if (Date.now() - connection.lastSeen > 90_000) connection.socket.terminate();
      }
    }, 30_000);
    this.idleTimer.unref();
  }

  async stop(): Promise<void> {
    if (this.idleTimer) clearInterval(this.idleTimer);
    for (const connection of this.connections) this.drop(connection);
    this.wss.close();
    await this.stopListening?.();
  }

  /** Takes over an HTTP upgrade whose API key is one of the stack's keys. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    if (!apikey || !isStackKey(this.keys, apikey)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /** Ends every socket, as a restart of the service would; clients reconnect on their own. */
  disconnectAll(): void {
    for (const connection of this.connections) connection.socket.terminate();
  }

  private accept(ws: WebSocket): void {
    const connection = new Connection(ws);
    this.connections.add(connection);
    ws.on(
      'message',
      // One socket's bad frame ends that socket, never the process.
      guarded(
        'realtime: frame failed',
        (data: Buffer, isBinary: boolean) => {
          connection.lastSeen = Date.now();
          if (isBinary) return;
          const frame = decodeFrame(data.toString('utf8'));
          if (frame) connection.enqueue(() => this.onFrame(connection, frame));
        },
        () => ws.close(1011),
      ),
    );
    ws.on('close', () => this.drop(connection));
    ws.on('error', () => ws.terminate());
  }

  private drop(connection: Connection): void {
    for (const sub of connection.subscriptions.values()) if (sub.expiry) clearTimeout(sub.expiry);
    connection.subscriptions.clear();
    this.connections.delete(connection);
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.close(1000);
  }

  private reply(connection: Connection, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    connection.send({ joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
  }

  private async onFrame(connection: Connection, frame: Frame): Promise<void> {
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
    const token = typeof payload.access_token === 'string' ? payload.access_token : this.keys.anonKey;
    return callerFromToken(this.keys, token, this.revoked);
  }

  private async join(connection: Connection, frame: Frame): Promise<void> {
    const refuse = (reason: string): void => this.reply(connection, frame, 'error', { reason });
    if (!frame.topic.startsWith('realtime:')) return refuse('unknown topic');
    let caller: Caller;
    try {
      caller = await this.callerFor(frame.payload);
    } catch (error) {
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
        if (!filter || !this.columns.some((c) => c.name === filter!.column)) return refuse(`unsupported filter ${request.filter}`);
        // Asking for another user's mailbox is refused outright rather than left to come up empty.
        if (filter.column === 'owner' && caller.role !== 'service_role' && filter.value !== caller.userId) {
          return refuse('the filter names a mailbox that is not yours');
        }
      }
      bindings.push({ id: this.nextBindingId++, event: request.event, filter });
    }

    this.leave(connection, frame.topic);
    const sub: Subscription = { topic: frame.topic, joinRef: frame.joinRef, caller, bindings, expiry: null };
    connection.subscriptions.set(frame.topic, sub);
    this.armExpiry(connection, sub);
    this.reply(connection, frame, 'ok', {
      postgres_changes: bindings.map((b, i) => ({ id: b.id, ...requests[i] })),
    });
    if (bindings.length > 0) {
      connection.send({
        joinRef: frame.joinRef,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: { status: 'ok', message: 'Subscribed to PostgreSQL', extension: 'postgres_changes', channel: frame.topic.slice('realtime:'.length) },
      });
    }
  }

  private leave(connection: Connection, topic: string): void {
    const sub = connection.subscriptions.get(topic);
    if (!sub) return;
    if (sub.expiry) clearTimeout(sub.expiry);
    connection.subscriptions.delete(topic);
  }

  /** Ends the subscription with a system error, as the hosted feed does for a dead token. */
  private end(connection: Connection, sub: Subscription, message: string): void {
    this.leave(connection, sub.topic);
    connection.send({ joinRef: sub.joinRef, ref: null, topic: sub.topic, event: 'system', payload: { status: 'error', message, extension: 'system', channel: sub.topic.slice('realtime:'.length) } });
    connection.send({ joinRef: sub.joinRef, ref: sub.joinRef, topic: sub.topic, event: 'phx_close', payload: {} });
  }

  private armExpiry(connection: Connection, sub: Subscription): void {
    if (sub.expiry) clearTimeout(sub.expiry);
    sub.expiry = null;
    const exp = sub.caller.claims.exp;
    if (typeof exp !== 'number') return;
    const delay = Math.max(0, exp * 1000 - Date.now());
    sub.expiry = setTimeout(() => this.end(connection, sub, 'Token has expired'), Math.min(delay, 2 ** 31 - 1));
    sub.expiry.unref();
  }

  private async renewToken(connection: Connection, frame: Frame): Promise<void> {
    const sub = connection.subscriptions.get(frame.topic);
    if (!sub) return;
    let caller: Caller;
    try {
      caller = await this.callerFor(frame.payload);
    } catch (error) {
      if (error instanceof TokenError) return this.end(connection, sub, error.expired ? 'Token has expired' : 'Invalid token');
      throw error;
    }
    // A new token may extend the subscription, never move it to someone else's mailbox.
    if (caller.userId !== sub.caller.userId || caller.role !== sub.caller.role) {
      return this.end(connection, sub, 'The token belongs to another user');
    }
    sub.caller = caller;
    this.armExpiry(connection, sub);
  }

  /** A signed-out session hears nothing more: its subscriptions end as an expired token's do. */
  private endSessions(ids: readonly string[]): void {
    const ended = new Set(ids);
    for (const connection of this.connections) {
      for (const sub of [...connection.subscriptions.values()]) {
        if (sub.caller.sessionId !== null && ended.has(sub.caller.sessionId)) this.end(connection, sub, 'Invalid token');
      }
    }
  }

  private onChange(payload: string): void {
    const change = parseChange(payload);
    if (!change) return;
    for (const connection of this.connections) {
      for (const sub of connection.subscriptions.values()) {
        if (sub.bindings.length === 0) continue;
        if (sub.caller.role !== 'service_role' && sub.caller.userId !== change.owner) continue;
        connection.enqueue(() => this.deliver(connection, sub, change));
      }
    }
  }

  private async readBack(caller: Caller, id: string): Promise<Record<string, unknown> | null> {
    const list = this.columns.map((c) => `"${c.name.replace(/"/g, '""')}"`).join(', ');
    const rows = await runAs(this.db, caller, (tx) =>
      tx.query<{ body: string }>(`select row_to_json(r)::text as body from (select ${list} from public.mails where id = $1) r`, [id]),
    );
    return rows[0] ? (JSON.parse(rows[0].body) as Record<string, unknown>) : null;
  }

  private async deliver(connection: Connection, sub: Subscription, change: Change): Promise<void> {
    if (connection.subscriptions.get(sub.topic) !== sub) return;
    let record: Record<string, unknown> = {};
    const oldRecord: Record<string, unknown> = { id: change.id };
    if (change.kind !== 'DELETE') {
      const row = await this.readBack(sub.caller, change.id);
      if (!row) return;
      record = row;
    }
    const known: Record<string, unknown> = change.kind === 'DELETE' ? { id: change.id, owner: change.owner } : record;
    const ids = sub.bindings
      .filter((b) => b.event === '*' || b.event === change.kind)
      .filter((b) => !b.filter || !(b.filter.column in known) || String(known[b.filter.column]) === b.filter.value)
      .map((b) => b.id);
    if (ids.length === 0 || connection.subscriptions.get(sub.topic) !== sub) return;
    connection.send({
      joinRef: sub.joinRef,
      ref: null,
      topic: sub.topic,
      event: 'postgres_changes',
      payload: {
        ids,
        data: {
          schema: 'public',
          table: 'mails',
          commit_timestamp: new Date().toISOString(),
          type: change.kind,
          columns: this.columns,
          record: change.kind === 'DELETE' ? {} : record,
          old_record: change.kind === 'INSERT' ? {} : oldRecord,
          errors: null,
        },
      },
    });
  }
}
