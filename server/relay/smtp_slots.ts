export interface SlotLimits {
  /** Sessions open at once. */
  total: number;
  /** Sessions one client address may hold at once. */
  perClient: number;
  /** Longest a session may go without moving a mail along (NOOP, RSET, HELP and the like do not). */
  idleMs: number;
  /** Longest a session may last, however busy. */
  sessionMs: number;
}

export const defaultSlotLimits: SlotLimits = { total: 100, perClient: 10, idleMs: 30_000, sessionMs: 10 * 60_000 };

interface Slot {
  client: string;
  opened: number;
  progressed: number;
}

export type Admission = { admitted: true; evict: string | null } | { admitted: false };

/**
 * The inbound SMTP server's sessions, shared out among the clients that want them: a newcomer
 * finding every slot taken gets one from the client that holds the most, so that a few
 * addresses cannot keep everyone else out. A session that moves no mail along, or lasts too
 * long, is due to be closed.
 */
export class SmtpSlots {
  private readonly slots = new Map<string, Slot>();
  private readonly byClient = new Map<string, Set<string>>();

  constructor(
    private readonly limits: SlotLimits = defaultSlotLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether session `id` of `client` may start, and which session must make room for it. */
  admit(id: string, client: string): Admission {
    const mine = this.byClient.get(client)?.size ?? 0;
    if (mine >= this.limits.perClient) return { admitted: false };
    let evict: string | null = null;
    if (this.slots.size >= this.limits.total) {
      const holder = this.largestHolder();
      // Only a client with at least two more than the newcomer gives one up, so turns cannot ping-pong.
      if (!holder || holder.size < mine + 2) return { admitted: false };
      evict = this.stalest(holder);
      this.release(evict);
    }
    const at = this.now();
    this.slots.set(id, { client, opened: at, progressed: at });
    let set = this.byClient.get(client);
    if (!set) {
      set = new Set();
      this.byClient.set(client, set);
    }
    set.add(id);
    return { admitted: true, evict };
  }

  /** The session moved a mail along (a sender, a recipient, message data). */
  progress(id: string): void {
    const slot = this.slots.get(id);
    if (slot) slot.progressed = this.now();
  }

  release(id: string): void {
    const slot = this.slots.get(id);
    if (!slot) return;
    this.slots.delete(id);
    const set = this.byClient.get(slot.client);
    set?.delete(id);
    if (set?.size === 0) this.byClient.delete(slot.client);
  }

  /** Sessions idle or open for too long; they are released here. */
  due(): string[] {
    const now = this.now();
    const due = [...this.slots]
      .filter(([, s]) => now - s.progressed >= this.limits.idleMs || now - s.opened >= this.limits.sessionMs)
      .map(([id]) => id);
    for (const id of due) this.release(id);
    return due;
  }

  private largestHolder(): Set<string> | null {
    let largest: Set<string> | null = null;
    for (const set of this.byClient.values()) if (!largest || set.size > largest.size) largest = set;
    return largest;
  }

  private stalest(ids: Set<string>): string {
    let stalest: string | null = null;
    for (const id of ids) {
      if (stalest === null || this.slots.get(id)!.progressed < this.slots.get(stalest)!.progressed) stalest = id;
    }
    return stalest!;
  }
}
