// SQL for each kind of request. Names come from the catalog and are quoted; every value from the
// request is a bound parameter. The database makes the JSON.
import { pgrstError, type HttpError } from '../http/send.ts';
import { EXPOSED_SCHEMA, type Column, type FnDef, type Relation } from './catalog.ts';
import { badQuery, type Condition, type Field, type FilterNode, type OrderTerm, type SelectItem } from './grammar.ts';

/** Every answer holds at most this many rows. */
export const MAX_ROWS = 1000;

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function qualified(name: string): string {
  return `${ident(EXPOSED_SCHEMA)}.${ident(name)}`;
}

/** Bound parameters, numbered as they are added. */
export class Params {
  readonly values: (string | null)[] = [];
  add(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** What the SQL reads from: a table or view, or a set-returning call. */
export interface Source {
  /** Used in messages: the table or function name. */
  name: string;
  columns: Map<string, Column>;
}

export function unknownColumn(source: Source, column: string): HttpError {
  return pgrstError(400, '42703', `column ${source.name}.${column} does not exist`);
}

const JSON_TYPES = new Set(['json', 'jsonb']);
const TEXT_TYPES = new Set(['text', 'character varying', 'character', 'name', 'citext']);

interface FieldSql {
  sql: string;
  type: string;
}

function fieldSql(source: Source, f: Field, params: Params): FieldSql {
  const col = source.columns.get(f.column);
  if (!col) throw unknownColumn(source, f.column);
  let sql = `_t.${ident(f.column)}`;
  let type = col.type;
  if (f.path.length) {
    if (!JSON_TYPES.has(col.type)) {
      throw badQuery(`Column ${f.column} is not json, so it has no path`, `${f.column} is ${col.type}`);
    }
    for (const step of f.path) {
      const key = /^-?\d+$/.test(step.key) ? `${params.add(step.key)}::int` : `${params.add(step.key)}::text`;
      sql = `(${sql} ${step.arrow} ${key})`;
      type = step.arrow === '->>' ? 'text' : col.type;
    }
  }
  return { sql, type };
}

function outputName(item: { alias: string | null; field: Field }): string | null {
  if (item.alias) return item.alias;
  const last = item.field.path[item.field.path.length - 1];
  return last ? last.key : null;
}

export function selectSql(source: Source, items: SelectItem[], params: Params): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return '_t.*';
      const f = fieldSql(source, item.field, params);
      const name = outputName(item);
      return name === null || (name === item.field.column && !item.field.path.length)
        ? f.sql
        : `${f.sql} as ${ident(name)}`;
    })
    .join(', ');
}

