import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections one client address may hold open at once, over all the servers of the process. */
  perClient: number;
  /** Connections the process holds open at once. */
  total: number;
  /** Of `total`, kept for clients whose requests were served lately, so that a flood of strangers cannot crowd them out. */
  reserve: number;
  /** A connection that has sent nothing this long after it opened is closed. */
  firstByteMs: number;
}

/** The process's limit of open files, from /proc; 1024 where the system does not say. */
export function openFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number {
  try {
    const line = read()
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isSafeInteger(soft) && soft > 0 ? soft : 1024;
  } catch {
    return 1024;
  }
}

/**
 * Limits for a process allowed `files` open files: client connections may take half of them, so
 * that the database, the app's files and outgoing mail always find one; a fifth of that half is
 * the reserve.
 */
export function connectionLimits(files = openFileLimit()): ConnectionLimits {
  const total = Math.max(64, Math.floor(files / 2));
  return { perClient: 128, total, reserve: Math.floor(total / 5), firstByteMs: 10_000 };
}

/** How long a client counts as one that was served lately. */
const servedMemoryMs = 10 * 60_000;
const servedRemembered = 50_000;

/**
 * Counts the open connections of the process's HTTP servers per client address and in all,
 * and closes at once those past the limits, before they cost more than a file descriptor.
 */
export class ConnectionGuard {
  private readonly open = new Map<string, number>();
  private total = 0;
  /** Client addresses by when a request of theirs last arrived, oldest first. */
  private readonly served = new Map<string, number>();

  constructor(
    private limits: ConnectionLimits = connectionLimits(),
    private readonly now: () => number = Date.now,
  ) {}

  /** Changes the limits given; those left undefined keep their figures. */
  configure(changes: { [K in keyof ConnectionLimits]?: number | undefined }): void {
    const given = Object.entries(changes).filter(([, value]) => value !== undefined);
    this.limits = { ...this.limits, ...(Object.fromEntries(given) as Partial<ConnectionLimits>) };
  }

  /** Puts the server's connections under the guard. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: { socket: Socket }) => this.markServed(req.socket.remoteAddress ?? 'unknown'));
  }

  get openConnections(): number {
    return this.total;
  }

  private admit(socket: Socket): void {
    const client = socket.remoteAddress ?? 'unknown';
    const held = this.open.get(client) ?? 0;
    const room = this.wasServed(client) ? this.limits.total : this.limits.total - this.limits.reserve;
    if (held >= this.limits.perClient || this.total >= room) {
      socket.destroy();
      return;
    }
    this.open.set(client, held + 1);
    this.total += 1;
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, this.limits.firstByteMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      this.total -= 1;
      const left = (this.open.get(client) ?? 1) - 1;
      if (left > 0) this.open.set(client, left);
      else this.open.delete(client);
    });
  }

  private markServed(client: string): void {
    this.served.delete(client);
    this.served.set(client, this.now());
    if (this.served.size > servedRemembered) {
      const oldest = this.served.keys().next().value;
      if (oldest !== undefined) this.served.delete(oldest);
    }
  }

  private wasServed(client: string): boolean {
    const at = this.served.get(client);
    return at !== undefined && this.now() - at < servedMemoryMs;
  }
}

/** The guard of every HTTP server of this process: they share its file descriptors. */
export const processConnections = new ConnectionGuard();
