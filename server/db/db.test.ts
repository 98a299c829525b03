/*
 * Checks the database layer against a real database: settings that last one request, migrations,
 * change notifications and the lock on the data folder. The first suite opens one migrated
 * database and shares it between its tests, so tables and migration records made by one test are
 * still there for the next, and names must not clash. It looks at the session outside asCaller as
 * well, since anything left there would reach later requests. The lock suite needs no database but
 * starts a second process, because the refusal concerns another process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb } from '../test/harness.ts';
import { asCaller } from './as-caller.ts';
import { lockDataDir } from './lock.ts';
import { migrate } from './migrate.ts';
import type { Db } from './types.ts';

describe('a migrated database', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openTestDb();
  });
  afterAll(async () => db.close());

  it('reads empty or missing claims as no user, in every later transaction too', async () => {
    // Asks, inside a request, what the SQL side sees: the user and role read from the claims, and
    // the database role in force.
    const who = (claims: Record<string, unknown>) =>
      asCaller(db, { role: 'anon', claims }, async (tx) => {
        const r = await tx.query<{ uid: string | null; role: string; me: string }>(
          "select auth.uid() as uid, auth.jwt()->>'role' as role, current_user as me",
        );
        return r.rows[0];
      });
    const sub = '6f1e3c4a-2b1d-4c8e-9f00-0a1b2c3d4e5f';
    // The claims say authenticated but the role stays anon, because the database role is taken
    // from the caller's role and not from the claims.
    expect(await who({ sub, role: 'authenticated' })).toMatchObject({ uid: sub, me: 'anon' });
    // Run straight after a request with a user, so a claim left over from it would show up here.
    expect(await who({})).toEqual({ uid: null, role: null, me: 'anon' });
    // Outside any request. With true as second argument, current_setting gives null for a setting
    // never made instead of failing; after a transaction-local one it can be an empty string, and
    // both count as no claims below.
    const r = await db.query<{ me: string; claims: string | null }>(
      "select current_user as me, current_setting('request.jwt.claims', true) as claims",
    );
    expect(r.rows[0]!.me).not.toBe('anon');
    expect(r.rows[0]!.claims ?? '').toBe('');
  });

  it('rolls a failed request back and leaves no role behind', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege. It is not among the codes that
    // asCaller runs again, so the error comes back after one run.
    await expect(
      asCaller(db, { role: 'authenticated', claims: {} }, (tx) => tx.query('select * from auth.users')),
    ).rejects.toMatchObject({ code: '42501' });
    const r = await db.query<{ me: string }>('select current_user as me');
    expect(r.rows[0]!.me).not.toBe('authenticated');
  });

  it('refuses writes in a read-only request', async () => {
    await expect(
      asCaller(db, { role: 'anon', claims: {} }, (tx) => tx.query('create temp table x (a int)'), { readOnly: true }),
    ).rejects.toMatchObject({ code: '25006' });
  });

  it('applies each migration once, and stops at a failing one naming the file', async () => {
    // The database arrives already migrated, so there is nothing left to apply.
    expect(await migrate(db)).toEqual([]);
    await expect(
      migrate(db, [
        { name: '9998_ok.sql', sql: 'create table public.mig_ok (a int);' },
        { name: '9999_bad.sql', sql: 'create table public.mig_bad (a int); select * from no_such_table;' },
      ]),
    ).rejects.toThrow(/9999_bad\.sql.*no_such_table/);
    const t = await db.query<{ n: string }>(
      "select count(*)::text as n from pg_tables where tablename in ('mig_ok', 'mig_bad')",
    );
    // One table, not two: mig_ok stays although the call as a whole was rejected, and mig_bad is
    // rolled back with the statement that failed after it.
    expect(t.rows[0]!.n).toBe('1');
    expect(await migrate(db, [{ name: '9998_ok.sql', sql: 'create table public.mig_ok (a int);' }])).toEqual([]);
  });

  it('stops at an applied migration whose file changed, naming it; line endings do not count', async () => {
    const ok = { name: '9996_sum.sql', sql: 'create table public.mig_sum (a int);\n' };
    expect(await migrate(db, [ok])).toEqual(['9996_sum.sql']);
    // Same text with a Windows line ending: it must count as unchanged and is not applied again.
    expect(await migrate(db, [{ ...ok, sql: ok.sql.replace('\n', '\r\n') }])).toEqual([]);
    await expect(migrate(db, [{ ...ok, sql: 'create table public.mig_sum (a int, b int);\n' }])).rejects.toThrow(
      /Migration 9996_sum\.sql has changed since it was applied/,
    );
    // One applied before checksums were kept takes its sum on the next run, and is held to it after.
    await db.query("update trovary_meta.migrations set sha256 = null where name = '9996_sum.sql'");
    // Returns nothing applied, yet it does store the missing sum, which is why the changed text on
    // the next line is refused.
    expect(await migrate(db, [ok])).toEqual([]);
    await expect(migrate(db, [{ ...ok, sql: 'select 1;' }])).rejects.toThrow(/9996_sum\.sql/);
    // An added one still applies.
    const added = { name: '9997_added.sql', sql: 'create table public.mig_added (a int);' };
    expect(await migrate(db, [ok, added])).toEqual(['9997_added.sql']);
  });

  it('sends a change notification per statement and company, only after commit', async () => {
    await db.exec(`create table public.feed_t (id int, company_id text);
                   select app.watch('public.feed_t');`);
    const got: string[] = [];
    const stop = await db.listen('trovary_changes', (p) => got.push(p));
    // One statement with three rows in two companies must give two events, one for a and one for
    // b.
    await db.query("insert into public.feed_t values (1, 'a'), (2, 'a'), (3, 'b')");
    await db
      .transaction(async (tx) => {
        // This delete would give an event for company b, but the error thrown after it rolls the
        // transaction back, so no DELETE may appear in the list.
        await tx.query("delete from public.feed_t where company_id = 'b'");
        throw new Error('roll back');
      })
      .catch(() => undefined);
    await db.query("update public.feed_t set id = id + 1 where company_id = 'a'");
    // An event that must not come gives no signal to wait for, so the test leaves a fixed time for
    // deliveries before it stops listening.
    await new Promise((r) => setTimeout(r, 200));
    await stop();
    const events = got.map((p) => JSON.parse(p) as { table: string; type: string; company: string });
    // Sorted, so the test does not depend on which company of the insert is announced first.
    expect(events.map((e) => `${e.type}:${e.company}`).sort()).toEqual(['INSERT:a', 'INSERT:b', 'UPDATE:a']);
    // The exact match also shows that a notification names the table, the type and the company but
    // carries no row data.
    expect(events[0]).toEqual({ schema: 'public', table: 'feed_t', type: 'INSERT', company: expect.any(String) });
  });
});

describe('the data folder lock', () => {
  it('refuses a second process with a clear message, and takes over a dead one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-lock-'));
    const release = lockDataDir(dir);
    // The child prints either locked or the error's message, so its output alone tells the
    // outcome. JSON.stringify turns both paths into quoted, escaped literals for the script.
    const script = `import { lockDataDir } from ${JSON.stringify(path.resolve('server/db/lock.ts'))};
      try { lockDataDir(${JSON.stringify(dir)}); console.log('locked'); } catch (e) { console.log(e.message); }`;
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
      }).stdout.trim();
    expect(run()).toMatch(/in use by another Trovary process \(pid \d+\)/);
    release();
    // Leaves a lock file as a process that ended without releasing it would; the number is meant
    // as the pid of no running process.
    fs.writeFileSync(path.join(dir, '.gateway.lock'), '999999');
    expect(run()).toBe('locked');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
