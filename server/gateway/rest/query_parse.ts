/*
 * Turns the query string of a REST request into a checked description of a read: the columns and
 * their names in the answer, the filters, the order and the paging. Column names from the select
 * list, the filters and the order all pass through one lookup in the table's catalogue entry, so
 * the result names existing columns only. Filter values stay text and are not compared with the
 * column's type here. The first malformed part throws an error answer with status 400, so a caller
 * never gets a partial result.
 */
import type { TableInfo } from './catalogue';
import { parseError, restError } from './errors';
import { isSealedColumn } from './sealed_columns';

/**
 * Aliases are not looked up in the table, so this pattern is the only check on their characters.
 */
const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface SelectItem {
  column: string;
  /**
   * The key in the answer, equal to the column when the request gives no other name.
   */
  alias: string;
}

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of an `in` filter. */
  value: string | string[];
}

export interface OrderItem {
  column: string;
  descending: boolean;
  /**
   * Null when the request does not say where nulls go.
   */
  nulls: 'first' | 'last' | null;
}

export interface ReadShape {
  select: SelectItem[];
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
}

/**
 * Parameters that are not column filters. A column with one of these names could not be filtered
 * on, as its parameter is skipped.
 */
const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const operators = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);
const isValues = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
/** Longest `like`/`ilike` pattern; the client only ever sends short prefixes. */
export const maxPatternLength = 256;

/** A column of the table, or the hosted answer for an unknown one. */
export function columnOf(table: TableInfo, name: string): string {
  if (!identifier.test(name) || !table.columns.has(name)) {
    throw restError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return name;
}

export function parseSelect(table: TableInfo, text: string | null): SelectItem[] {
  // An absent, empty or star list means every column, in catalogue order.
  if (text === null || text === '' || text === '*') {
    return [...table.columns.keys()].map((column) => ({ column, alias: column }));
  }
  const items = text.split(',');
  // Each column at most once: a repeated large column multiplies the answer without bound.
  if (items.length > table.columns.size) {
    throw parseError(
      '"failed to parse select parameter"',
      `more items than the ${table.columns.size} columns of ${table.name}`,
    );
  }
  const columns = new Set<string>();
  const aliases = new Set<string>();
  return items.map((raw) => {
    const item = raw.trim();
    if (item === '*') throw parseError('"failed to parse select parameter"', `unexpected "*" among columns: ${item}`);
    const parts = item.split(':');
    if (parts.length > 2) throw parseError('"failed to parse select parameter"', `unexpected ":" in ${item}`);
    // The form is alias:column, so body:payload gives alias body and column payload, while a lone
    // id serves as both.
    const [first, second] = parts as [string, string | undefined];
    const alias = first;
    const column = second ?? first;
    if (!identifier.test(alias) || !identifier.test(column)) {
      throw parseError('"failed to parse select parameter"', `unexpected characters in "${item}"`);
    }
    const selected = { column: columnOf(table, column), alias };
    // Two sets are needed: a:payload,b:payload repeats a column under new names, and x:id,x:folder
    // repeats a name for different columns, where one value would overwrite the other in a JSON
    // object.
    if (columns.has(column) || aliases.has(alias)) {
      throw parseError('"failed to parse select parameter"', `"${item}" repeats a column or a name already selected`);
    }
    columns.add(column);
    aliases.add(alias);
    return selected;
  });
}

/** Splits the list of an `in` filter: `(a,"b,c",d)`. */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError('"failed to parse filter"', `expected a list in (${text})`);
  const inner = text.slice(1, -1);
  const items: string[] = [];
  let current = '';
  let quoted = false;
  // Remembers that the current item had quotes, so that its spaces survive. The list ("a,b", c
  // ,"") yields three items: a,b kept whole, c trimmed, and an empty string.
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i += 1) {
    const ch = inner[i]!;
    if (quoted) {
      // Inside quotes a backslash takes the next character as it is, so an escaped quote does not
      // end the item; the extra step keeps that character from being read twice.
      if (ch === '\\' && i + 1 < inner.length) {
        current += inner[i + 1];
        i += 1;
      } else if (ch === '"') {
        quoted = false;
      } else {
        current += ch;
      }
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      items.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else {
      current += ch;
    }
  }
  if (quoted) throw parseError('"failed to parse filter"', 'unterminated quote in list');
  // The last item has no comma after it and is added here. An empty list () stays empty, while
  // (a,) yields a and an empty string.
  if (inner !== '' || wasQuoted) items.push(wasQuoted ? current : current.trim());
  return items;
}

