// Read transactions sharing a few pipelined connections (PostgreSQL only; the embedded engine is
// one session): many callers at once each read as themselves, a failing read fails alone, a slow
// one does not hold up the quick ones, and a lost lane is replaced.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCallerOnce, type Caller } from './as-caller.ts';
import { openPostgres } from './postgres.ts';
import { readLanes } from './read-lanes.ts';
import type { Db } from './types.ts';
import { openTestDb } from '../test/harness.ts';

/**
 * Without this variable the whole suite below is skipped, as it needs a real server.
 */
const url = process.env.TEST_DATABASE_URL;

/**
 * Pads the number to the twelve digits that end a UUID: caller 7 gets a sub ending in
 * 000000000007.
 */
const callerN = (i: number): Caller => ({
  role: 'authenticated',
  claims: { sub: `00000000-0000-0000-0000-${String(i).padStart(12, '0')}`, role: 'authenticated' },
});
const WHO = "select current_setting('request.jwt.claims', true)::jsonb ->> 'sub' as sub, current_user as role";

describe.skipIf(!url)('reads on shared connections', () => {
  let db: Db;
  /** The database of the test, for a second, separate gateway database handle. */
  let dbUrl: string;
  beforeAll(async () => {
    db = await openTestDb();
    const r = await db.query<{ d: string }>('select current_database() as d');
    const u = new URL(url!);
    // Keeps the server and login of the test URL but swaps in the database that openTestDb
    // actually connected to. The activity queries below filter on current_database(), so the extra
    // clients must be in that same one.
    u.pathname = `/${r.rows[0]!.d}`;
    dbUrl = u.toString();
  });
  afterAll(async () => {
    await db?.close();
  });

  it('many callers at once each read with their own claims, and none of it stays on a connection', async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        asCallerOnce<{ sub: string; role: string }>(db, callerN(i), { sql: WHO, params: [] }, { readOnly: true }),
      ),
    );
    expect(answers.map((a) => a.rows[0])).toEqual(
      Array.from({ length: 200 }, (_, i) => ({ sub: callerN(i).claims.sub, role: 'authenticated' })),
    );
    // Passes no setup, so claims or a role left behind by the 200 reads would be visible here. A
    // setting made for one transaction can read as an empty string afterwards instead of null,
    // hence the nullif.
    const after = await db.single<{ c: string | null; role: string }>(
      { sql: "select nullif(current_setting('request.jwt.claims', true), '') as c, current_user as role", params: [] },
      { readOnly: true },
    );
    expect(after.rows[0]!.c).toBeNull();
    expect(after.rows[0]!.role).not.toBe('authenticated');
  });

  it('a read that fails among many fails alone, with its own error', async () => {
    // Indexes 3, 10, 17 and so on up to 59 fail: nine bad casts spread among 51 good reads, so
    // failures have good neighbours on both sides.
    const sqls = Array.from({ length: 60 }, (_, i) =>
      i % 7 === 3 ? { sql: "select 'x'::int as n", params: [] } : { sql: 'select $1::int as n', params: [i] },
    );
    const settled = await Promise.allSettled(
      sqls.map((st, i) => asCallerOnce<{ n: number }>(db, callerN(i), st, { readOnly: true })),
    );
    settled.forEach((s, i) => {
      if (i % 7 === 3) expect(s).toMatchObject({ status: 'rejected', reason: { code: '22P02' } });
      else expect(s).toMatchObject({ status: 'fulfilled', value: { rows: [{ n: i }] } });
    });
  });

  it('stays read only', async () => {
    // 25006 is the server's refusal to write in a read-only transaction, and it covers creating a
    // table as well as changing rows.
    await expect(
      asCallerOnce(db, callerN(1), { sql: 'create table public.lane_w (id int)', params: [] }, { readOnly: true }),
    ).rejects.toMatchObject({ code: '25006' });
  });

  it('quick reads sent while a slow one runs are answered before it', async () => {
    const order: string[] = [];
    // The label "1 as slow" is there to be found in pg_stat_activity. The half second must outlast
    // the wait below, which needs to catch the query while it is still active.
    const slow = asCallerOnce(
      db,
      callerN(1),
      { sql: 'select pg_sleep(0.5), 1 as slow', params: [] },
      {
        readOnly: true,
      },
    ).then(() => order.push('slow'));
    // wait until the server has been running it for a while
    const watcher = new pg.Client({ connectionString: dbUrl });
    await watcher.connect();
    try {
      // Waits for 50 ms of running time, well over the default slowMs of 10, so a lane carrying
      // the slow read already refuses more when the quick ones are sent. The pid test leaves out
      // the watcher's own query, whose text contains the same label.
      for (;;) {
        const r = await watcher.query(
          `select 1 from pg_stat_activity where datname = current_database() and query like '%1 as slow%'
              and pid <> pg_backend_pid() and state = 'active' and now() - query_start > interval '50 ms'`,
        );
        if (r.rows.length) break;
      }
    } finally {
      await watcher.end();
    }
    const quick = Array.from({ length: 12 }, (_, i) =>
      asCallerOnce(db, callerN(i), { sql: 'select 1', params: [] }, { readOnly: true }).then(() => order.push('quick')),
    );
    await Promise.all([slow, ...quick]);
    // The slow read was sent first but must finish last. One quick read queued behind it on the
    // same connection would land after it and break this order.
    expect(order).toEqual([...Array.from({ length: 12 }, () => 'quick'), 'slow']);
  });

  it('reads and writes together on a small pool all answer, and the writes land', async () => {
    // With one lane of the default depth 4, at most four of the 40 reads sent together fit on it.
    // The rest compete with the ten writes for the other two connections, so this would hang if a
    // connection were not given back.
    const own = await openPostgres({ url: dbUrl, max: 3, readLanes: 1 });
    try {
      await own.exec('create table if not exists public.lane_mix (id int primary key)');
      const reads = Array.from({ length: 40 }, (_, i) =>
        own.single<{ n: number }>({ sql: 'select $1::int as n', params: [i] }, { readOnly: true }),
      );
      const writes = Array.from({ length: 10 }, (_, i) =>
        own.single({ sql: 'insert into public.lane_mix values ($1)', params: [i] }),
      );
      const answers = await Promise.all(reads);
      await Promise.all(writes);
      expect(answers.map((a) => a.rows[0]!.n)).toEqual(Array.from({ length: 40 }, (_, i) => i));
      expect((await own.query('select count(*)::int as n from public.lane_mix')).rows).toEqual([{ n: 10 }]);
    } finally {
      await own.close();
    }
  });

  it('a read whose connection is lost fails, and the reads after it answer', async () => {
    const own = await openPostgres({ url: dbUrl, max: 4, readLanes: 1 });
    const killer = new pg.Client({ connectionString: dbUrl });
    await killer.connect();
    const one = () => own.single<{ n: number }>({ sql: 'select 1 as n', params: [] }, { readOnly: true });
    try {
      // Reads one after another first, so the lane has been borrowed and given back before the
      // loss.
      for (let i = 0; i < 5; i++) await one();
      const inFlight = own.single({ sql: 'select pg_sleep(30), 1 as lost', params: [] }, { readOnly: true });
      // The connection is ended before the assertion below attaches its own handler, so without
      // this the rejection could be reported as unhandled.
      inFlight.catch(() => undefined);
      // wait until the server is running it, then end that connection
      let pid: number | undefined;
      while (pid === undefined) {
        const r = await killer.query<{ pid: number }>(
          "select pid from pg_stat_activity where datname = current_database() and query like '%1 as lost%' and pid <> pg_backend_pid()",
        );
        pid = r.rows[0]?.pid;
      }
      await killer.query('select pg_terminate_backend($1)', [pid]);
      await expect(inFlight).rejects.toThrow();
      // Far more reads than the pool has connections, so a dead one returned to it as healthy
      // would be likely to turn up here.
      for (let i = 0; i < 20; i++) expect((await one()).rows).toEqual([{ n: 1 }]);
    } finally {
      await killer.end();
      await own.close();
    }
  });

  describe('one lane carrying several transactions', () => {
    // A lane of its own, deep and never counted slow, so every read below shares one connection.
    let pool: pg.Pool;
    beforeAll(() => {
      pool = new pg.Pool({ connectionString: dbUrl, max: 3, pipeline: true } as pg.PoolConfig);
    });
    afterAll(async () => {
      await pool?.end();
    });
    // Each call starts with no lanes, while the pool is shared between tests. Up to 16
    // transactions can be outstanding before run answers null; the tests here send 12 at most.
    const lanes = () => readLanes({ pool, lanes: 1, depth: 16, slowMs: 1e9 });
    const setupOf = (i: number) => ({
      sql: "select set_config('request.jwt.claims', $1, true) as c",
      params: [JSON.stringify({ sub: `caller-${i}` })],
    });
    // The nullif has to come before the cast: an empty string is not valid JSON, so a read without
    // claims would fail instead of giving null.
    const CLAIMED = "select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub' as sub";

    it('a transaction without settings of its own sees none of the one before it, failed or not', async () => {
      const reads = lanes();
      const runs = Array.from({ length: 12 }, (_, i) => {
        // every third has its own claims, every third after it fails, the rest have no setup
        if (i % 3 === 0) return reads.run<{ sub: string | null }>({ sql: CLAIMED, params: [] }, setupOf(i));
        if (i % 3 === 1) return reads.run({ sql: "select 'x'::int as n", params: [] }, setupOf(i));
        // Follows a failed transaction on the same connection: read 2 comes right after read 1,
        // which set caller-1 and then failed, and must still see null.
        return reads.run<{ sub: string | null }>({ sql: CLAIMED, params: [] }, undefined);
      });
      // A null means the lane refused the read. Checking for it first also justifies the cast
      // below, which drops null from the type.
      expect(runs.every((r) => r !== null)).toBe(true);
      const settled = await Promise.allSettled(runs as Promise<{ rows: { sub: string | null }[] }>[]);
      settled.forEach((s, i) => {
        if (i % 3 === 0) expect(s).toMatchObject({ status: 'fulfilled', value: { rows: [{ sub: `caller-${i}` }] } });
        else if (i % 3 === 1) expect(s).toMatchObject({ status: 'rejected', reason: { code: '22P02' } });
        else expect(s).toMatchObject({ status: 'fulfilled', value: { rows: [{ sub: null }] } });
      });
    });

    it('a lost connection fails every transaction it carried, and a new lane answers after it', async () => {
      const reads = lanes();
      const killer = new pg.Client({ connectionString: dbUrl });
      await killer.connect();
      try {
        // Sleeps at the head of the lane, so the five reads behind it are still unanswered when
        // the connection is cut.
        const first = reads.run({ sql: 'select pg_sleep(30), 1 as lane_lost', params: [] }, setupOf(0));
        const behind = Array.from({ length: 5 }, (_, i) =>
          reads.run({ sql: 'select $1::int as n', params: [i] }, setupOf(i + 1)),
        );
        const all = [first, ...behind] as Promise<unknown>[];
        expect(all.every((r) => r !== null)).toBe(true);
        all.forEach((p) => p.catch(() => undefined));
        let pid: number | undefined;
        while (pid === undefined) {
          // The server runs pipelined queries one at a time, so the active query on that
          // connection is the sleep even though others have been sent after it.
          const r = await killer.query<{ pid: number }>(
            "select pid from pg_stat_activity where datname = current_database() and query like '%1 as lane_lost%' and state = 'active' and pid <> pg_backend_pid()",
          );
          pid = r.rows[0]?.pid;
        }
        await killer.query('select pg_terminate_backend($1)', [pid]);
        const settled = await Promise.allSettled(all);
        // Compares the outcome alone, not the error, for all six: the one that was running and the
        // five that never got their turn.
        expect(settled.map((s) => s.status)).toEqual(all.map(() => 'rejected'));
        for (let i = 0; i < 3; i++) {
          // The lost lane has been dropped from the list, so this borrows a new connection even
          // though only one lane is allowed.
          const again = reads.run<{ n: number }>({ sql: 'select $1::int as n', params: [i] }, undefined);
          expect((await again)?.rows).toEqual([{ n: i }]);
        }
      } finally {
        await killer.end();
      }
    });

    it('a connection that cannot be had fails every transaction given to the lane meanwhile, and the next ones too', async () => {
      const nowhere = new URL(dbUrl);
      nowhere.pathname = '/trovary_no_such_database';
      const lost = new pg.Pool({ connectionString: nowhere.toString(), max: 2, pipeline: true } as pg.PoolConfig);
      try {
        const reads = readLanes({ pool: lost, lanes: 1, depth: 16, slowMs: 1e9 });
        // The second round shows that the failed lane was removed. Left in the list, it would be
        // passed over as broken yet still use up the single lane allowed, and run would answer
        // null.
        for (let round = 0; round < 2; round++) {
          const runs = Array.from({ length: 4 }, (_, i) =>
            reads.run({ sql: 'select $1::int as n', params: [i] }, setupOf(i)),
          );
          expect(runs.every((r) => r !== null)).toBe(true);
          const settled = await Promise.allSettled(runs as Promise<unknown>[]);
          // 3D000 means the database does not exist. The one failed connect is handed to all four
          // waiting transactions, so they share its error.
          settled.forEach((s) => expect(s).toMatchObject({ status: 'rejected', reason: { code: '3D000' } }));
        }
      } finally {
        await lost.end();
      }
    });
  });
});
