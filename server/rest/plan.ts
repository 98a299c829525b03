// From a parsed request to one SQL statement and the way to answer its result.
import { pgrstError, type HttpError } from '../http/send.ts';
import { EXPOSED_SCHEMA, type Catalog, type Column, type FnDef, type Relation } from './catalog.ts';
import { badQuery, parseSelect, type Preferences, type SelectItem } from './grammar.ts';
import type { Media } from './media.ts';
import { parseQuery, type Query } from './query.ts';
import {
  callFrom,
  callScalarSql,
  clampLimit,
  deleteSql,
  insertSql,
  Params,
  readSql,
  updateSql,
  type Source,
  type WriteOut,
} from './sql.ts';

/**
 * What the handler needs to run a statement and answer it. readOnly, check and singular also
 * decide whether the transaction can go out in one round trip, so setting one of them changes how
 * the statement is run.
 */
export interface Plan {
  /** read: a page of rows (Content-Range); write: changed rows; call: one value. */
  kind: 'read' | 'write' | 'call';
  sql: string;
  params: (string | null)[];
  readOnly: boolean;
  /** The status of a successful answer (206 is chosen later for partial pages). */
  status: number;
  /** The first row's position, for Content-Range. */
  offset: number;
  /** Exactly one row is wanted; otherwise 406 and the transaction is rolled back. */
  singular: boolean;
  /** The body is a one-element array; answer its element. */
  unwrap: boolean;
  /** Answer headers only. */
  noBody: boolean;
  media: Media;
  /** Checks the number of rows before the transaction ends; throws to roll back. */
  check?: (n: number) => void;
  /** The Location header of an insert answered with headers only. */
  location?: (body: string | null) => string | null;
}

/**
 * The codes of this error and of the column and function ones are among the handler's NAME_MISSES,
 * so a first miss can lead to planning again with a newer catalog before the client sees it.
 */
function tableNotFound(name: string): HttpError {
  return pgrstError(404, 'PGRST205', `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`);
}

function columnNotFound(rel: string, column: string): HttpError {
  return pgrstError(400, 'PGRST204', `Could not find the '${column}' column of '${rel}' in the schema cache`);
}

/**
 * The callback throws as soon as it is called for an embedded resource, which lets the message
 * name the table or function being read.
 */
function parseSelectFor(name: string, raw: string | null): SelectItem[] {
  return parseSelect(raw, (embed) => {
    throw pgrstError(
      400,
      'PGRST200',
      `Could not find a relationship between '${name}' and '${embed.name}' in the schema cache`,
      'Embedding other resources is not supported by this server.',
    );
  });
}

/**
 * Returns undefined unless handling is strict and a maximum is given, which leaves a plain write
 * free to use the single round trip. With a maximum of 5, five rows pass and six throw.
 */
