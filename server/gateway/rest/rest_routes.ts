/*
 * Turns REST requests on tables and functions into SQL statements run as the caller, and answers
 * with JSON text built by the database. handleRest picks the table or function path. That path
 * resolves the name through the shared CatalogueCache, checks columns or arguments against it, and
 * has a statement built. The run function then executes the statement under the caller's role and
 * maps database errors to HTTP errors, and shaped chooses status and body for table requests.
 * Failures travel as thrown errors, so a response is sent here only once an Outcome exists.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { asSqlError, type Db } from '../../db/index';
import { HttpError, parseJsonBody, readBody, send } from '../http_util';
import { runAs, runOneAs } from '../run_as';
import type { Caller } from '../tokens';
import { loadCatalogue, type Catalogue, type FunctionInfo, type TableInfo } from './catalogue';
import { fromSqlError, parseError, restError } from './errors';
import { columnOf, parseFilters, parseReadShape, parseSelect, type SelectItem } from './query_parse';
import {
  callStatement,
  deleteStatement,
  insertStatement,
  selectStatement,
  updateStatement,
  type Statement,
} from './sql_build';

export interface RestOptions {
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
}

interface Prefer {
  representation: boolean;
  /**
   * Null means the request named no resolution, so an insert gets no conflict clause and a
   * duplicate key surfaces as a database error.
   */
  resolution: 'merge' | 'ignore' | null;
}

/**
 * Items are matched whole, after trimming and lowercasing. "return=representation,
 * resolution=merge-duplicates" gives representation true and resolution 'merge'. If both
 * resolutions are present, merge wins because it is tested first; unknown items have no effect.
 */
