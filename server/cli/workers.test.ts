// Several gateway processes on one PostgreSQL: `trovary serve` with WORKERS, and two services
// started separately. A change made through one process reaches a subscriber of another, once.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signAccessToken } from '../auth/tokens.ts';
import { LISTENER_APPLICATION_NAME } from '../db/pg-listener.ts';
import { listen, roundTrip } from '../realtime/listener.test-support.ts';
import { FIXTURE_SQL } from '../test/harness.ts';
import { withDatabase } from '../test/template.ts';
import { UsageError } from './args.ts';
import { workerCount, workerPoolSize } from './workers.ts';

describe('how many gateway processes serve runs', () => {
  // Each row is WORKERS, engine, cores and the expected count. The third shows that surrounding
  // spaces are trimmed and that WORKERS may exceed the cores; the last two show that the embedded
  // database gets one process whatever is asked.
  it.each<[string | undefined, 'pglite' | 'postgres', number, number]>([
    [undefined, 'postgres', 15, 15],
    ['4', 'postgres', 15, 4],
    [' 2 ', 'postgres', 1, 2],
    ['1', 'postgres', 15, 1],
    [undefined, 'pglite', 15, 1],
    ['8', 'pglite', 15, 1],
  ])('WORKERS=%s on %s with %d cores: %d', (workers, engine, cores, n) => {
    // An unset variable is passed as an absent key, as it would be in a real environment.
    expect(workerCount(workers === undefined ? {} : { WORKERS: workers }, engine, cores)).toBe(n);
  });

  // Two checks are covered: -1, two, 1.5 and '3 4' are not plain digits, while 0 and 257 are
  // digits but fall outside the range.
  it.each(['0', '-1', 'two', '1.5', '257', '3 4'])('WORKERS=%s is refused with the reason', (workers) => {
    expect(() => workerCount({ WORKERS: workers }, 'postgres', 4)).toThrow(UsageError);
    expect(() => workerCount({ WORKERS: workers }, 'postgres', 4)).toThrow(
      'WORKERS must be a whole number from 1 to 256.',
    );
  });

  // The share is rounded up and never below 2: 20 over 4 is 5, 20 over 15 is 1.33 and becomes 2,
  // and 20 over 64 rounds up to 1, which the minimum raises to 2.
  it.each([
    [20, 1, 20],
    [20, 4, 5],
    [20, 15, 2],
    [20, 64, 2],
  ])('DB_POOL_SIZE %d over %d workers: %d connections each', (pool, workers, each) => {
    expect(workerPoolSize(pool, workers)).toBe(each);
  });
});

const URL_ = process.env.TEST_DATABASE_URL;
const BIN = path.resolve('bin/trovary.mjs');
/**
 * One secret for the test and every service it starts: the token signed in beforeAll must be
 * accepted by whichever process receives it.
 */
const SECRET = crypto.randomBytes(32).toString('hex');