function maxAffectedCheck(prefer: Preferences): ((n: number) => void) | undefined {
  const max = prefer.maxAffected;
  if (!prefer.strict || max === null) return undefined;
  return (n) => {
    if (n > max) {
      throw pgrstError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${n} rows`,
      );
    }
  };
}

/** A change of every row is refused, as the safe-update practice does: a filter must name the rows. */
function unfiltered(method: 'PATCH' | 'DELETE'): HttpError {
  const verb = method === 'PATCH' ? 'UPDATE' : 'DELETE';
  return pgrstError(
    400,
    '21000',
    `${verb} requires a WHERE clause`,
    null,
    `Add a filter naming the rows to ${method === 'PATCH' ? 'change' : 'delete'}, for example id=eq.<id>.`,
  );
}

/**
 * Arrays and null also have the type 'object', so both are excluded by hand.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---------------------------------------------------------------------------------------------
// Tables

export function planTable(
  cat: Catalog,
  name: string,
  method: string,
  sp: URLSearchParams,
  body: unknown,
  prefer: Preferences,
  media: Media,
): Plan {
  const rel = cat.relations.get(name);
  if (!rel) throw tableNotFound(name);
  const q = parseQuery(sp);
  const select = parseSelectFor(name, q.select);
  const source: Source = { name, columns: rel.columns };

  if (method === 'GET' || method === 'HEAD') {
    const params = new Params();
    const offset = q.offset ?? 0;
    // HEAD is planned as the same read, so its status and Content-Range follow the same rules as
    // those of GET, without a body.
    const head = method === 'HEAD';
    const sql = readSql(
      source,
      `${quotedTable(name)} as _t`,
      {
        select,
        filters: q.filters,
        order: q.order,
        limit: clampLimit(q.limit),
        offset,
        count: prefer.count !== null,
        headOnly: head,
        stripNulls: media.stripNulls,
      },
      params,
    );
    // Plans are written out field by field: spreading a shared part into each costs more than
    // the rest of planning a simple read.
    return {
      kind: 'read',
      sql,
      params: params.values,
      readOnly: true,
      status: 200,
      offset,
      singular: media.singular,
      unwrap: media.singular,
      noBody: head,
      media,
    };
  }

  // Past this point the method is one of three, so what remains after the POST and PATCH branches
  // is DELETE.
  if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
    throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  if (q.limit !== null || q.offset !== null) {
    throw badQuery('limit and offset cannot be used when changing rows', 'Filter the rows to change instead.');
  }
  const representation = prefer.return === 'representation';
  // Rows are returned when the client asked for the representation; a headers-only insert replaces
  // this below with its key columns.
  const out: WriteOut = { returning: representation ? select : null, stripNulls: media.stripNulls };
  const params = new Params();
  const check = maxAffectedCheck(prefer);

  if (method === 'POST') {
    const rows = insertRows(body);
    const columns = insertColumns(rel, q, rows);
    // Columns that at least one row leaves out, collected when the missing-default preference is
    // set. For [{name, sku}, {name}] that is sku. A key present with the value null does not count
    // as missing.
    const defaulted = new Set(
      prefer.missingDefault ? columns.filter((c) => rows.some((r) => !Object.hasOwn(r, c))) : [],
    );
    let conflict: { target: string[]; action: 'update' | 'nothing' } | null = null;
    if (prefer.resolution) {
      // Columns named in on_conflict take precedence over the primary key. A table without a key
      // therefore needs them before duplicates can be resolved.
      const target = q.onConflict ?? rel.primaryKey;
      for (const c of target) if (!rel.columns.has(c)) throw columnNotFound(name, c);
      if (!target.length) throw badQuery(`The table ${name} has no primary key: give on_conflict`);
      conflict = { target, action: prefer.resolution === 'merge-duplicates' ? 'update' : 'nothing' };
    } else if (q.onConflict) {
      // Without a resolution preference the names are still checked, but conflict stays null and
      // the insert is a plain one.
      for (const c of q.onConflict) if (!rel.columns.has(c)) throw columnNotFound(name, c);
    }
    // The Location header is built from the primary key, so a table without one gets a plain 201
    // with no Location.
    const headersOnly = prefer.return === 'headers-only' && rel.primaryKey.length > 0;
    if (headersOnly) {
      // The key columns are fetched for locationOf alone; noBody keeps them out of the response.
      out.returning = rel.primaryKey.map((c) => ({ kind: 'field', alias: null, field: { column: c, path: [] } }));
    }
    const sql = insertSql(rel, { columns, defaulted, conflict }, out, params, JSON.stringify(rows));
    // singular holds even when no rows are sent back, so an insert of two rows asking for one
    // object is refused and rolled back. unwrap also needs the representation, as there is no
    // array to open otherwise. PATCH and DELETE follow the same rule.
    const plan: Plan = {
      kind: 'write',
      sql,
      params: params.values,
      readOnly: false,
      status: 201,
      offset: 0,
      singular: media.singular,
      unwrap: media.singular && representation,
      noBody: !representation,
      media,
      check,
    };
    if (headersOnly) plan.location = (b: string | null) => locationOf(rel, b);
    return plan;
  }

  // Counts parsed filters, not query keys: a PATCH with just '?select=id' is still refused.
  if ((method === 'PATCH' || method === 'DELETE') && q.filters.length === 0) throw unfiltered(method);

  if (method === 'PATCH') {
    if (!isRecord(body)) throw pgrstError(400, 'PGRST102', 'An update needs one JSON object');
    const columns = Object.keys(body);
    for (const c of columns) if (!rel.columns.has(c)) throw columnNotFound(name, c);
    // An empty object names no column to set, and SQL has no UPDATE without an assignment. A
    // constant row of the same shape stands in, reporting 0 changed rows. It has no placeholders,
    // so its parameter list must be empty too.
    const sql = columns.length
      ? updateSql(rel, columns, q.filters, out, params, JSON.stringify(body))
      : `select ${representation ? "'[]'" : 'null'}::text as body, 0 as n`;
    return {
      kind: 'write',
      sql,
      params: columns.length ? params.values : [],
      readOnly: false,
      status: representation ? 200 : 204,
      offset: 0,
      singular: media.singular,
      unwrap: media.singular && representation,
      noBody: !representation,
      media,
      check,
    };
  }

  const sql = deleteSql(rel, q.filters, out, params);
  return {
    kind: 'write',
    sql,
    params: params.values,
    readOnly: false,
    status: representation ? 200 : 204,
    offset: 0,
    singular: media.singular,
    unwrap: media.singular && representation,
    noBody: !representation,
    media,
    check,
  };
}

/**
 * A double quote inside the name is doubled, as SQL identifiers require: a"b becomes "a""b" after
 * the schema.
 */
function quotedTable(name: string): string {
  return `"${EXPOSED_SCHEMA}"."${name.replace(/"/g, '""')}"`;
}

