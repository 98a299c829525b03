// The part of the database the browser client reaches through /rest/v1, read from the system
// catalog: the relations of the public schema that anon or authenticated may use, with their
// columns and foreign keys, and the public functions they may execute, with arguments and result.
import type { Db } from '../../server/db/types.ts';

export const CLIENT_SCHEMA = 'public';
const CLIENT_ROLES = ['anon', 'authenticated'];

/** A PostgreSQL type as the client sees it in JSON. */
export type PgType =
  | { kind: 'string' }
  | { kind: 'number' }
  | { kind: 'boolean' }
  | { kind: 'json' }
  | { kind: 'void' }
  | { kind: 'unknown' }
  | { kind: 'enum'; labels: string[] }
  | { kind: 'array'; of: PgType }
  | { kind: 'record'; fields: Field[] };

export interface Field {
  name: string;
  type: PgType;
  nullable: boolean;
}

export interface Column extends Field {
  /** The client may read it, write it in an insert, change it in an update (its grants). */
  readable: boolean;
  insertable: boolean;
  updatable: boolean;
  /** May be left out of an insert: a default, an identity or nullable. */
  optionalOnInsert: boolean;
  /** Generated always (a stored expression or an identity always): never written. */
  generated: boolean;
}

export interface ForeignKey {
  name: string;
  columns: string[];
  referencedRelation: string;
  referencedColumns: string[];
  /** The referencing columns are unique on their own: at most one row per referenced row. */
  oneToOne: boolean;
}

export interface RelationDef {
  name: string;
  kind: 'table' | 'view';
  /** A view the caller may write through (insert or update granted). */
  writable: boolean;
  columns: Column[];
  foreignKeys: ForeignKey[];
}

export interface ArgDef {
  name: string;
  type: PgType;
  hasDefault: boolean;
  /** A null is handed to the function (it is not strict), which decides what it means. */
  nullable: boolean;
}

export interface FunctionDef {
  name: string;
  args: ArgDef[];
  returnsSet: boolean;
  /** A row result (OUT or TABLE columns, or a composite type); null for a scalar one. */
  resultFields: Field[] | null;
  resultType: PgType;
  /** The relation whose rows a setof-relation function answers. */
  resultRelation: string | null;
}

export interface EnumDef {
  name: string;
  labels: string[];
}

export interface ClientSchema {
  relations: RelationDef[];
  functions: FunctionDef[];
  /** The enumerated types of the client's schema. */
  enums: EnumDef[];
}

interface TypeRow {
  oid: string;
  schema: string;
  name: string;
  category: string;
  typtype: string;
  elem: string;
  base: string;
  relid: string;
  labels: string[] | null;
}

const TYPES_SQL = `
select t.oid::int8::text as oid, n.nspname as schema, t.typname as name, t.typcategory as category, t.typtype::text as typtype,
       t.typelem::int8::text as elem, t.typbasetype::int8::text as base, t.typrelid::int8::text as relid,
       (select array_agg(e.enumlabel::text order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid) as labels
from pg_type t join pg_namespace n on n.oid = t.typnamespace
where n.nspname in ('pg_catalog', $1)`;

const RELATIONS_SQL = `
select c.oid::int8::text as oid, c.relname as name, c.relkind::text as relkind,
       (select bool_or(has_any_column_privilege(r, c.oid, 'insert') or has_any_column_privilege(r, c.oid, 'update'))
          from unnest($2::text[]) r) as writable
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
  and exists (select 1 from unnest($2::text[]) r
              where has_any_column_privilege(r, c.oid, 'select') or has_any_column_privilege(r, c.oid, 'insert')
                 or has_any_column_privilege(r, c.oid, 'update') or has_table_privilege(r, c.oid, 'delete'))
order by c.relname`;

