// The client's database type is generated from the migrations, and the committed file keeps step
// with them; the generator reads what the client may reach and nothing else.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb } from '../../server/test/harness.ts';
import type { Db } from '../../server/db/types.ts';
import { COMMAND, emitDatabaseType } from './emit.ts';
import { DATABASE_TYPE_FILE, databaseTypeSource } from './generate.ts';
import { readClientSchema, type ClientSchema } from './schema.ts';

/**
 * One database serves both suites. The comparison with the committed file runs first, on the
 * schema as openTestDb gives it; the second suite then adds its zz_ objects in its own beforeAll
 * and drops them in its afterAll. A scratch object left undropped would show up in the generated
 * type of a suite placed after it.
 */
let db: Db;

beforeAll(async () => {
  db = await openTestDb();
});

afterAll(async () => {
  // db is still undefined if openTestDb throws; the ?. keeps a second error from covering the
  // first.
  await db?.close();
});

describe('the committed database type', () => {
  it('is what the migrations generate', async () => {
    const fresh = await databaseTypeSource(db);
    const committed = fs.existsSync(DATABASE_TYPE_FILE) ? fs.readFileSync(DATABASE_TYPE_FILE, 'utf8') : '';
    if (committed !== fresh) {
      // Failing by hand shows the command to run, where a toBe would print a diff of the whole
      // module.
      expect.fail(`web/app/data/database.ts does not match the migrations. Run: ${COMMAND}`);
    }
  });
});

