// The change feed on PostgreSQL across a lost database: the server stopped and started under a
// running gateway, and the listening connection terminated. A server of this test's own is used,
// since stopping the shared one would break every other test using it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asCaller } from '../db/as-caller.ts';
import { migrate } from '../db/migrate.ts';
import { LISTENER_APPLICATION_NAME } from '../db/pg-listener.ts';
import { openPostgres } from '../db/postgres.ts';
import type { Db } from '../db/types.ts';
import { clientAs, createLogin, openTestDb, startWorld, type TestWorld } from '../test/harness.ts';
import { postgresBinaries, startPrivatePostgres, type PrivatePostgres } from '../test/private-postgres.ts';
import { FEED_BACK, FEED_DOWN } from './feed.ts';
import { listen, roundTrip, type Listener } from './listener.test-support.ts';

describe.skipIf(!postgresBinaries())('the change feed across a lost database (PostgreSQL)', () => {
  let server: PrivatePostgres;
  let world: TestWorld;
  /** A second way in, for looking at the server's sessions. */
  let admin: Db;
  const users = { a1: '', a2: '', b1: '' };
  const clients: SupabaseClient[] = [];
  let mine: Listener;
  let theirs: Listener;
  let sku = 0;

  const insertItem = () =>
    asCaller(world.db, { role: 'authenticated', claims: { sub: users.a2, role: 'authenticated' } }, (tx) =>
      tx.query('insert into fx_items (sku, qty) values ($1, 1)', [`item-${++sku}`]),
    );

  async function listeners(): Promise<number> {
    const r = await admin.query<{ n: number }>(
      'select count(*)::int as n from pg_stat_activity where application_name = $1',
      [LISTENER_APPLICATION_NAME],
    );
    return r.rows[0]!.n;
  }

  /** A change made now reaches this company's channel exactly once, and never the other company's. */
  async function nextChangeOnce(): Promise<void> {
    const before = mine.events.length;
    await insertItem();
    await mine.received(before + 1);
    // A second change after it: a doubled first one would have arrived before it.
    await insertItem();
    await mine.received(before + 2);
    await roundTrip(clients[0]!);
    expect(mine.events.length).toBe(before + 2);
    expect(theirs.events).toEqual([]);
    expect(await listeners()).toBe(1);
  }

  beforeAll(async () => {
    server = await startPrivatePostgres();
    const db = await openPostgres({ url: server.url, max: 5 });
    await migrate(db);
    world = await startWorld({ fixture: true, db });
    admin = await openPostgres({ url: server.url, max: 1 });
    for (const u of Object.keys(users) as (keyof typeof users)[]) {
      users[u] = await createLogin(world.db, `${u}@example.test`, 'a long enough password');
      await world.db.query('insert into fx_members (user_id, company_id) values ($1, $2)', [
        users[u],
        u.startsWith('a') ? 'A' : 'B',
      ]);
    }
    const a1 = await clientAs(world, users.a1);
    const b1 = await clientAs(world, users.b1);
    clients.push(a1, b1);
    mine = await listen(a1, 'items');
    theirs = await listen(b1, 'items');
    await nextChangeOnce();
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await world?.close();
    await admin?.close();
    server?.destroy();
  });

  it('the server stopped and started again: channels hear of the outage, then reload, then every change once', async () => {
    const downs = mine.system.filter((m) => m.feed === 'down').length;
    const reloads = mine.system.filter((m) => m.feed === 'reload').length;
    server.stop();
    await mine.said('down', downs + 1);
    await theirs.said('down', downs + 1);
    await expect(insertItem()).rejects.toThrow();
    // An outage of a few seconds, through several failed attempts to listen again.
    await new Promise((r) => setTimeout(r, 3000));
    // Nothing is said to be back while the server is away.
    expect(mine.system.filter((m) => m.feed === 'reload')).toHaveLength(reloads);
    server.start();
    await mine.said('reload', reloads + 1);
    await theirs.said('reload', reloads + 1);
    // The down message comes before the reload, on each channel, once per outage.
    const states = mine.system.map((m) => m.feed).filter(Boolean);
    expect(states.slice(-2)).toEqual(['down', 'reload']);
    expect(mine.system.at(-1)).toMatchObject({ status: 'ok', extension: 'postgres_changes' });
    await nextChangeOnce();
  });

  it.each([1, 2, 3])('the listening connection terminated (time %d): one listener, every change once', async () => {
    const reloads = mine.system.filter((m) => m.feed === 'reload').length;
    const r = await admin.query<{ ok: boolean }>(
      'select pg_terminate_backend(pid) as ok from pg_stat_activity where application_name = $1',
      [LISTENER_APPLICATION_NAME],
    );
    expect(r.rows.map((x) => x.ok)).toEqual([true]);
    await mine.said('reload', reloads + 1);
    await nextChangeOnce();
  });
});

describe('what the feed tells its channels about a gap', () => {
  let world: TestWorld;
  let hearing: (live: boolean) => void = () => undefined;
  const users = { a1: '', a2: '', b1: '' };
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    // The engine's listening is switched off and on by the test.
    const db = await openTestDb();
    world = await startWorld({
      fixture: true,
      db: {
        ...db,
        watchListening(onChange) {
          hearing = onChange;
          return () => undefined;
        },
      },
    });
    for (const u of Object.keys(users) as (keyof typeof users)[]) {
      users[u] = await createLogin(world.db, `${u}@example.test`, 'a long enough password');
      await world.db.query('insert into fx_members (user_id, company_id) values ($1, $2)', [
        users[u],
        u.startsWith('a') ? 'A' : 'B',
      ]);
    }
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await world?.close();
  });

  it('signed-in channels hear down and reload once each; a channel joining meanwhile hears down at once', async () => {
    const a1 = await clientAs(world, users.a1);
    const b1 = await clientAs(world, users.b1);
    const late = await clientAs(world, users.a2);
    const anon = world.client();
    clients.push(a1, b1, late, anon);
    const mine = await listen(a1, 'items');
    const theirs = await listen(b1, 'items');
    const nobody = await listen(anon, 'items');

    hearing(false);
    hearing(false);
    await mine.said('down');
    await theirs.said('down');
    const joined = await listen(late, 'items');
    await joined.said('down');
    hearing(true);
    hearing(true);
    await Promise.all([mine.said('reload'), theirs.said('reload'), joined.said('reload')]);
    await Promise.all([roundTrip(a1), roundTrip(b1), roundTrip(late), roundTrip(anon)]);

    for (const l of [mine, theirs, joined]) {
      expect(l.system.map((m) => m.feed).filter(Boolean)).toEqual(['down', 'reload']);
    }
    expect(mine.system.find((m) => m.feed === 'down')).toMatchObject({ status: 'error', message: FEED_DOWN });
    expect(mine.system.find((m) => m.feed === 'reload')).toMatchObject({ status: 'ok', message: FEED_BACK });
    // A channel without a signed-in person hears nothing of it, as it hears no changes.
    expect(nobody.system.filter((m) => m.feed)).toEqual([]);
  });
});
