// Writes the client schema as the TypeScript type that the backend client's createClient<Database>
// takes: per relation its Row, Insert, Update and Relationships; per function its Args and Returns.
import type { ClientSchema, Column, Field, ForeignKey, FunctionDef, PgType, RelationDef } from './schema.ts';

/**
 * Also used in the generated header and in the messages of main.ts and the test, so it must match
 * the script's name in package.json.
 */
export const COMMAND = 'npm run db:types';

/**
 * Part of the generated text: after a change of wording here the committed file no longer matches
 * until it is generated again.
 */
const HEADER = `// The database as the browser client reaches it through /rest/v1: tables and views with their
// columns, and the functions it calls, with their arguments and results.
// Generated from the migrations by \`${COMMAND}\`; edit the migrations, never this file.
`;

const JSON_TYPE = `export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];`;

const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * Quotes a name that cannot stand as a bare property key: unit-price becomes "unit-price", while
 * zz_gadgets stays as it is.
 */
function key(name: string): string {
  return IDENT.test(name) ? name : JSON.stringify(name);
}

/**
 * Calls itself for array elements and, through record and fieldType, for nested fields. There is
 * no default case, so a new kind in PgType needs a case here.
 */
function ts(t: PgType): string {
  switch (t.kind) {
    case 'string':
      return 'string';
    case 'number':
      return 'number';
    case 'boolean':
      return 'boolean';
    case 'json':
      return 'Json';
    case 'void':
      return 'undefined';
    case 'unknown':
      return 'unknown';
    case 'enum':
      // An enum may have no labels, and joining none would leave no type at all, hence string.
      return t.labels.length ? t.labels.map((l) => JSON.stringify(l)).join(' | ') : 'string';
    case 'array': {
      const inner = ts(t.of);
      // Anything but a single word goes in parentheses, because [] binds tighter than |: "small" |
      // "large" becomes ("small" | "large")[], not an array of the last label only.
      return /^[A-Za-z]+$/.test(inner) ? `${inner}[]` : `(${inner})[]`;
    }
    case 'record':
      return record(t.fields);
  }
}

function fieldType(f: Pick<Field, 'type' | 'nullable'>): string {
  const t = ts(f.type);
  // Json and unknown hold null already.
  return f.nullable && t !== 'Json' && t !== 'unknown' ? `${t} | null` : t;
}

// No field at all: an insert or update the grants do not allow takes nothing.
const NOTHING = '{ [_ in never]: never }';

function record(fields: Field[]): string {
  // A bare {} would accept nearly any value, so an empty field list becomes the type without keys.
  if (!fields.length) return NOTHING;
  return `{ ${fields.map((f) => `${key(f.name)}: ${fieldType(f)};`).join(' ')} }`;
}

function insertType(cols: Column[]): string {
  const parts = cols
    .filter((c) => c.insertable)
    .map((c) => {
      // A generated column with an insert grant keeps its key but accepts no value.
      if (c.generated) return `${key(c.name)}?: never;`;
      return `${key(c.name)}${c.optionalOnInsert ? '?' : ''}: ${fieldType(c)};`;
    });
  return parts.length ? `{ ${parts.join(' ')} }` : NOTHING;
}

function updateType(cols: Column[]): string {
  // Each key is optional, since an update names only the columns it changes; a column that is not
  // null still refuses null.
  const parts = cols
    .filter((c) => c.updatable)
    .map((c) => (c.generated ? `${key(c.name)}?: never;` : `${key(c.name)}?: ${fieldType(c)};`));
  return parts.length ? `{ ${parts.join(' ')} }` : NOTHING;
}

function relationships(fks: ForeignKey[]): string {
  if (!fks.length) return '[]';
  // The JSON text of a string or a list of strings is also a valid literal or tuple type, so
  // columns comes out as ["gadget_id"].
  const one = (k: ForeignKey): string =>
    `{ foreignKeyName: ${JSON.stringify(k.name)}; columns: ${JSON.stringify(k.columns)}; isOneToOne: ${k.oneToOne}; ` +
    `referencedRelation: ${JSON.stringify(k.referencedRelation)}; referencedColumns: ${JSON.stringify(k.referencedColumns)} }`;
  return `[${fks.map(one).join(', ')}]`;
}