describe.skipIf(!URL_)('gateway processes on one PostgreSQL', () => {
  // Random, so that runs sharing one server do not collide on the database name.
  const name = `trovary_w_${crypto.randomBytes(6).toString('hex')}`;
  let url = '';
  // Connected through TEST_DATABASE_URL rather than to the new database, because PostgreSQL cannot
  // drop the database a session is connected to.
  let admin: pg.Client;
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const clients: SupabaseClient[] = [];
  let userId = '';
  let token = '';

  // Builds the state in order of need: the database from the template, the fixture tables, a user
  // with a membership in company A, a session row, and last the token that names both user and
  // session.
  beforeAll(async () => {
    admin = new pg.Client({ connectionString: URL_ });
    await admin.connect();
    const tpl = process.env.TROVARY_TEST_TEMPLATE!;
    // A database name cannot be sent as a query parameter, so both names are quoted as identifiers
    // instead.
    await admin.query(`create database ${pg.escapeIdentifier(name)} template ${pg.escapeIdentifier(tpl)}`);
    url = withDatabase(URL_!, name);
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    await db.query(FIXTURE_SQL);
    const u = await db.query<{ id: string }>(
      "select auth.create_user('w@example.test', 'a long enough password') as id",
    );
    userId = u.rows[0]!.id;
    await db.query("insert into fx_members (user_id, company_id) values ($1, 'A')", [userId]);
    const s = await db.query<{ id: string }>(
      "insert into auth.sessions (user_id, aal) values ($1, 'aal1') returning id",
      [userId],
    );
    await db.end();
    ({ token } = await signAccessToken(SECRET, {
      sub: userId,
      role: 'authenticated',
      email: 'w@example.test',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }],
      session_id: s.rows[0]!.id,
    }));
  });

  // Channels close while the services still run, then the processes stop, and the database goes
  // last. The optional calls on admin cover a beforeAll that failed before it was set.
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    for (const c of children) {
      if (c.exitCode === null && c.signalCode === null) {
        const gone = new Promise((r) => c.once('exit', r));
        c.kill('SIGTERM');
        await gone;
      }
    }
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    // force ends sessions still connected to the database; without it a single leftover connection
    // would make the drop fail.
    await admin?.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
    await admin?.end();
  });

  /** Starts `trovary serve --json` on the test database and waits for its line. */
  function serve(workers: number): Promise<{ child: ChildProcess; started: { url: string; workers?: number } }> {
    // Each service gets a data folder of its own even though they share one database, so they meet
    // only in PostgreSQL.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-workers-'));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Trovary</title>');
    const env = {
      ...process.env,
      DATABASE_URL: url,
      DATA_DIR: path.join(dir, 'data'),
      DIST_DIR: path.join(dir, 'dist'),
      PORT: '0',
      DEMO: '0',
      JWT_SECRET: SECRET,
      MFA_KEY: '22'.repeat(32),
      WORKERS: String(workers),
    };
    const child = spawn(process.execPath, [BIN, 'serve', '--json'], { env });
    children.push(child);
    let out = '';
    let err = '';
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    return new Promise((resolve, reject) => {
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        const nl = out.indexOf('\n');
        if (nl >= 0) resolve({ child, started: JSON.parse(out.slice(0, nl)) as { url: string; workers?: number } });
      });
      // Rejects only if the process ends before its line was read; the collected stderr goes into
      // the message because it is the only trace of the cause.
      child.once('exit', (code) => reject(new Error(`serve ended (${code}): ${err}`)));
    });
  }

  async function clientOf(base: string): Promise<SupabaseClient> {
    const js = await (await fetch(`${base}/config.js`)).text();
    const anonKey = /"backendAnonKey":"([^"]+)"/.exec(js)![1]!;
    // The token comes from the callback instead of a sign-in, so every client acts as the one user
    // made in beforeAll. The socket class of ws is passed in as the realtime transport.
    const c = createClient(base, anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(c);
    return c;
  }

  // Counts the server's sessions on this test database that carry the listener's application name,
  // so listeners of other databases on the same server do not disturb the number.
  async function listeners(): Promise<number> {
    const r = await admin.query<{ n: number }>(
      'select count(*)::int as n from pg_stat_activity where datname = $1 and application_name = $2',
      [name, LISTENER_APPLICATION_NAME],
    );
    return r.rows[0]!.n;
  }

  // Shared by all calls of heardOnce, which keeps channel names and inserted skus distinct: the
  // first call writes w-1-1 and w-1-2, the second w-2-1 and w-2-2.
  let sku = 0;
  /** Two inserts through `writer`: the subscriber of `reader` hears each exactly once. */
  async function heardOnce(writer: SupabaseClient, reader: SupabaseClient): Promise<void> {
    // Awaited before the first insert, since a change made before the subscription would not be
    // heard.
    const sub = await listen(reader, `items-${++sku}`);
    for (let i = 1; i <= 2; i++) {
      const { error } = await writer.from('fx_items').insert({ sku: `w-${sku}-${i}`, qty: 1 });
      expect(error).toBeNull();
      // Waits until i events have arrived before the next insert, so the two changes are not in
      // flight together.
      await sub.received(i);
    }
    // The events are compared only after this, so a second copy that has arrived by then shows as
    // an extra INSERT and fails the exact match.
    await roundTrip(reader);
    expect(sub.events.map((e) => e.eventType)).toEqual(['INSERT', 'INSERT']);
  }

  it('two services started separately: a change made through one reaches a subscriber of the other, once', async () => {
    const one = await serve(1);
    const two = await serve(1);
    expect(one.started.url).not.toBe(two.started.url);
    await heardOnce(await clientOf(one.started.url), await clientOf(two.started.url));
    // The same check the other way round: hearing in one direction does not prove the other.
    await heardOnce(await clientOf(two.started.url), await clientOf(one.started.url));
    for (const s of [one, two]) {
      const gone = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
      s.child.kill('SIGTERM');
      // A process killed outright by the signal reports null, so 0 proves that the service handled
      // SIGTERM and ended by itself.
      expect(await gone).toBe(0);
    }
  });

  it('WORKERS=3: three gateway processes on one port, each listening, realtime across them, stopped together', async () => {
    const s = await serve(3);
    expect(s.started.workers).toBe(3);
    // each process's listener connects once its port is open
    await vi.waitFor(async () => expect(await listeners()).toBe(3), { timeout: 10_000 });
    // Each client's requests and socket land on whichever process takes the connection.
    const writers = await Promise.all([1, 2, 3].map(() => clientOf(s.started.url)));
    const reader = await clientOf(s.started.url);
    // One after the other, because every call opens its own subscription on the one reader and
    // counts what arrives there.
    for (const w of writers) await heardOnce(w, reader);
    const gone = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
    s.child.kill('SIGTERM');
    expect(await gone).toBe(0);
    // Polled, because the server can list a session for a moment after its client process has
    // ended.
    await vi.waitFor(async () => expect(await listeners()).toBe(0), { timeout: 10_000 });
  });
});