const ATTRIBUTES_SQL = `
select a.attrelid::int8::text as rel, a.attname as name, a.atttypid::int8::text as type, a.attnotnull as notnull,
       (a.atthasdef or a.attidentity <> '') as has_default, (a.attgenerated <> '' or a.attidentity = 'a') as generated,
       exists (select 1 from unnest($2::text[]) r where has_column_privilege(r, a.attrelid, a.attnum, 'select')) as can_select,
       exists (select 1 from unnest($2::text[]) r where has_column_privilege(r, a.attrelid, a.attnum, 'insert')) as can_insert,
       exists (select 1 from unnest($2::text[]) r where has_column_privilege(r, a.attrelid, a.attnum, 'update')) as can_update
from pg_attribute a
where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped
order by a.attrelid, a.attnum`;

const FOREIGN_KEYS_SQL = `
select k.conname as name, k.conrelid::int8::text as rel, k.confrelid::int8::text as target,
       array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
             join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as columns,
       array(select a.attname::text from unnest(k.confkey) with ordinality u(n, i)
             join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as target_columns,
       exists (select 1 from pg_constraint u where u.conrelid = k.conrelid and u.contype in ('p', 'u')
               and u.conkey::int2[] @> k.conkey::int2[] and u.conkey::int2[] <@ k.conkey::int2[]) as one_to_one
from pg_constraint k
where k.contype = 'f' and k.conrelid = any($1::oid[]) and k.confrelid = any($1::oid[])
order by k.conname`;

const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as retset, p.prorettype::int8::text as rettype,
       coalesce(p.proargnames, '{}') as argnames,
       coalesce(p.proargmodes::text[], '{}') as argmodes,
       array(select x::int8::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, i)
             order by i) as argtypes,
       p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proisstrict as strict,
       pg_get_function_identity_arguments(p.oid) as identity
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
where n.nspname = $1 and p.prokind = 'f'
  and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
  and exists (select 1 from unnest($2::text[]) r where has_function_privilege(r, p.oid, 'execute'))