/**
 * A single object becomes a list of one, so the rest of the insert handles arrays alone. An empty
 * array passes with no rows, while a JSON null is refused because it is not a record.
 */
function insertRows(body: unknown): Record<string, unknown>[] {
  if (body === undefined) throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) {
    throw pgrstError(400, 'PGRST102', 'An insert needs a JSON object or an array of objects');
  }
  return rows;
}

/**
 * An explicit columns list decides alone: row keys outside it are neither checked nor included.
 * Otherwise the result is the union of the keys in order of first appearance, so [{a}, {b, a}]
 * gives a, b. Either way, a column the table lacks ends the insert.
 */
function insertColumns(rel: Relation, q: Query, rows: Record<string, unknown>[]): string[] {
  let columns: string[];
  if (q.columns) {
    columns = [...new Set(q.columns)];
  } else {
    const seen = new Set<string>();
    for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
    columns = [...seen];
  }
  for (const c of columns) if (!rel.columns.has(c)) throw columnNotFound(rel.name, c);
  return columns;
}

/**
 * Gives an address for exactly one row and null for none or several. A products row with the key
 * id 7 gives '/products?id=eq.7'; the parts of a composite key are joined with '&'.
 */
function locationOf(rel: Relation, body: string | null): string | null {
  if (!body) return null;
  const rows = JSON.parse(body) as Record<string, unknown>[];
  if (rows.length !== 1) return null;
  const qs = rel.primaryKey.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(rows[0]![c]))}`);
  return `/${encodeURIComponent(rel.name)}?${qs.join('&')}`;
}

// ---------------------------------------------------------------------------------------------
// Functions

function functionNotFound(name: string, given: string[], overloads: FnDef[]): HttpError {
  // Sorts a copy, because sort works in place and the list belongs to the caller.
  const sig = given.length ? `(${[...given].sort().join(', ')})` : ' without parameters';
  const hint = overloads[0]
    ? `Perhaps you meant to call the function ${EXPOSED_SCHEMA}.${name}(${overloads[0].params.map((p) => p.name).join(', ')})`
    : null;
  return pgrstError(
    404,
    'PGRST202',
    `Could not find the function ${EXPOSED_SCHEMA}.${name}${sig} in the schema cache`,
    `Searched for the function ${EXPOSED_SCHEMA}.${name}${sig}, but no matches were found in the schema cache.`,
    hint,
  );
}

/** The overload whose parameter names fit the names given; the best fit when several do. */
function chooseOverload(name: string, overloads: FnDef[], given: string[], strict: boolean): FnDef {
  // With strict, a name the overload lacks rules it out; otherwise it just does not count. Given a
  // and b, f(a) uses one name and f(a, b) two, so the second wins. Given a alone, f(a) and f(a, b
  // default) both use one, and the tie is answered with 300.
  const fits = overloads
    .map((fn) => {
      const names = new Set(fn.params.map((p) => p.name));
      const used = given.filter((g) => names.has(g));
      // Arguments are matched by name, so an overload with an unnamed parameter is unfit even if
      // that parameter has a default.
      const ok =
        (!strict || used.length === given.length) &&
        fn.params.every((p) => p.hasDefault || p.variadic || used.includes(p.name)) &&
        fn.params.every((p) => p.name !== '');
      return { fn, used: used.length, ok };
    })
    .filter((f) => f.ok)
    .sort((a, b) => b.used - a.used);
  if (!fits.length) throw functionNotFound(name, given, overloads);
  // The list is sorted by names used, so comparing the first two is enough to find a tie for the
  // best fit.
  if (fits.length > 1 && fits[0]!.used === fits[1]!.used) {
    throw pgrstError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map((f) => `${EXPOSED_SCHEMA}.${name}(${f.fn.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`).join(', ')}`,
    );
  }
  return fits[0]!.fn;
}

/**
 * Keys left out when a GET query is searched for parameter names.
 */
const QUERY_RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

