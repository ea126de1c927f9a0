/*
 * Reads from the Postgres system catalogues which tables and functions schema public offers, and
 * folds them into two maps keyed by name. Three queries run in turn, and the order of their rows
 * carries over into the column maps and key lists. Tables are built from the column rows first,
 * because key rows are only attached to a table already present. The result is a snapshot: a later
 * change of the schema shows only after loading again.
 */
import type { Db } from '../../db/index';

export interface TableInfo {
  name: string;
  /** Column name to its SQL type as the catalogue spells it. */
  columns: Map<string, string>;
  /**
   * Key columns in the order of the key, empty where there is no primary key, as for a view.
   */
  primaryKey: string[];
}

export interface FunctionInfo {
  name: string;
  /** Input parameters in declaration order. */
  params: { name: string; type: string }[];
  /** How many trailing parameters have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnType: string;
}

export interface Catalogue {
  tables: Map<string, TableInfo>;
  /**
   * Overloaded functions share a name, so a name leads to a list of signatures.
   */
  functions: Map<string, FunctionInfo[]>;
}

interface ColumnRow {
  table_name: string;
  column_name: string;
  type: string;
}
interface KeyRow {
  table_name: string;
  column_name: string;
}
interface FunctionRow {
  name: string;
  /**
   * Null when no parameter has a name.
   */
  arg_names: string[] | null;
  /**
   * Null when all parameters are plain inputs.
   */
  arg_modes: string[] | null;
  arg_types: string[];
  n_defaults: number;
  returns_set: boolean;
  return_type: string;
}

/** Reads the tables, columns and callable functions of schema public. */
export async function loadCatalogue(db: Db): Promise<Catalogue> {
  const columns = await db.query<ColumnRow>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
  );
  // A key declared as (b, a) must come out as b, a even if the table declares a first, hence the
  // sort by position in the index.
  const keys = await db.query<KeyRow>(
    `select c.relname as table_name, a.attname as column_name
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum = any (i.indkey)
      where n.nspname = 'public' and i.indisprimary
      order by c.relname, array_position(i.indkey::int2[], a.attnum)`,
  );
  // Only the input types are listed in proargtypes, while proargnames also covers output columns,
  // so the two lists can differ in length until they are matched below.
  const functions = await db.query<FunctionRow>(
    `select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
            array(select format_type(t, null) from unnest(p.proargtypes) with ordinality as u (t, i) order by i) as arg_types,
            p.pronargdefaults::int as n_defaults, p.proretset as returns_set,
            format_type(p.prorettype, null) as return_type
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prokind = 'f'
        and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`,
  );

  const tables = new Map<string, TableInfo>();
  for (const row of columns) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: new Map(), primaryKey: [] };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, row.type);
  }
  for (const row of keys) tables.get(row.table_name)?.primaryKey.push(row.column_name);

  const byName = new Map<string, FunctionInfo[]>();
  for (const row of functions) {
    const names = row.arg_names ?? [];
    const modes = row.arg_modes;
    // Keeps in, inout and variadic parameters. Names [id, total] with modes [i, o] and types
    // [uuid] give [id], which then lines up with the types by index.
    const inputNames = modes
      ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i] ?? 'i'))
      : names.slice(0, row.arg_types.length);
    // Positional-only parameters cannot be called by name, so such functions are not offered.
    if (inputNames.length !== row.arg_types.length || inputNames.some((n) => n === '')) continue;
    const info: FunctionInfo = {
      name: row.name,
      params: inputNames.map((name, i) => ({ name, type: row.arg_types[i]! })),
      defaults: row.n_defaults,
      returnsSet: row.returns_set,
      returnType: row.return_type,
    };
    byName.set(row.name, [...(byName.get(row.name) ?? []), info]);
  }
  return { tables, functions: byName };
}
