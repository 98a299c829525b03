// The per-request transaction written in one go (BEGIN, the caller's settings, the statement and,
// for a single statement, COMMIT): the same answers and the same failures as one step at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb } from '../test/harness.ts';
import { asCaller, asCallerOnce } from './as-caller.ts';
import type { Db } from './types.ts';

let db: Db;
beforeAll(async () => {
  db = await openTestDb();
  // One table serves the whole file, so each test uses ids of its own (1 to 4). The grant is what
  // lets statements run under the authenticated role reach it.
  await db.exec(
    'create table public.pipe_t (id int primary key, v text); grant select, insert on public.pipe_t to authenticated;',
  );
});
afterAll(async () => {
  await db?.close();
});

const claims = { sub: '00000000-0000-0000-0000-000000000001', role: 'authenticated' };
const caller = { role: 'authenticated' as const, claims };
/**
 * Reads through db itself, outside the transaction under test, so it finds only what was
 * committed.
 */
const seen = async (id: number) => (await db.query('select v from public.pipe_t where id = $1', [id])).rows;

describe('a transaction with its setup written ahead', () => {
  it('runs the statements after the setup, as the caller, and commits', async () => {
    const r = await db.transaction(
      async (tx) => {
        // The row stores the claims setting as the statement saw it. Finding the same JSON
        // afterwards proves both that the setup ran first and that the transaction committed.
        await tx.query("insert into public.pipe_t values (1, current_setting('request.jwt.claims', true))");
        return (await tx.query<{ who: string }>('select current_user as who')).rows[0]!.who;
      },
      { setup: { sql: "select set_config('request.jwt.claims', $1, true)", params: [JSON.stringify(claims)] } },
    );
    // The setup sets the claims but no role, so the name depends on the connection's user and only
    // its type is checked.
    expect(typeof r).toBe('string');
    expect(await seen(1)).toEqual([{ v: JSON.stringify(claims) }]);
    // The settings were the transaction's only.
    expect((await db.query("select current_setting('request.jwt.claims', true) as c")).rows[0]).toMatchObject({
      c: expect.not.stringContaining('sub'),
    });
  });

  it("fails with the setup's own error when the setup fails, and changes nothing", async () => {
    // On PostgreSQL the insert is written before the setup has been answered, so it fails as well,
    // merely because the transaction is already aborted. The caller must get 42883, the undefined
    // function, and not that later error.
    await expect(
      db.transaction(async (tx) => tx.query("insert into public.pipe_t values (2, 'x')"), {
        setup: { sql: 'select no_such_function()', params: [] },
      }),
    ).rejects.toMatchObject({ code: '42883' });
    expect(await seen(2)).toEqual([]);
  });

  it('a failing statement rolls everything back, and the next transaction runs normally', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.query("insert into public.pipe_t values (3, 'x')");
        // Repeats the key of the insert before it, giving 23505 (unique violation). The first
        // insert had succeeded, so an empty result for id 3 shows that it was undone too.
        await tx.query("insert into public.pipe_t values (3, 'again')");
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await seen(3)).toEqual([]);
    // Takes the same id again, which would be another duplicate if the rolled-back row had
    // survived.
    await asCaller(db, caller, (tx) => tx.query("insert into public.pipe_t values (3, 'y')"));
    expect(await seen(3)).toEqual([{ v: 'y' }]);
  });

  it('a function that fails before any statement rolls back too', async () => {
    // No query is ever issued by the function, yet on PostgreSQL BEGIN has already been written,
    // so a rollback is still needed before the connection can be reused.
    await expect(
      db.transaction(async () => {
        throw new Error('before anything');
      }),
    ).rejects.toThrow('before anything');
    expect((await db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
  });
});

describe('one statement in one round trip', () => {
  it('answers as the caller, read only', async () => {
    const r = await asCallerOnce<{ c: string; ro: string }>(
      db,
      caller,
      {
        sql: "select current_setting('request.jwt.claims', true) as c, current_setting('transaction_read_only') as ro",
        params: [],
      },
      { readOnly: true },
    );
    // The value 'on' comes from the server's own setting, so it shows that the transaction was
    // opened read only.
    expect(r.rows).toEqual([{ c: JSON.stringify(claims), ro: 'on' }]);
  });

  it.each([
    ['a write in a read-only transaction', "insert into public.pipe_t values (4, 'x')", '25006'],
    ['a missing table', 'select * from public.pipe_none', '42P01'],
    ['a bad value', "select 'x'::int", '22P02'],
  ])('%s fails with its own error, and the next one answers', async (_what, sql, code) => {
    await expect(asCallerOnce(db, caller, { sql, params: [] }, { readOnly: true })).rejects.toMatchObject({ code });
    // Only the first case tries to write id 4; for the other two this holds trivially.
    expect(await seen(4)).toEqual([]);
    const r = await asCallerOnce<{ n: number }>(db, caller, { sql: 'select 2 as n', params: [] }, { readOnly: true });
    expect(r.rows).toEqual([{ n: 2 }]);
  });

  // Each statement returns its own index, so an answer delivered to the wrong caller would show up
  // as a number out of place.
  it('many at once on the same connections each get their own answer', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        asCallerOnce<{ n: number }>(db, caller, { sql: 'select $1::int as n', params: [i] }, { readOnly: true }),
      ),
    );
    expect(answers.map((a) => a.rows[0]!.n)).toEqual(Array.from({ length: 60 }, (_, i) => i));
  });
});