order by p.proname, identity`;

interface RelRow {
  oid: string;
  name: string;
  relkind: string;
  writable: boolean | null;
}

interface AttRow {
  rel: string;
  name: string;
  type: string;
  notnull: boolean;
  has_default: boolean;
  generated: boolean;
  can_select: boolean;
  can_insert: boolean;
  can_update: boolean;
}

interface FkRow {
  name: string;
  rel: string;
  target: string;
  columns: string[];
  target_columns: string[];
  one_to_one: boolean;
}

interface FnRow {
  name: string;
  retset: boolean;
  rettype: string;
  argnames: string[];
  argmodes: string[];
  argtypes: string[];
  nargs: number;
  ndefaults: number;
  strict: boolean;
}

/** Reads what the client may reach; every list in a fixed order, so two engines answer alike. */
export async function readClientSchema(db: Db): Promise<ClientSchema> {
  const [types, rels, fns] = await Promise.all([
    db.query<TypeRow>(TYPES_SQL, [CLIENT_SCHEMA]),
    db.query<RelRow>(RELATIONS_SQL, [CLIENT_SCHEMA, CLIENT_ROLES]),
    db.query<FnRow>(FUNCTIONS_SQL, [CLIENT_SCHEMA, CLIENT_ROLES]),
  ]);
  const typeByOid = new Map(types.rows.map((t) => [t.oid, t]));
  const relNameByOid = new Map(rels.rows.map((r) => [r.oid, r.name]));

  // The columns of the exposed relations and of every composite type a function answers.
  const compositeRels = new Set<string>();
  for (const f of fns.rows) {
    const t = typeByOid.get(f.rettype);
    if (t?.typtype === 'c') compositeRels.add(t.relid);
  }
  const relOids = [...new Set([...rels.rows.map((r) => r.oid), ...compositeRels])];
  const [atts, fks] = await Promise.all([
    db.query<AttRow>(ATTRIBUTES_SQL, [relOids, CLIENT_ROLES]),
    db.query<FkRow>(FOREIGN_KEYS_SQL, [rels.rows.map((r) => r.oid)]),
  ]);
  const attsByRel = new Map<string, AttRow[]>();
  for (const a of atts.rows) {
    const list = attsByRel.get(a.rel) ?? [];
    list.push(a);
    attsByRel.set(a.rel, list);
  }

  const typeOf = (oid: string, depth = 0): PgType => {
    const t = typeByOid.get(oid);
    if (!t || depth > 8) return { kind: 'unknown' };
    if (t.typtype === 'd') return typeOf(t.base, depth + 1);
    if (t.typtype === 'e') return { kind: 'enum', labels: t.labels ?? [] };
    if (t.typtype === 'c') {
      return {
        kind: 'record',
        fields: (attsByRel.get(t.relid) ?? []).map((a) => ({
          name: a.name,
          type: typeOf(a.type, depth + 1),
          nullable: !a.notnull,
        })),
      };
    }
    if (t.category === 'A' && t.elem !== '0') return { kind: 'array', of: typeOf(t.elem, depth + 1) };
    if (t.name === 'void') return { kind: 'void' };
    if (t.name === 'json' || t.name === 'jsonb') return { kind: 'json' };
    if (t.name === 'bool') return { kind: 'boolean' };
    if (t.category === 'N') return { kind: 'number' };
    if (['S', 'D', 'T', 'I', 'V'].includes(t.category) || ['uuid', 'bytea', 'tsvector', 'tsquery'].includes(t.name)) {
      return { kind: 'string' };
    }
    return { kind: 'unknown' };
  };

  const relations: RelationDef[] = rels.rows.map((r) => {
    const isView = r.relkind === 'v' || r.relkind === 'm' || r.relkind === 'f';
    return {
      name: r.name,
      kind: isView ? 'view' : 'table',
      writable: !isView || r.writable === true,
      columns: (attsByRel.get(r.oid) ?? []).map((a) => ({
        name: a.name,
        type: typeOf(a.type),
        // A view's columns carry no not-null mark: any of them may be null.
        nullable: isView || !a.notnull,
        readable: a.can_select,
        insertable: a.can_insert,
        updatable: a.can_update,
        optionalOnInsert: isView || !a.notnull || a.has_default,
        generated: a.generated,
      })),
      foreignKeys: fks.rows
        .filter((k) => k.rel === r.oid && relNameByOid.has(k.target))
        .map((k) => ({
          name: k.name,
          columns: k.columns,
          referencedRelation: relNameByOid.get(k.target)!,
          referencedColumns: k.target_columns,
          oneToOne: k.one_to_one,
        })),
    };
  });

  // A function with an unnamed argument cannot be called by name through /rest/v1.
  const callable = fns.rows.filter((f) => {
    const modes = f.argmodes.length ? f.argmodes : f.argtypes.map(() => 'i');
    return modes.every((m, i) => !(m === 'i' || m === 'b' || m === 'v') || (f.argnames[i] ?? '') !== '');
  });
  const functions: FunctionDef[] = callable.map((f) => {
    const modes = f.argmodes.length ? f.argmodes : f.argtypes.map(() => 'i');
    const args: ArgDef[] = [];
    const outs: Field[] = [];
    let input = 0;
    modes.forEach((mode, i) => {
      const name = f.argnames[i] ?? '';
      const type = typeOf(f.argtypes[i] ?? '0');
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        args.push({ name, type, hasDefault: input >= f.nargs - f.ndefaults, nullable: !f.strict });
        input++;
      }
      if (mode === 'o' || mode === 'b' || mode === 't') outs.push({ name, type, nullable: true });
    });
    const ret = typeByOid.get(f.rettype);
    const composite = ret?.typtype === 'c';
    let resultFields: Field[] | null = outs.length > 1 || modes.includes('t') ? outs : null;
    if (!resultFields && composite) {
      resultFields = (attsByRel.get(ret.relid) ?? []).map((a) => ({
        name: a.name,
        type: typeOf(a.type),
        nullable: !a.notnull,
      }));
    }
    return {
      name: f.name,
      args,
      returnsSet: f.retset,
      resultFields,
      resultType: outs.length === 1 && !modes.includes('t') ? outs[0]!.type : typeOf(f.rettype),
      resultRelation: composite && f.retset ? (relNameByOid.get(ret.relid) ?? null) : null,
    };
  });
  const enums = types.rows
    .filter((t) => t.schema === CLIENT_SCHEMA && t.typtype === 'e')
    .map((t) => ({ name: t.name, labels: t.labels ?? [] }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { relations, functions, enums };
}
