/** One frame of the channel protocol (version 2): `[join_ref, ref, topic, event, payload]`. */
export interface Frame {
  /**
   * Null when the frame belongs to no join, as in a heartbeat.
   */
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * Returns null for any text that is not a well-formed frame and does not throw, so a caller can
 * pass it raw socket input.
 */
export function decodeFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = value as unknown[];
  const optionalText = (v: unknown): v is string | null => v === null || v === undefined || typeof v === 'string';
  if (!optionalText(joinRef) || !optionalText(ref) || typeof topic !== 'string' || typeof event !== 'string')
    return null;
  // `typeof` also says `object` for null and for arrays, so both are excluded by hand.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  return { joinRef: joinRef ?? null, ref: ref ?? null, topic, event, payload: payload as Record<string, unknown> };
}

export function encodeFrame(frame: Frame): string {
  return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
}

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/** A `postgres_changes` binding as the client asks for it in its join. */
export interface ChangeRequest {
  event: ChangeEvent;
  schema: string;
  table: string;
  filter?: string;
}

/** Reads the bindings of a join's config; null when they are malformed. */
export function changeRequests(payload: Record<string, unknown>): ChangeRequest[] | null {
  const config = payload.config;
  // No config means a join without bindings, an empty list; null is kept for malformed input.
  if (config === undefined) return [];
  if (typeof config !== 'object' || config === null) return null;
  const list = (config as { postgres_changes?: unknown }).postgres_changes ?? [];
  if (!Array.isArray(list)) return null;
  const requests: ChangeRequest[] = [];
  // One bad item rejects the whole list. Schema and table are only checked to be text here, not
  // whether the feed offers them.
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) return null;
    const { event, schema, table, filter } = item as Record<string, unknown>;
    if (event !== '*' && event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') return null;
    if (typeof schema !== 'string' || typeof table !== 'string') return null;
    if (filter !== undefined && filter !== null && typeof filter !== 'string') return null;
    // A null or empty filter is left out, so it means the same as no filter.
    requests.push({ event, schema, table, ...(typeof filter === 'string' && filter !== '' ? { filter } : {}) });
  }
  return requests;
}

/** An equality filter `column=eq.value`, the only kind the feed offers. */
export interface EqFilter {
  column: string;
  value: string;
}

export function parseEqFilter(text: string): EqFilter | null {
  // The value is everything after the first `=eq.`: `owner=eq.a=eq.b` gives column `owner` and
  // value `a=eq.b`. Another operator, as in `owner=neq.x`, an empty value or an uppercase column
  // name gives null. The column is checked only for its form, not for whether it exists.
  const match = /^([a-z_][a-z0-9_]*)=eq\.(.+)$/.exec(text);
  return match ? { column: match[1]!, value: match[2]! } : null;
}
