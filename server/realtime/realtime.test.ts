/*
 * Runs the change feed end to end with supabase-js clients, the whole suite once for each
 * serializer. Logins of two companies listen to the same table while a2 writes to it, and the
 * tests check who hears of the change. Silence is only believed after a proof that the change went
 * out: another listener has received it, or a heartbeat has made the round trip on the silent
 * socket. The later tests take away a listener's right to hear, through its token, its session or
 * its company, and expect delivery to stop.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetSessions } from '../auth/caller.ts';
import { asCaller } from '../db/as-caller.ts';
import { clientAs, createLogin, startWorld, type TestWorld } from '../test/harness.ts';
import { feedOf } from './feed.ts';
import { listen, roundTrip, subscribed } from './listener.test-support.ts';

type Vsn = '1.0.0' | '2.0.0';

const PASSWORD = 'a long enough password';

describe.each<Vsn>(['2.0.0', '1.0.0'])('the change feed, serializer %s', (vsn) => {
  let world: TestWorld;
  // Filled in by beforeAll. The first letter decides the company: a1, a2 and a3 join A, b1 joins
  // B.
  const users: Record<'a1' | 'a2' | 'a3' | 'b1', string> = { a1: '', a2: '', a3: '', b1: '' };
  const clients: SupabaseClient[] = [];

  async function as(user: keyof typeof users) {
    const c = await clientAs(world, users[user], { realtimeVsn: vsn });
    // Remembered so that afterAll can remove its channels before the world closes.
    clients.push(c);
    return c;
  }

  /** Runs SQL as a signed-in user, as a request of theirs would. */
  function writeAs(user: keyof typeof users, sql: string, params: unknown[] = []) {
    return asCaller(world.db, { role: 'authenticated', claims: { sub: users[user], role: 'authenticated' } }, (tx) =>
      tx.query(sql, params),
    );
  }

  // Counted up before use and prefixed with the serializer, giving 2.0.0-1, 2.0.0-2 and so on, so
  // no two inserts share a sku.
  let sku = 0;
  const insertItem = (user: keyof typeof users) =>
    writeAs(user, 'insert into fx_items (sku, qty) values ($1, 1)', [`${vsn}-${++sku}`]);

  beforeAll(async () => {
    world = await startWorld({ fixture: true });
    for (const u of Object.keys(users) as (keyof typeof users)[]) {
      users[u] = await createLogin(world.db, `${u}-${vsn}@example.test`, PASSWORD);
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

  it('delivers inserts, updates and deletes to the same company only, without row data', async () => {
    const a1 = await as('a1');
    const b1 = await as('b1');
    const mine = await listen(a1, 'items');
    // Same channel name and same table as a1, so only the company can explain a difference in what
    // arrives.
    const theirs = await listen(b1, 'items');

    const a2 = await as('a2');
    const item = `${vsn}-through-rest`;
    // The awaits inside the list run one after another, which fixes the order of the three events
    // checked below.
    const writes = [
      await a2.from('fx_items').insert({ sku: item, qty: 1 }),
      await a2.from('fx_items').update({ qty: 2 }).eq('sku', item),
      await a2.from('fx_items').delete().eq('sku', item),
    ];
    // supabase-js returns errors instead of throwing them. Without this check a refused write
    // would only show as a wait for three events that never ends.
    expect(writes.map((w) => w.error)).toEqual([null, null, null]);
    await mine.received(3);
    // Comes after a1 has heard all three changes; whatever the gateway had written to b1's socket
    // before the answer has then arrived too.
    await roundTrip(b1);

    expect(mine.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    for (const e of mine.events) {
      expect(e).toMatchObject({ schema: 'public', table: 'fx_items', new: {}, old: {}, errors: null });
      expect(Number.isNaN(Date.parse(e.commit_timestamp))).toBe(false);
    }
    expect(theirs.events).toEqual([]);
  });

  it('answers heartbeats on the socket', async () => {
    const a1 = await as('a1');
    await listen(a1, 'items');
    await expect(roundTrip(a1)).resolves.toBeUndefined();
  });

  it('hears a binding only for its event and table', async () => {
    const a1 = await as('a1');
    const got: string[] = [];
    // Does nothing until the wait below replaces it; events that come earlier are still kept in
    // got.
    let wake = () => {};
    const channel = a1
      .channel('narrow')
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'fx_items' }, () => {
        got.push('delete');
        wake();
      })
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'fx_public' }, () => {
        got.push('other table');
        wake();
      });
    await subscribed(channel);
    // Fits neither binding: the first wants a DELETE, the second wants another table.
    await insertItem('a2');
    await writeAs('a2', 'delete from fx_items');
    await new Promise<void>((resolve) => {
      wake = () => got.length > 0 && resolve();
      // Called once by hand, in case the delete was heard before wake was replaced.
      wake();
    });
    await roundTrip(a1);
    expect(got).toEqual(['delete']);
  });

  it('answers a broadcast, which it does not offer, with an error and keeps the socket', async () => {
    const a1 = await as('a1');
    // With ack the client waits for the server's reply; without it, send() would report ok
    // whatever the gateway answered.
    const channel = a1.channel('chat', { config: { broadcast: { ack: true } } });
    await subscribed(channel);
    expect(await channel.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } })).toBe('error');
    await roundTrip(a1);
  });

  it('stops after the anon key is set and resumes with a valid token again', async () => {
    const a1 = await as('a1');
    // Same company as a1 and left untouched, so its event shows that the insert was delivered
    // while a1 stayed silent.
    const watcher = await listen(await as('a3'), 'items');
    const sub = await listen(a1, 'items');

    a1.realtime.setAuth(world.anonKey);
    await roundTrip(a1);
    await insertItem('a2');
    await watcher.received(1);
    await roundTrip(a1);
    expect(sub.events).toEqual([]);
    expect(sub.system).toContainEqual(expect.objectContaining({ status: 'error', extension: 'postgres_changes' }));

    a1.realtime.setAuth(a1.token);
    await roundTrip(a1);
    await insertItem('a2');
    await sub.received(1);
    // Exactly one event: the insert made while delivery was stopped is not sent afterwards.
    expect(sub.events.map((e) => e.eventType)).toEqual(['INSERT']);
  });

  it('stops when the client signs out', async () => {
    const c = world.client({ realtimeVsn: vsn });
    // Signs in through the library itself, because the test needs the library's own sign-out to
    // pass the news on to the socket.
    const signIn = await c.auth.signInWithPassword({ email: `a1-${vsn}@example.test`, password: PASSWORD });
    expect(signIn.error).toBeNull();
    const watcher = await listen(await as('a3'), 'items');
    const sub = await listen(c, 'items');
    await insertItem('a2');
    await sub.received(1);

    expect((await c.auth.signOut({ scope: 'local' })).error).toBeNull();
    // The client tells the socket about the sign-out; the gateway answers that delivery stopped.
    await sub.stopped();
    await insertItem('a2');
    // Two in all, as the watcher also heard the insert made before the sign-out.
    await watcher.received(2);
    await roundTrip(c);
    expect(sub.events).toHaveLength(1);
  });

  it('stops when the session is revoked', async () => {
    const a1 = await as('a1');
    const watcher = await listen(await as('a3'), 'items');
    const sub = await listen(a1, 'items');
    await insertItem('a2');
    await sub.received(1);

    await world.db.query('delete from auth.sessions where id = $1', [a1.sessionId]);
    // The row was deleted by plain SQL, so the gateway is told separately, before the next insert.
    forgetSessions(world.gateway.gw.sessions, [a1.sessionId]);
    await insertItem('a2');
    await watcher.received(2);
    await roundTrip(a1);
    expect(sub.events).toHaveLength(1);
  });

  it('stops at the periodic check when the login no longer belongs to a company', async () => {
    const a1 = await as('a1');
    const watcher = await listen(await as('a3'), 'items');
    const sub = await listen(a1, 'items');
    await world.db.query('update fx_members set company_id = $2 where user_id = $1', [users.a1, 'gone']);
    try {
      // Runs the check directly instead of waiting for its next turn.
      await feedOf(world.gateway.gw)!.recheck();
      await insertItem('a2');
      await watcher.received(1);
      await roundTrip(a1);
      expect(sub.events).toEqual([]);
    } finally {
      // The logins are shared by the whole suite, so a1 goes back to company A even if an
      // expectation fails.
      await world.db.query('update fx_members set company_id = $2 where user_id = $1', [users.a1, 'A']);
    }
  });
});