describe('what the generator reads', () => {
  let schema: ClientSchema;
  let text: string;

  beforeAll(async () => {
    // A scratch schema on top of the real one: what a client may and may not reach.
    await db.exec(`
      create table public.zz_gadgets (
        id bigint generated always as identity primary key,
        company_id text not null default 'x',
        name text not null,
        note text,
        size numeric(12,2) not null default 0,
        tags text[] not null default '{}',
        made_at timestamptz not null default now(),
        name_key text generated always as (lower(name)) stored,
        secret text not null default ''
      );
      grant select (id, company_id, name, note, size, tags, made_at, name_key) on public.zz_gadgets to authenticated;
      grant insert (name, note, size, tags) on public.zz_gadgets to authenticated;
      grant update (note) on public.zz_gadgets to authenticated;
      create table public.zz_parts (
        id text primary key,
        gadget_id bigint not null references public.zz_gadgets(id)
      );
      grant select on public.zz_parts to authenticated;
      create table public.zz_hidden (id text primary key);
      create type public.zz_size as enum ('small', 'large');
      create table public.zz_boxes (id text primary key, size public.zz_size not null default 'small');
      grant select on public.zz_boxes to authenticated;
      create function public.zz_unnamed(text) returns void language sql as 'select';
      grant execute on function public.zz_unnamed(text) to authenticated;
      create view public.zz_gadget_names as select id, name from public.zz_gadgets;
      grant select on public.zz_gadget_names to authenticated;
      create function public.zz_count(p_from text, p_limit integer default 10) returns integer
        language sql stable as 'select 1';
      grant execute on function public.zz_count(text, integer) to authenticated;
      create function public.zz_strict(p_id text) returns void language sql strict as 'select';
      grant execute on function public.zz_strict(text) to anon;
      create function public.zz_rows() returns table(id text, qty numeric) language sql as 'select ''a'', 1::numeric';
      grant execute on function public.zz_rows() to authenticated;
      create function public.zz_gadgets_all() returns setof public.zz_gadgets language sql as 'select * from public.zz_gadgets';
      grant execute on function public.zz_gadgets_all() to authenticated;
      create function public.zz_private() returns void language sql as 'select';
      revoke all on function public.zz_private() from public;
      create function public.zz_touch() returns trigger language plpgsql as 'begin return new; end';
      grant execute on function public.zz_touch() to authenticated;`);
    schema = await readClientSchema(db);
    // This text has not been through prettier, so the expectations below match the one-line
    // spelling of emit.ts, with its double quotes and single spaces.
    text = emitDatabaseType(schema);
  });

  afterAll(async () => {
    // The order follows the dependencies: zz_gadgets_all returns rows of zz_gadgets and the view
    // selects from it, so both go before the table, and zz_size goes after zz_boxes, whose column
    // uses it. Dropping the tables in one statement lets zz_parts and zz_gadgets go together
    // despite the foreign key between them.
    await db.exec(`
      drop function public.zz_count(text, integer), public.zz_strict(text), public.zz_rows(),
        public.zz_gadgets_all(), public.zz_private(), public.zz_touch(), public.zz_unnamed(text);
      drop view public.zz_gadget_names;
      drop table public.zz_parts, public.zz_hidden, public.zz_gadgets, public.zz_boxes;
      drop type public.zz_size;`);
  });

  // rel and fn look into schema when called, because the suite's body runs before beforeAll has
  // filled it.
  const rel = (name: string) => schema.relations.find((r) => r.name === name);
  const fn = (name: string) => schema.functions.find((f) => f.name === name);
  /** The text between "name: {" and its matching close. */
  const block = (name: string): string => {
    // The colon and brace are part of the search, so "zz_gadgets" does not stop at zz_gadgets_all,
    // nor at the quoted name in a foreign key.
    const start = text.indexOf(`${name}: {`);
    if (start < 0) return '';
    let depth = 0;
    // Counts braces from the opening one: for "a: { Row: { id: string; }; }" the depth goes 1, 2,
    // 1, 0 and the slice ends at the last brace. The && means only a closing brace lowers the
    // depth.
    for (let i = text.indexOf('{', start); i < text.length; i++) {
      if (text[i] === '{') depth++;
      if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
    }
    return '';
  };

  it('tells a schema changed since the committed type apart from it', async () => {
    const committed = fs.readFileSync(DATABASE_TYPE_FILE, 'utf8');
    // The scratch objects are in the database by now, so the same call that the first suite
    // compares must answer differently. This shows that the comparison notices a change.
    const changed = await databaseTypeSource(db);
    expect(changed).not.toBe(committed);
    expect(changed).toContain('zz_gadgets');
  });

  it('leaves out what the client cannot reach: an ungranted table; an unexecutable, trigger or unnamed-argument function', () => {
    // Each is left out for its own reason: zz_hidden has no grant, zz_unnamed has an argument
    // without a name, and zz_touch returns trigger. zz_private needs the explicit revoke in the
    // setup, since PostgreSQL lets PUBLIC execute a new function by default.
    expect(rel('zz_hidden')).toBeUndefined();
    expect(fn('zz_unnamed')).toBeUndefined();
    expect(fn('zz_private')).toBeUndefined();
    expect(fn('zz_touch')).toBeUndefined();
    expect(text).not.toContain('zz_hidden');
    // the database's own bookkeeping stays out of the client's type
    expect(text).not.toContain('trovary_meta');
  });

  it.each([
    ['Row', 'id: number;'],
    ['Row', 'note: string | null;'],
    ['Row', 'size: number;'],
    ['Row', 'tags: string[];'],
    ['Row', 'made_at: string;'],
    ['Row', 'name_key: string | null;'],
    ['Insert', 'name: string;'],
    ['Insert', 'note?: string | null;'],
    ['Insert', 'size?: number;'],
    ['Update', 'note?: string | null;'],
  ])('a granted table: %s has %s', (part, field) => {
    const b = block('zz_gadgets');
    // Cuts from the part's name to the first closing brace after it. That is enough here because
    // no column of zz_gadgets has a record type, which would bring a brace of its own.
    const section = b.slice(b.indexOf(`${part}: {`), b.indexOf('}', b.indexOf(`${part}: {`)));
    expect(section).toContain(field);
  });

  it('keeps to the column grants: an unreadable column is not in Row, an unwritable one not in Insert or Update', () => {
    const b = block('zz_gadgets');
    const part = (p: string) => b.slice(b.indexOf(`${p}: {`), b.indexOf('}', b.indexOf(`${p}: {`)));
    expect(part('Row')).not.toContain('secret');
    expect(part('Insert')).not.toContain('company_id');
    expect(part('Insert')).not.toContain('made_at');
    // updateType puts a question mark after each key, so a granted name column would read "name?".
    expect(part('Update')).not.toContain('name?');
    expect(part('Update')).not.toContain('size');
  });

  it('gives a view its readable columns, every one nullable, and no writes', () => {
    const b = block('zz_gadget_names');
    // id is a primary key in zz_gadgets, but the catalog does not mark a view's column as not
    // null, so null is added here.
    expect(b).toContain('id: number | null;');
    expect(b).toContain('name: string | null;');
    expect(b).not.toContain('Insert');
    // Tables are written before Views, so a first mention after "Views:" means the view was not
    // listed as a table.
    expect(text.indexOf('zz_gadget_names')).toBeGreaterThan(text.indexOf('Views:'));
  });

  it('names the foreign keys between reachable relations', () => {
    const b = block('zz_parts');
    // The key is listed because both of its ends are granted; readClientSchema passes over a
    // foreign key whose target the client cannot reach.
    expect(b).toContain('referencedRelation: "zz_gadgets"');
    expect(b).toContain('columns: ["gadget_id"]');
  });

  // zz_count has two arguments and one default, so the argument at index 1 (1 >= 2 - 1) is
  // optional and the one at index 0 is not; it is not strict, so both take null. zz_strict is
  // strict and takes no null; its grant to anon alone is enough to list it. zz_rows has no input,
  // and its TABLE columns may each be null.
  it.each([
    ['zz_count', 'Args: { p_from: string | null; p_limit?: number | null; }', 'Returns: number;'],
    ['zz_strict', 'Args: { p_id: string; }', 'Returns: undefined;'],
    ['zz_rows', 'Args: never;', 'Returns: ({ id: string | null; qty: number | null; })[];'],
  ])('function %s: %s, %s', (name, args, returns) => {
    const b = block(name);
    expect(b).toContain(args);
    expect(b).toContain(returns);
  });

  it('names an enumerated type by its labels, in a column and among the enums', () => {
    expect(block('zz_boxes')).toContain('size: "small" | "large";');
    // Searching from "Enums:" onward keeps the column in zz_boxes from satisfying this check.
    expect(text.slice(text.indexOf('Enums:'))).toContain('zz_size: "small" | "large";');
  });

  it('ties a function answering rows of a relation to that relation', () => {
    const b = block('zz_gadgets_all');
    // SetofOptions appears only when the function returns a set and its row type belongs to a
    // relation the client reaches.
    expect(b).toContain('to: "zz_gadgets"');
    expect(b).toContain('isSetofReturn: true');
  });
});