function parsePrefer(header: string | string[] | undefined): Prefer {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const items = new Set(text.split(',').map((s) => s.trim().toLowerCase()));
  return {
    representation: items.has('return=representation'),
    resolution: items.has('resolution=merge-duplicates')
      ? 'merge'
      : items.has('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
  };
}

/**
 * A substring test, so the media type is also found inside a longer Accept list or with parameters
 * after it.
 */
function wantsObject(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

/** Keeps the catalogue, reloading it (at most every few seconds) when a name is not found. */
export class CatalogueCache {
  private current: Catalogue | null = null;
  /**
   * Zero until the first load succeeds.
   */
  private loadedAt = 0;

  constructor(private readonly db: Db) {}

  async get(): Promise<Catalogue> {
    if (!this.current) await this.reload();
    return this.current!;
  }

  /** Reloads after a miss, so that a schema upgraded while running is seen without a restart. */
  async afterMiss(): Promise<Catalogue> {
    // Within five seconds of the last load a miss is answered from the catalogue already held, so
    // repeated requests for unknown names do not each query the database.
    if (Date.now() - this.loadedAt > 5000) await this.reload();
    return this.get();
  }

  async reload(): Promise<void> {
    // The field is replaced only after the load has succeeded. If loading throws, the previous
    // catalogue and its time stay as they were, and the next late miss tries again.
    this.current = await loadCatalogue(this.db);
    this.loadedAt = Date.now();
  }
}

async function findTable(cache: CatalogueCache, name: string): Promise<TableInfo> {
  // The second lookup runs only when the first finds nothing, so a known name costs no reload
  // check.
  const table = (await cache.get()).tables.get(name) ?? (await cache.afterMiss()).tables.get(name);
  if (!table) {
    throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return table;
}

/**
 * Overloads are told apart by argument names alone, not by the types of the values. Like
 * findTable, it gives a miss a second chance after a possible reload.
 */
async function findFunction(cache: CatalogueCache, name: string, args: Record<string, unknown>): Promise<FunctionInfo> {
  const given = Object.keys(args);
  // With parameters a, b, c and one default, a and b are required: {a, b} and {a, b, c} fit, {a}
  // lacks b, and {a, b, d} names an unknown parameter.
  const fits = (fn: FunctionInfo): boolean => {
    const names = new Set(fn.params.map((p) => p.name));
    // PostgreSQL lets only trailing input parameters have defaults, so cutting that many off the
    // end leaves the required ones.
    const required = fn.params.slice(0, fn.params.length - fn.defaults);
    return given.every((g) => names.has(g)) && required.every((p) => given.includes(p.name));
  };
  // When several overloads fit, the first in catalogue order is taken.
  const pick = (c: Catalogue): FunctionInfo | undefined => (c.functions.get(name) ?? []).find(fits);
  const fn = pick(await cache.get()) ?? pick(await cache.afterMiss());
  if (!fn) {
    const list = [...given].sort().join(', ');
    throw restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${list}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${list || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  return fn;
}

function unknownColumn(table: TableInfo, name: string): HttpError {
  return restError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
}

function checkSchemaHeader(req: IncomingMessage): void {
  // Accept-Profile wins when both headers are present. A request with neither passes, since public
  // is the only schema served.
  const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
  if (profile !== undefined && profile !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

function asObjects(value: unknown): Record<string, unknown>[] {
  // A lone object becomes a list of one, so inserts handle a single row and a batch in the same
  // way. An empty array passes this check, because there is no element to fail it.
  const list = Array.isArray(value) ? value : [value];
  if (!list.every((v) => typeof v === 'object' && v !== null && !Array.isArray(v))) {
    throw parseError('All object keys must match', 'the body must be a JSON object or an array of objects');
  }
  return list as Record<string, unknown>[];
}

/**
 * The answer before it is written out; a null body means there is no content to send, which
 * differs from the JSON text 'null'.
 */
interface Outcome {
  status: number;
  body: string | null;
}

async function run(
  db: Db,
  caller: Caller,
  statement: Statement,
  single: boolean,
  readOnly = false,
): Promise<{ body: string; n: number }> {
  try {
    if (!single) {
      // Nothing to check before the commit: one exchange with the database.
      const [row] = await runOneAs<{ body: string | null; n: number }>(db, caller, statement, readOnly);
      return { body: row?.body ?? 'null', n: row?.n ?? 0 };
    }
    // The row count must be known before the transaction ends, so this path uses a callback that
    // can throw inside the transaction instead of the single exchange above.
    return await runAs(
      db,
      caller,
      async (tx) => {
        const [row] = await tx.query<{ body: string | null; n: number }>(statement.sql, statement.params);
        const result = { body: row?.body ?? 'null', n: row?.n ?? 0 };
        // A single-object request with another number of rows changes nothing.
        if (single && result.n !== 1) {
          throw restError(
            406,
            'PGRST116',
            'Cannot coerce the result to a single JSON object',
            `The result contains ${result.n} rows`,
          );
        }
        return result;
      },
      readOnly,
    );
  } catch (error) {
    // The row count error thrown above already carries its status and code, so it must bypass the
    // translation of SQL errors.
    if (error instanceof HttpError) throw error;
    const sql = asSqlError(error);
    // The role is passed along because the answer to a database error can depend on who asked.
    // Errors that are not SQL errors are rethrown unchanged.
    if (sql) throw fromSqlError(sql, caller.role);
    throw error;
  }
}

function shaped(
  result: { body: string; n: number },
  single: boolean,
  representation: boolean,
  created: boolean,
): Outcome {
  // Without representation an insert answers 201 and an update or delete 204, both with no body.
  // With it the statuses are 201 and 200.
  if (!representation) return { status: created ? 201 : 204, body: null };
  if (!single) return { status: created ? 201 : 200, body: result.body };
  // The first row exists because run has already refused a single-object request whose count was
  // not 1. The array [{"id":7}] becomes {"id":7}.
  const rows = JSON.parse(result.body) as unknown[];
  return { status: created ? 201 : 200, body: JSON.stringify(rows[0]) };
}

async function tableRequest(
  req: IncomingMessage,
  url: URL,
  tableName: string,
  db: Db,
  cache: CatalogueCache,
  caller: Caller,
  options: RestOptions,
): Promise<Outcome> {
  const table = await findTable(cache, tableName);
  const method = req.method ?? 'GET';
  const single = wantsObject(req);
  const prefer = parsePrefer(req.headers.prefer);

  if (method === 'GET' || method === 'HEAD') {
    const shape = parseReadShape(table, url.searchParams);
    const result = await run(db, caller, selectStatement(table, shape), single);
    // Reads pass representation as true whatever the Prefer header says, since rows are the whole
    // point of the request.
    const outcome = shaped(result, single, true, false);
    // HEAD runs the same select as GET, so it reports the same errors and status, and only then
    // drops the body.
    return method === 'HEAD' ? { status: outcome.status, body: null } : outcome;
  }

  // Null tells the statement builders to return just a count, so the select parameter is not even
  // parsed when no rows were asked for.
  const select: SelectItem[] | null = prefer.representation ? parseSelect(table, url.searchParams.get('select')) : null;
  const filters = parseFilters(table, url.searchParams);

  if (method === 'POST') {
    const text = await readBody(req, options.bodyLimit);
    const rows = asObjects(parseJsonBody(text, {}, (m) => parseError(m)));
    const listed = url.searchParams.get('columns');
    // Without a columns parameter the union of keys over all rows is used: [{"a":1},{"b":2}]
    // inserts into a and b. A row lacking one of these keys gets null there, not the column's
    // default, because the column is named in the insert.
    const columns = listed
      ? listed.split(',').map((c) => c.trim().replace(/^"|"$/g, ''))
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    // These names become identifiers in the SQL text, where values cannot be bound, so each must
    // exist in the catalogue before the statement is built.
    for (const c of columns) if (!table.columns.has(c)) throw unknownColumn(table, c);
    if (columns.length === 0) throw parseError('Empty or invalid json', 'the body has no columns');
    let conflict: { target: string[]; ignore: boolean } | null = null;
    if (prefer.resolution) {
      const named = url.searchParams.get('on_conflict');
      // Columns named in on_conflict are resolved through columnOf; otherwise the primary key is
      // the target. With neither there is nothing to detect a duplicate by, and the request is
      // refused below.
      const target = named ? named.split(',').map((c) => columnOf(table, c.trim())) : table.primaryKey;
      if (target.length === 0)
        throw restError(400, 'PGRST103', `the table ${table.name} has no primary key to merge on`);
      conflict = { target, ignore: prefer.resolution === 'ignore' };
    }
    const statement = insertStatement(table, columns, rows, conflict, select);
    return shaped(await run(db, caller, statement, single), single, prefer.representation, true);
  }

  if (method === 'PATCH' || method === 'DELETE') {
    // Like the hosted service, a write without a filter is refused rather than applied to all rows.
    if (filters.length === 0) {
      const verb = method === 'PATCH' ? 'UPDATE' : 'DELETE';
      throw restError(400, '21000', `${verb} requires a WHERE clause`);
    }
    if (method === 'DELETE') {
      return shaped(
        await run(db, caller, deleteStatement(table, filters, select), single),
        single,
        prefer.representation,
        false,
      );
    }
    const text = await readBody(req, options.bodyLimit);
    const body = parseJsonBody(text, {}, (m) => parseError(m));
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw parseError('Empty or invalid json', 'an update takes one JSON object');
    }
    const values = body as Record<string, unknown>;
    for (const c of Object.keys(values)) if (!table.columns.has(c)) throw unknownColumn(table, c);
    // An update with an empty SET list is not valid SQL, so {} is answered as a change of no rows
    // without asking the database.
    if (Object.keys(values).length === 0)
      return { status: prefer.representation ? 200 : 204, body: prefer.representation ? '[]' : null };
    return shaped(
      await run(db, caller, updateStatement(table, values, filters, select), single),
      single,
      prefer.representation,
      false,
    );
  }

  throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

async function rpcRequest(
  req: IncomingMessage,
  url: URL,
  fnName: string,
  db: Db,
  cache: CatalogueCache,
  caller: Caller,
  options: RestOptions,
): Promise<Outcome> {
  let args: Record<string, unknown>;
  if (req.method === 'GET' || req.method === 'HEAD') {
    // Query values arrive as strings and are cast to the parameter types in SQL. When a name is
    // repeated, the last value wins.
    args = Object.fromEntries(url.searchParams);
  } else if (req.method === 'POST') {
    const body = parseJsonBody(await readBody(req, options.bodyLimit), {}, (m) => parseError(m));
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw parseError('Empty or invalid json', 'procedure arguments are one JSON object');
    }
    args = body as Record<string, unknown>;
  } else {
    throw restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  // The lookup has to wait until the arguments are parsed, because their names select the
  // overload.
  const fn = await findFunction(cache, fnName, args);
  // As on the hosted service, a GET only reads: a procedure that writes is refused.
  const result = await run(db, caller, callStatement(fn, args), false, req.method !== 'POST');
  // A void function has no result to show, so its 204 replaces the placeholder body that run
  // returns.
  if (fn.returnType === 'void') return { status: 204, body: null };
  return { status: 200, body: result.body };
}

/** One percent-encoded path segment; a broken encoding names nothing that exists. */
function pathName(segment: string, path: string): string {
  try {
    // Malformed sequences such as "%E0%A4" make decodeURIComponent throw, which becomes a 404
    // here.
    return decodeURIComponent(segment);
  } catch {
    throw restError(404, 'PGRST125', `Invalid path specified in request URL: ${path}`);
  }
}

/** Serves `/rest/v1/<table>` and `/rest/v1/rpc/<function>` for an already identified caller. */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
  db: Db,
  cache: CatalogueCache,
  caller: Caller,
  options: RestOptions,
): Promise<void> {
  checkSchemaHeader(req);
  // Empty parts are dropped, so leading, trailing and doubled slashes do not matter. A lone "rpc"
  // has one part and is looked up as a table.
  const parts = path.split('/').filter((p) => p !== '');
  let outcome: Outcome;
  if (parts.length === 2 && parts[0] === 'rpc') {
    // Decoding follows the split, so an encoded slash (%2F) stays inside the name and does not
    // create another segment.
    outcome = await rpcRequest(req, url, pathName(parts[1]!, path), db, cache, caller, options);
  } else if (parts.length === 1) {
    outcome = await tableRequest(req, url, pathName(parts[0]!, path), db, cache, caller, options);
  } else {
    throw restError(404, 'PGRST125', `Invalid path specified in request URL: ${path}`);
  }
  const headers: Record<string, string> = {};
  if (outcome.body !== null && wantsObject(req))
    headers['content-type'] = 'application/vnd.pgrst.object+json; charset=utf-8';
  send(res, outcome.status, outcome.body, headers);
}