function parseFilter(table: TableInfo, name: string, text: string): Filter {
  const column = columnOf(table, name);
  // Comes before the operator is read, so negated and is filters on a sealed column are refused as
  // well.
  if (isSealedColumn(table.name, column)) {
    throw restError(
      400,
      'PGRST100',
      `column ${table.name}.${column} cannot be filtered`,
      'it holds sealed data, which no comparison can look into',
    );
  }
  let rest = text;
  let negate = false;
  // Only one prefix is taken off: not.eq.k becomes a negated eq with value k, but not.not.eq.k
  // leaves not as the operator and is refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so eq.a.b compares with a.b.
  const dot = rest.indexOf('.');
  // The cast is unproven until the operator set confirms it on the next line.
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !operators.has(op)) {
    throw parseError('"failed to parse filter"', `unknown operator in ${name}=${text}`);
  }
  const raw = rest.slice(dot + 1);
  if (op === 'in') return { column, op, negate, value: parseList(raw) };
  // A pattern over a list is matched against the whole list written out as text, row after row:
  // nothing an index can help with, and nothing the client asks.
  if ((op === 'like' || op === 'ilike') && table.columns.get(column)!.endsWith('[]')) {
    throw restError(400, 'PGRST100', `column ${table.name}.${column} cannot be matched with ${op}`, 'it holds a list');
  }
  if ((op === 'like' || op === 'ilike') && raw.length > maxPatternLength) {
    throw parseError(
      '"failed to parse filter"',
      `the pattern of ${name} is longer than ${maxPatternLength} characters`,
    );
  }
  if (op === 'is' && !isValues.has(raw.toLowerCase())) {
    throw parseError('"failed to parse filter"', `is. takes null, not_null, true, false or unknown, not ${raw}`);
  }
  return { column, op, negate, value: op === 'is' ? raw.toLowerCase() : raw };
}

export function parseOrder(table: TableInfo, text: string | null): OrderItem[] {
  if (text === null || text === '') return [];
  return text.split(',').map((item) => {
    // In created_at.desc.nullslast the first part is the column and the rest are modifiers. Their
    // order is free, and of two that contradict each other the later one wins.
    const [name = '', ...mods] = item.trim().split('.');
    const order: OrderItem = { column: columnOf(table, name), descending: false, nulls: null };
    for (const mod of mods) {
      if (mod === 'asc' || mod === 'desc') order.descending = mod === 'desc';
      else if (mod === 'nullsfirst' || mod === 'nullslast') order.nulls = mod === 'nullsfirst' ? 'first' : 'last';
      else throw parseError('"failed to parse order"', `unexpected "${mod}" in ${item}`);
    }
    return order;
  });
}

function parseCount(name: string, text: string | null): number | null {
  if (text === null) return null;
  // Signs, decimals and empty text are refused, and nine digits keep the number at 999999999 or
  // below, within a 32-bit integer.
  if (!/^\d{1,9}$/.test(text))
    throw parseError(`"failed to parse ${name}"`, `${name} must be a whole number, not ${text}`);
  return Number(text);
}

/** The column filters of a request: every query parameter that is not a reserved word. */
export function parseFilters(table: TableInfo, params: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  // A name given twice yields two filters, so a range such as created_at=gte.x&created_at=lt.y
  // keeps both ends.
  for (const [name, value] of params) {
    if (reservedParams.has(name)) continue;
    // Without this check these words would be looked up as columns and answered as unknown ones.
    if (name === 'or' || name === 'and' || name === 'not.or' || name === 'not.and') {
      throw parseError('"failed to parse logic tree"', `${name} is not supported here`);
    }
    filters.push(parseFilter(table, name, value));
  }
  return filters;
}

/** Everything of a read but its body: columns, filters, order and paging. */
export function parseReadShape(table: TableInfo, params: URLSearchParams): ReadShape {
  // Parts are parsed in this order, so with several faults the select list is reported first. For
  // a repeated select, order, limit or offset the first value counts.
  return {
    select: parseSelect(table, params.get('select')),
    filters: parseFilters(table, params),
    order: parseOrder(table, params.get('order')),
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
  };
}