// ---------------------------------------------------------------------------------------------
// Filters

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const TEXT_OPS = new Set(['like', 'ilike', 'match', 'imatch']);
const FTS_FN: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** A Postgres array literal of text elements: {"a","b \"c\""}. */
export function arrayLiteral(values: string[]): string {
  return '{' + values.map((v) => '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}';
}

/**
 * A bound value cast to a column's type. Values are bound as text and the database reads them, so
 * a bad value is the database's own 22P02 on both engines: the embedded engine's driver would
 * otherwise convert boolean and bytea values itself and fail outside the database.
 */
function typed(placeholder: string, type: string): string {
  return type === 'boolean' || type === 'bytea' ? `${placeholder}::text::${type}` : `${placeholder}::${type}`;
}

function conditionSql(source: Source, c: Condition, params: Params): string {
  const f = fieldSql(source, c.field, params);
  let expr: string;
  if (c.op === 'is') {
    expr = c.value === 'not_null' ? `${f.sql} is not null` : `${f.sql} is ${c.value}`;
  } else if (c.op === 'in') {
    const list = c.list ?? [];
    expr = list.length === 0 ? 'false' : `${f.sql} = any(${params.add(arrayLiteral(list))}::${f.type}[])`;
  } else if (c.op === 'isdistinct') {
    const other = c.value === 'null' ? 'null' : typed(params.add(c.value), f.type);
    expr = `${f.sql} is distinct from ${other}`;
  } else if (c.op in FTS_FN) {
    const cfg = c.config === null ? '' : `${params.add(c.config)}::regconfig, `;
    const doc = f.type === 'tsvector' ? f.sql : `to_tsvector(${cfg}${f.sql})`;
    expr = `${doc} @@ ${FTS_FN[c.op]}(${cfg}${params.add(c.value)})`;
  } else {
    const op = COMPARE[c.op]!;
    const isText = TEXT_OPS.has(c.op);
    const left = isText && !TEXT_TYPES.has(f.type) ? `${f.sql}::text` : f.sql;
    const type = isText ? 'text' : f.type;
    expr = c.quantifier
      ? `${left} ${op} ${c.quantifier}(${params.add(c.value)}::${type}[])`
      : `${left} ${op} ${typed(params.add(c.value), type)}`;
  }
  return c.negate ? `not (${expr})` : expr;
}

function nodeSql(source: Source, n: FilterNode, params: Params): string {
  if (n.kind === 'cond') return conditionSql(source, n, params);
  const inner = n.items.map((i) => nodeSql(source, i, params)).join(n.op === 'and' ? ' and ' : ' or ');
  const group = `(${inner || (n.op === 'and' ? 'true' : 'false')})`;
  return n.negate ? `not ${group}` : group;
}

/** The WHERE clause (with the keyword), or ''. */
export function whereSql(source: Source, filters: FilterNode[], params: Params): string {
  if (!filters.length) return '';
  return ' where ' + filters.map((n) => nodeSql(source, n, params)).join(' and ');
}

export function orderSql(source: Source, terms: OrderTerm[], params: Params): string {
  if (!terms.length) return '';
  return (
    ' order by ' +
    terms
      .map((t) => {
        const f = fieldSql(source, t.field, params);
        return `${f.sql}${t.desc ? ' desc' : ' asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
      })
      .join(', ')
  );
}

// ---------------------------------------------------------------------------------------------
// Statements

export interface ReadShape {
  select: SelectItem[];
  filters: FilterNode[];
  order: OrderTerm[];
  limit: number;
  offset: number;
  count: boolean;
  /** HEAD: the number of rows only, no body. */
  headOnly: boolean;
  stripNulls: boolean;
}

/**
 * One statement answering {body, n, total}: the page as JSON text, its row count and, when asked,
 * the count of every matching row. `from` is the FROM clause naming its row `_t`.
 */
export function readSql(source: Source, from: string, shape: ReadShape, params: Params, scalar = false): string {
  const where = whereSql(source, shape.filters, params);
  const cols = scalar ? `_t.${ident(source.name)}` : selectSql(source, shape.select, params);
  const order = orderSql(source, shape.order, params);
  const page = `${order} limit ${params.add(String(shape.limit))}::int8 offset ${params.add(String(shape.offset))}::int8`;
  const total = shape.count ? `, (select count(*) from ${from}${where}) as total` : '';
  if (shape.headOnly) {
    return `select count(*) as n${total} from (select 1 from ${from}${where}${page}) _r`;
  }
  const agg = scalar ? `json_agg(_r.${ident(source.name)})` : 'json_agg(_r)';
  const body = shape.stripNulls ? `json_strip_nulls(coalesce(${agg}, '[]'))` : `coalesce(${agg}, '[]')`;
  return `select ${body}::text as body, count(*) as n${total} from (select ${cols} from ${from}${where}${page}) _r`;
}

export interface WriteOut {
  /** RETURNING list: null answers no rows, only their number. */
  returning: SelectItem[] | null;
  stripNulls: boolean;
}

function mutationSql(source: Source, dml: string, out: WriteOut, params: Params): string {
  if (!out.returning) return `with _m as (${dml} returning 1) select null::text as body, count(*) as n from _m`;
  const ret = selectSql(source, out.returning, params);
  const body = out.stripNulls ? `json_strip_nulls(coalesce(json_agg(_m), '[]'))` : `coalesce(json_agg(_m), '[]')`;
  return `with _m as (${dml} returning ${ret}) select ${body}::text as body, count(*) as n from _m`;
}

export interface InsertShape {
  columns: string[];
  /** Columns missing from some row that take their default instead of null. */
  defaulted: Set<string>;
  conflict: { target: string[]; action: 'update' | 'nothing' } | null;
}

export function insertSql(rel: Relation, shape: InsertShape, out: WriteOut, params: Params, bodyJson: string): string {
  const src: Source = { name: rel.name, columns: rel.columns };
  const body = params.add(bodyJson);
  const values = shape.columns.map((c) => {
    const v = `_p.${ident(c)}`;
    if (!shape.defaulted.has(c)) return v;
    const def = rel.columns.get(c)?.defaultSql ?? 'null';
    return `case when _e.j ? ${params.add(c)}::text then ${v} else ${def} end`;
  });
  const rows = `jsonb_array_elements(${body}::jsonb) with ordinality as _e(j, n)`;
  // Rows without any column take every default: a select of no columns fills none.
  let dml =
    shape.columns.length === 0
      ? `insert into ${qualified(rel.name)} as _t select from ${rows} order by _e.n`
      : `insert into ${qualified(rel.name)} as _t (${shape.columns.map(ident).join(', ')}) ` +
        `select ${values.join(', ')} from ${rows} ` +
        `cross join lateral jsonb_populate_record(null::${qualified(rel.name)}, _e.j) as _p order by _e.n`;
  if (shape.conflict) {
    const target = `(${shape.conflict.target.map(ident).join(', ')})`;
    const sets = shape.columns.map((c) => `${ident(c)} = excluded.${ident(c)}`);
    dml +=
      shape.conflict.action === 'nothing' || sets.length === 0
        ? ` on conflict ${target} do nothing`
        : ` on conflict ${target} do update set ${sets.join(', ')}`;
  }
  return mutationSql(src, dml, out, params);
}

export function updateSql(
  rel: Relation,
  columns: string[],
  filters: FilterNode[],
  out: WriteOut,
  params: Params,
  bodyJson: string,
): string {
  const src: Source = { name: rel.name, columns: rel.columns };
  const body = params.add(bodyJson);
  const where = whereSql(src, filters, params);
  const targets = columns.map(ident).join(', ');
  const values = columns.map((c) => `_p.${ident(c)}`).join(', ');
  const dml =
    `update ${qualified(rel.name)} as _t set (${targets}) = ` +
    `(select ${values} from jsonb_populate_record(null::${qualified(rel.name)}, ${body}::jsonb) as _p)${where}`;
  return mutationSql(src, dml, out, params);
}

export function deleteSql(rel: Relation, filters: FilterNode[], out: WriteOut, params: Params): string {
  const src: Source = { name: rel.name, columns: rel.columns };
  const where = whereSql(src, filters, params);
  return mutationSql(src, `delete from ${qualified(rel.name)} as _t${where}`, out, params);
}

// ---------------------------------------------------------------------------------------------
// Functions

export interface Call {
  fn: FnDef;
  /** The arguments given, by name. */
  args: string[];
}

/**
 * The arguments taken from one JSON object ($n) as a one-row record `_a`, each converted to its
 * parameter's type by the database, and the call's named arguments reading from it.
 */
function callParts(call: Call, params: Params, argsJson: string): { record: string | null; invoke: string } {
  const given = call.fn.params.filter((p) => call.args.includes(p.name));
  const named = given.map((p) => `${p.variadic ? 'variadic ' : ''}${ident(p.name)} => _a.${ident(p.name)}`);
  const invoke = `${qualified(call.fn.name)}(${named.join(', ')})`;
  if (!given.length) return { record: null, invoke };
  const columns = given.map((p) => `${ident(p.name)} ${p.type}`).join(', ');
  return { record: `jsonb_to_record(${params.add(argsJson)}::jsonb) as _a(${columns})`, invoke };
}

/** The FROM clause of a set-returning call, its row named `_t` (a plain value's column named scalarName). */
export function callFrom(call: Call, params: Params, argsJson: string, scalarName: string | null): string {
  const { record, invoke } = callParts(call, params, argsJson);
  const alias = scalarName === null ? '_t' : `_t(${ident(scalarName)})`;
  return record ? `${record} cross join lateral ${invoke} as ${alias}` : `${invoke} as ${alias}`;
}

/** A function that answers one value (scalar or row) or nothing. */
export function callScalarSql(call: Call, params: Params, argsJson: string, stripNulls: boolean): string {
  const { record, invoke } = callParts(call, params, argsJson);
  const from = record ? ` from ${record}` : '';
  if (call.fn.returnsVoid) return `select ${invoke}::text as body, 1 as n${from}`;
  const json = stripNulls ? `json_strip_nulls(to_json(${invoke}))` : `to_json(${invoke})`;
  return `select ${json}::text as body, 1 as n${from}`;
}

export function clampLimit(limit: number | null): number {
  return limit === null ? MAX_ROWS : Math.min(limit, MAX_ROWS);
}