export function planRpc(
  cat: Catalog,
  name: string,
  method: string,
  sp: URLSearchParams,
  body: unknown,
  prefer: Preferences,
  media: Media,
): Plan {
  const overloads = cat.functions.get(name) ?? [];
  let fn: FnDef;
  let argsJson: string;
  let q: Query;
  if (method === 'GET' || method === 'HEAD') {
    // Each key is kept once, since a repeated one would raise the count by which chooseOverload
    // ranks. Logical groups such as 'or' and 'not.and', and keys with a dot, are not candidates
    // for parameters.
    const keys = [...new Set([...sp.keys()])].filter(
      (k) => !QUERY_RESERVED.has(k) && !/^(not\.)?(and|or)$/.test(k) && !k.includes('.'),
    );
    // Keys that are not parameters may be filters on the result.
    const paramNamed = keys.filter((k) => overloads.some((o) => o.params.some((p) => p.name === k)));
    // Thrown here rather than in chooseOverload so that the message lists the keys as sent; with
    // no overloads, paramNamed would be empty.
    if (!overloads.length) throw functionNotFound(name, keys, overloads);
    fn = chooseOverload(name, overloads, paramNamed, false);
    const names = new Set(fn.params.map((p) => p.name));
    // Separates arguments from filters by the chosen overload's names: for f(a), '?a=1&total=gt.5'
    // passes a as an argument and leaves total to filter the result.
    q = parseQuery(sp, (k) => names.has(k));
    argsJson = JSON.stringify(Object.fromEntries(q.args));
  } else if (method === 'POST') {
    // A POST without a body is a call without arguments.
    const args = body === undefined ? {} : body;
    if (!isRecord(args)) throw pgrstError(400, 'PGRST102', 'The arguments must be one JSON object');
    fn = chooseOverload(name, overloads, Object.keys(args), true);
    q = parseQuery(sp);
    argsJson = JSON.stringify(args);
  } else {
    throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  // Follows the declared order of the parameters, not the order sent. A parameter given as null in
  // the body counts as given; one that is absent is left out of the call.
  const given = fn.params.filter((p) => (method === 'POST' ? Object.hasOwn(body ?? {}, p.name) : q.args.has(p.name)));
  const call = { fn, args: given.map((p) => p.name) };
  // GET and HEAD ask for a read-only transaction, so a function that changes data has to be called
  // with POST.
  const readOnly = method !== 'POST';
  const head = method === 'HEAD';
  const params = new Params();

  if (!fn.returnsSet) {
    if (q.filters.length || q.order.length || q.limit !== null || q.offset !== null) {
      throw badQuery(`The function ${name} does not return a set, so its result cannot be filtered, ordered or paged`);
    }
    const sql = callScalarSql(call, params, argsJson, media.stripNulls);
    // One value has no row count to enforce, so singular is off. The media is copied because it
    // may be the shared ARRAY, and the array form falls back to plain JSON.
    return {
      kind: 'call',
      sql,
      params: params.values,
      readOnly,
      status: fn.returnsVoid ? 204 : 200,
      offset: 0,
      singular: false,
      unwrap: false,
      noBody: head || fn.returnsVoid,
      media: { ...media, type: media.singular ? media.type : 'application/json' },
    };
  }

  // A set of plain values is treated as a table with one column named after the function, so a
  // function ids can be filtered with 'ids=gt.5'.
  const scalar = fn.resultColumns === null;
  const columns: Map<string, Column> = scalar
    ? new Map([[name, { name, type: fn.resultType, defaultSql: null, generatedAlways: false }]])
    : fn.resultColumns!;
  const source: Source = { name, columns };
  const select = parseSelectFor(name, q.select);
  const offset = q.offset ?? 0;
  // The call and the read around it get the same Params, because their texts end up in one
  // statement with one list of values.
  const from = callFrom(call, params, argsJson, scalar ? name : null);
  const sql = readSql(
    source,
    from,
    {
      select,
      filters: q.filters,
      order: q.order,
      limit: clampLimit(q.limit),
      offset,
      count: prefer.count !== null,
      headOnly: head,
      stripNulls: media.stripNulls,
    },
    params,
    scalar,
  );
  // The kind is read even for a POST, so the set is answered in pages with a Content-Range. Such a
  // POST is not read-only, and a failed check still rolls back what the function did.
  return {
    kind: 'read',
    sql,
    params: params.values,
    readOnly,
    status: 200,
    offset,
    singular: media.singular,
    unwrap: media.singular,
    noBody: head,
    media,
    check: maxAffectedCheck(prefer),
  };
}
