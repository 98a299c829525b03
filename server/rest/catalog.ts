// What the gateway knows of the exposed schema: relations with their columns, and functions with
// their parameters. Read from the system catalog, kept in memory, read again after migrations or
// when a name is not found (at most once a second).
import type { Db } from '../db/types.ts';

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** The column's type as SQL, without modifiers (numeric, text[], public.my_enum…). */
  type: string;
  /** The default expression, as the catalog prints it. */
  defaultSql: string | null;
  /** Identity or generated column: never written from a body. */
  generatedAlways: boolean;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  /** Column names in table order. */
  order: string[];
  primaryKey: string[];
}

export interface FnParam {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface FnDef {
  name: string;
  params: FnParam[];
  /** True for setof/table functions. */
  returnsSet: boolean;
  returnsVoid: boolean;
  /** The result's columns when it is a row (a table type or OUT parameters); null for a scalar. */
  resultColumns: Map<string, Column> | null;
  /** The result's type when scalar. */
  resultType: string;
}

export interface Catalog {
  relations: Map<string, Relation>;
  functions: Map<string, FnDef[]>;
}

const RELATIONS_SQL = `
select c.relname as rel, a.attname as col, format_type(a.atttypid, null) as type,
       pg_get_expr(d.adbin, d.adrelid) as def,
       (a.attidentity = 'a' or a.attgenerated <> '') as gen,
       coalesce(a.attnum = any(pk.conkey), false) as pk, a.attnum as num
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
left join pg_constraint pk on pk.conrelid = c.oid and pk.contype = 'p'
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
order by c.relname, a.attnum`;

const FUNCTIONS_SQL = `
select p.oid::int8::text as oid, p.proname as name, p.proretset as retset,
       p.prorettype = 'void'::regtype as void,
       format_type(p.prorettype, null) as rettype,
       t.typtype = 'c' as ret_composite, t.typrelid::int8::text as ret_rel,
       coalesce(p.proargnames, '{}') as argnames,
       coalesce(p.proargmodes::text[], '{}') as argmodes,
       coalesce(array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                      with ordinality as u(x, i) order by i), '{}') as argtypes,
       p.pronargs as nargs, p.pronargdefaults as ndefaults, p.provariadic <> 0 as variadic
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'`;

const REL_COLUMNS_SQL = `
select c.oid::int8::text as rel, a.attname as col, format_type(a.atttypid, null) as type
from pg_class c
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where c.oid = any($1::oid[])
order by c.oid, a.attnum`;

interface RelRow {
  rel: string;
  col: string;
  type: string;
  def: string | null;
  gen: boolean;
  pk: boolean;
}

interface FnRow {
  oid: string;
  name: string;
  retset: boolean;
  void: boolean;
  rettype: string;
  ret_composite: boolean;
  ret_rel: string;
  argnames: string[];
  argmodes: string[];
  argtypes: string[];
  nargs: number;
  ndefaults: number;
  variadic: boolean;
}

export async function readCatalog(db: Db): Promise<Catalog> {
  const [rels, fns] = await Promise.all([
    db.query<RelRow>(RELATIONS_SQL, [EXPOSED_SCHEMA]),
    db.query<FnRow>(FUNCTIONS_SQL, [EXPOSED_SCHEMA]),
  ]);
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    let rel = relations.get(r.rel);
    if (!rel) {
      rel = { name: r.rel, columns: new Map(), order: [], primaryKey: [] };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.col, { name: r.col, type: r.type, defaultSql: r.def, generatedAlways: r.gen });
    rel.order.push(r.col);
    if (r.pk) rel.primaryKey.push(r.col);
  }

  // Row types of composite results, wherever they live.
  const relOids = [...new Set(fns.rows.filter((f) => f.ret_composite).map((f) => f.ret_rel))];
  const rowTypes = new Map<string, Map<string, Column>>();
  if (relOids.length) {
    const cols = await db.query<{ rel: string; col: string; type: string }>(REL_COLUMNS_SQL, [relOids]);
    for (const c of cols.rows) {
      let m = rowTypes.get(c.rel);
      if (!m) rowTypes.set(c.rel, (m = new Map()));
      m.set(c.col, { name: c.col, type: c.type, defaultSql: null, generatedAlways: false });
    }
  }

  const functions = new Map<string, FnDef[]>();
  for (const f of fns.rows) {
    const params: FnParam[] = [];
    const outs = new Map<string, Column>();
    const modes = f.argmodes.length ? f.argmodes : f.argtypes.map(() => 'i');
    let inputIndex = 0;
    modes.forEach((mode, i) => {
      const name = f.argnames[i] ?? '';
      const type = f.argtypes[i] ?? 'unknown';
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        params.push({
          name,
          type,
          hasDefault: inputIndex >= f.nargs - f.ndefaults,
          variadic: mode === 'v',
        });
        inputIndex++;
      }
      if (mode === 'o' || mode === 'b' || mode === 't') {
        outs.set(name, { name, type, defaultSql: null, generatedAlways: false });
      }
    });
    const def: FnDef = {
      name: f.name,
      params,
      returnsSet: f.retset,
      returnsVoid: f.void,
      resultColumns: outs.size > 1 || modes.includes('t') ? outs : null,
      resultType: f.rettype,
    };
    if (!def.resultColumns && f.ret_composite) def.resultColumns = rowTypes.get(f.ret_rel) ?? new Map();
    const list = functions.get(f.name) ?? [];
    list.push(def);
    functions.set(f.name, list);
  }
  return { relations, functions };
}

/** A catalog read once and kept, refreshed on demand but never more than once a second. */
export interface CatalogCache {
  get(): Promise<Catalog>;
  /** Reads again if the last read is older than a second; answers the catalog to use. */
  refreshIfStale(): Promise<Catalog>;
  invalidate(): void;
}

export function catalogCache(db: Db, minIntervalMs = 1000): CatalogCache {
  let current: Promise<Catalog> | null = null;
  let readAt = 0;
  const load = (): Promise<Catalog> => {
    readAt = Date.now();
    const p = readCatalog(db);
    current = p;
    p.catch(() => {
      if (current === p) current = null;
    });
    return p;
  };
  return {
    get: () => current ?? load(),
    refreshIfStale: () => (current && Date.now() - readAt < minIntervalMs ? current : load()),
    invalidate: () => {
      current = null;
    },
  };
}