function relation(r: RelationDef): string {
  const body = [`Row: ${record(r.columns.filter((c) => c.readable))};`];
  // readClientSchema marks every table writable, so a table without write grants still has Insert
  // and Update, as types that take nothing; TablesInsert and TablesUpdate index both on any table.
  // A view has them only with a write grant.
  if (r.writable) body.push(`Insert: ${insertType(r.columns)};`, `Update: ${updateType(r.columns)};`);
  body.push(`Relationships: ${relationships(r.foreignKeys)};`);
  return `${key(r.name)}: { ${body.join(' ')} };`;
}

function returns(f: FunctionDef): string {
  // Row fields win over the plain result type. For zz_rows the record is then wrapped as ({ ...
  // })[], because the function returns a set.
  const one = f.resultFields ? record(f.resultFields) : ts(f.resultType);
  if (!f.returnsSet) return one;
  return /^[A-Za-z]+$/.test(one) ? `${one}[]` : `(${one})[]`;
}

function fnShape(f: FunctionDef): string {
  // A function without arguments is called with none (the client's own convention for it).
  const args = f.args.length
    ? `{ ${f.args.map((a) => `${key(a.name)}${a.hasDefault ? '?' : ''}: ${fieldType(a)};`).join(' ')} }`
    : 'never';
  const parts = [`Args: ${args};`, `Returns: ${returns(f)};`];
  if (f.resultRelation) {
    parts.push(
      `SetofOptions: { from: "*"; to: ${JSON.stringify(f.resultRelation)}; isOneToOne: false; isSetofReturn: true };`,
    );
  }
  return `{ ${parts.join(' ')} }`;
}

function functions(list: FunctionDef[]): string {
  const byName = new Map<string, FunctionDef[]>();
  // Overloads share one key, as an object type cannot declare a property twice with different
  // types; their shapes are joined with |. The Map keeps the order of the list, which the query
  // sorts, so the output stays stable.
  for (const f of list) byName.set(f.name, [...(byName.get(f.name) ?? []), f]);
  return [...byName.entries()].map(([name, defs]) => `${key(name)}: ${defs.map(fnShape).join(' | ')};`).join('\n');
}

function section(body: string): string {
  return body ? `{\n${body}\n}` : '{ [_ in never]: never }';
}

/** The generated module's text, before formatting. */
export function emitDatabaseType(schema: ClientSchema): string {
  // filter keeps the name order of the query. Materialized views and foreign tables come with the
  // kind 'view' and so land under Views.
  const tables = schema.relations.filter((r) => r.kind === 'table');
  const views = schema.relations.filter((r) => r.kind === 'view');
  return `${HEADER}
${JSON_TYPE}

export interface Database {
  public: {
    Tables: ${section(tables.map(relation).join('\n'))};
    Views: ${section(views.map(relation).join('\n'))};
    Functions: ${section(functions(schema.functions))};
    Enums: ${section(schema.enums.map((e) => `${key(e.name)}: ${ts({ kind: 'enum', labels: e.labels })};`).join('\n'))};
    CompositeTypes: { [_ in never]: never };
  };
}

type PublicSchema = Database['public'];

/** A row of a table or view, as a read answers it. */
export type Tables<T extends keyof PublicSchema['Tables'] | keyof PublicSchema['Views']> =
  T extends keyof PublicSchema['Tables']
    ? PublicSchema['Tables'][T]['Row']
    : T extends keyof PublicSchema['Views']
      ? PublicSchema['Views'][T]['Row']
      : never;

/** What an insert into a table takes. */
export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];

/** What an update of a table takes. */
export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];

/** A database function's arguments. */
export type FunctionArgs<F extends keyof PublicSchema['Functions']> = PublicSchema['Functions'][F]['Args'];

/** A database function's answer. */
export type FunctionResult<F extends keyof PublicSchema['Functions']> = PublicSchema['Functions'][F]['Returns'];
`;
}
