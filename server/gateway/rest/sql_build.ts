/*
 * Builds the SQL text and bound values for table reads, inserts, updates, deletes and function
 * calls. Request values travel as parameters, while identifiers are quoted into the text. Filters
 * append to a parameter array shared within one statement, and placeholder numbers follow from its
 * length, so the order of pushes matters. Reads and writes produce a body and a count n in one
 * row, which lets the caller treat them alike.
 */
import type { FunctionInfo, TableInfo } from './catalogue';
import type { Filter, OrderItem, SelectItem } from './query_parse';

/** A statement and its bound values; identifiers in it come only from the catalogue. */
export interface Statement {
  sql: string;
  params: unknown[];
}

/**
 * Doubling inner quotes keeps the name one identifier: a"b becomes "a""b". Quoting also preserves
 * upper case, which PostgreSQL would otherwise fold to lower.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function quoteLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function tableRef(table: TableInfo): string {
  return `public.${quoteIdent(table.name)}`;
}

/**
 * Builds PostgreSQL's array text form. Every item is quoted, so commas, braces, empty strings and
 * the word NULL stay plain text. Backslashes are escaped before quotes; in the reverse order the
 * backslashes added for quotes would be doubled too.
 */
function arrayLiteral(items: string[]): string {
  return `{${items.map((item) => `"${item.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

const comparisons: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * Returns the clause and, as a side effect, appends its value to params. With one value already
 * bound, an eq filter on an integer column id yields t."id" = $2::integer. The column must exist
 * in the catalogue, since its type is read without a check.
 */
function filterSql(table: TableInfo, filter: Filter, params: unknown[]): string {
  const type = table.columns.get(filter.column)!;
  const col = `t.${quoteIdent(filter.column)}`;
  const bind = (value: unknown): string => {
    params.push(value);
    return `$${params.length}`;
  };
  let clause: string;
  switch (filter.op) {
    case 'is': {
      // SQL takes no parameter after "is", so the keyword comes from this fixed table and not from
      // the request text.
      const keyword = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[
        filter.value as string
      ]!;
      clause = `${col} is ${keyword}`;
      break;
    }
    case 'in':
      // The whole list is one array parameter, so the statement has the same shape for any number
      // of items, and an empty list matches no row.
      clause = `${col} = any (${bind(arrayLiteral(filter.value as string[]))}::${type}[])`;
      break;
    case 'like':
    case 'ilike':
      // An asterisk serves as the wildcard in a URL, so inv* is bound as inv%. The cast to text
      // lets patterns apply to columns of other types.
      clause = `${col}::text ${filter.op} ${bind((filter.value as string).replace(/\*/g, '%'))}`;
      break;
    default:
      clause = `${col} ${comparisons[filter.op]} ${bind(filter.value)}::${type}`;
  }
  // The parentheses make "not" cover the whole clause. A comparison with a null column is null,
  // and so is its negation, so such rows match neither form.
  return filter.negate ? `not (${clause})` : clause;
}

/**
 * The text starts with a space, or is empty without filters, so callers can append it directly.
 */
export function whereSql(table: TableInfo, filters: Filter[], params: unknown[]): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => filterSql(table, f, params)).join(' and ')}`;
}

function orderSql(order: OrderItem[]): string {
  if (order.length === 0) return '';
  const items = order.map((o) => {
    // Without an explicit choice PostgreSQL puts nulls last when ascending and first when
    // descending.
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `t.${quoteIdent(o.column)} ${o.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${items.join(', ')}`;
}

function projection(select: SelectItem[], source: string): string {
  return select.map((s) => `${source}.${quoteIdent(s.column)} as ${quoteIdent(s.alias)}`).join(', ');
}

/** Wraps rows into one JSON text and their count, so both drivers hand back the same bytes. */
function aggregate(inner: string): string {
  // Over no rows json_agg gives null, hence the fallback to an empty array; count gives 0 in that
  // case.
  return `select coalesce(json_agg(r), '[]')::text as body, count(*)::int as n from (${inner}) r`;
}

export function selectStatement(
  table: TableInfo,
  shape: { select: SelectItem[]; filters: Filter[]; order: OrderItem[]; limit: number | null; offset: number | null },
): Statement {
  const params: unknown[] = [];
  let inner = `select ${projection(shape.select, 't')} from ${tableRef(table)} t${whereSql(table, shape.filters, params)}`;
  inner += orderSql(shape.order);
  if (shape.limit !== null) inner += ` limit ${shape.limit}`;
  if (shape.offset !== null) inner += ` offset ${shape.offset}`;
  return { sql: aggregate(inner), params };
}

/** Finishes a writing statement: its rows as JSON (representation) or only their count. */
function finishWrite(cte: string, select: SelectItem[] | null): string {
  // Returning the constant 1 yields one row per written row, enough to count them without sending
  // their contents.
  if (select === null) return `with w as (${cte} returning 1) select '[]'::text as body, count(*)::int as n from w`;
  return `with w as (${cte} returning t.*) ${aggregate(`select ${projection(select, 'w')} from w`)}`;
}

export function insertStatement(
  table: TableInfo,
  columns: string[],
  rows: unknown[],
  conflict: { target: string[]; ignore: boolean } | null,
  select: SelectItem[] | null,
): Statement {
  const cols = columns.map(quoteIdent).join(', ');
  // The batch is a single JSON parameter, and json_populate_recordset converts each value to its
  // column's type. The number of parameters therefore does not grow with rows or columns.
  let cte = `insert into ${tableRef(table)} as t (${cols}) select ${cols} from json_populate_recordset(null::${tableRef(table)}, $1::json)`;
  if (conflict) {
    const target = conflict.target.map(quoteIdent).join(', ');
    // In PostgreSQL "excluded" is the row that was proposed for insertion, so a merge overwrites
    // just the columns the request supplied.
    const updates = columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ');
    cte +=
      conflict.ignore || updates === ''
        ? ` on conflict (${target}) do nothing`
        : ` on conflict (${target}) do update set ${updates}`;
  }
  return { sql: finishWrite(cte, select), params: [JSON.stringify(rows)] };
}

export function updateStatement(
  table: TableInfo,
  values: Record<string, unknown>,
  filters: Filter[],
  select: SelectItem[] | null,
): Statement {
  // The new values must be first in the array because the text below refers to them as $1; filters
  // then continue from $2.
  const params: unknown[] = [JSON.stringify(values)];
  const sets = Object.keys(values)
    .map((c) => `${quoteIdent(c)} = v.${quoteIdent(c)}`)
    .join(', ');
  const cte = `update ${tableRef(table)} as t set ${sets} from json_populate_record(null::${tableRef(table)}, $1::json) v${whereSql(table, filters, params)}`;
  return { sql: finishWrite(cte, select), params };
}

export function deleteStatement(table: TableInfo, filters: Filter[], select: SelectItem[] | null): Statement {
  const params: unknown[] = [];
  const cte = `delete from ${tableRef(table)} as t${whereSql(table, filters, params)}`;
  return { sql: finishWrite(cte, select), params };
}

/** One named argument taken out of the JSON arguments object and cast to its parameter type. */
function argumentSql(name: string, type: string): string {
  // The name is embedded as a literal and the value is taken from the bound object, so one
  // parameter serves however many arguments there are.
  const value = `($1::jsonb -> ${quoteLiteral(name)})`;
  // A JSON null is turned into an SQL null, so the function does not receive the JSON value null.
  if (type === 'jsonb' || type === 'json') return `nullif(${value}, 'null'::jsonb)::${type}`;
  // A JSON array is unpacked item by item. Anything else is cast from text, so a query string
  // value such as {a,b} is read as a PostgreSQL array literal.
  if (type.endsWith('[]')) {
    return `(case jsonb_typeof(${value}) when 'array' then array(select jsonb_array_elements_text(${value}))::${type} else (${value} #>> '{}')::${type} end)`;
  }
  // The operator #>> with an empty path gives the value as text without JSON quotes, so "5" and 5
  // both cast to the integer 5, and JSON null becomes SQL null.
  return `(${value} #>> '{}')::${type}`;
}

export function callStatement(fn: FunctionInfo, args: Record<string, unknown>): Statement {
  // Omitted parameters are left out of the call, so their defaults apply; named notation makes
  // that possible at any position.
  const given = fn.params.filter((p) => Object.prototype.hasOwnProperty.call(args, p.name));
  const call = `public.${quoteIdent(fn.name)}(${given.map((p) => `${quoteIdent(p.name)} => ${argumentSql(p.name, p.type)}`).join(', ')})`;
  // Without arguments the statement has no placeholder, and a bound value would be refused.
  const params = given.length > 0 ? [JSON.stringify(args)] : [];
  if (fn.returnType === 'void') return { sql: `select null::text as body, 0 as n from (select ${call}) c`, params };
  if (fn.returnsSet)
    return { sql: `select coalesce(json_agg(r), '[]')::text as body, count(*)::int as n from ${call} r`, params };
  // If the function returns null, to_json gives null as well, and run turns that into the JSON
  // text 'null'.
  return { sql: `select to_json(${call})::text as body, 1 as n`, params };
}
