/**
 * Readers for untrusted JSON rows and documents: each either returns a value of the wanted type
 * or throws a developer's error naming the place and the field.
 */
export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireText(row: JsonObject, key: string, where: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new Error(`${where}: "${key}" must be a text`);
  return value;
}

export function optionalText(row: JsonObject, key: string, where: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`${where}: "${key}" must be a text or null`);
  return value;
}

export function optionalFlag(row: JsonObject, key: string, where: string): boolean | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new Error(`${where}: "${key}" must be a boolean or null`);
  return value;
}

/** A null or missing array reads as empty; every element becomes its text form. */
export function textList(row: JsonObject, key: string, where: string): string[] {
  const value = row[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${where}: "${key}" must be an array or null`);
  return value.map((element: unknown) => (typeof element === 'string' ? element : JSON.stringify(element)));
}

/** Any JSON number, truncated towards zero. */
export function requireInteger(row: JsonObject, key: string, where: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${where}: "${key}" must be a number`);
  return Math.trunc(value);
}

export function requireTime(row: JsonObject, key: string, where: string): Date {
  const text = requireText(row, key, where);
  return parseTime(text, key, where);
}

export function optionalTime(row: JsonObject, key: string, where: string): Date | null {
  const text = optionalText(row, key, where);
  return text === null ? null : parseTime(text, key, where);
}

function parseTime(text: string, key: string, where: string): Date {
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) throw new Error(`${where}: "${key}" is not an ISO-8601 time`);
  return time;
}

/** Missing or null reads as ""; any other non-text is a format error. */
export function textOrEmpty(row: JsonObject, key: string, where: string): string {
  const value = row[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`${where}: "${key}" must be a text`);
  return value;
}

export const noMembers: Readonly<JsonObject> = Object.freeze({});

/** The members of an entry other than the known ones, so that a newer format survives a round trip. */
export function otherMembers(json: JsonObject, known: readonly string[]): Readonly<JsonObject> {
  const others = Object.entries(json).filter(([key]) => !known.includes(key));
  return others.length === 0 ? noMembers : Object.freeze(Object.fromEntries(others));
}
