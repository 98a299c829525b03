// The change feed: a change to a company's products reaches that company's subscribers only.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clientAs } from '../server/test/harness.ts';
import { dataWorld, type DataWorld } from './test/world.ts';

/**
 * Changes made by one test stay in this world for the next. Each test opens its own channels, so
 * its lists of heard tables start empty.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

interface Heard {
  tables: string[];
  /**
   * Must be called before the change is written, since an event that has already arrived does not
   * resolve it.
   */
  next(table: string): Promise<void>;
}

async function listen(c: SupabaseClient): Promise<{ channel: RealtimeChannel; heard: Heard }> {
  const waiting: { table: string; resolve: () => void }[] = [];
  const heard: Heard = {
    tables: [],
    next: (table) => new Promise((resolve) => waiting.push({ table, resolve })),
  };
  const channel = c.channel('trovary').on('postgres_changes', { event: '*', schema: 'public' }, (e) => {
    // Noted before any waiter is released, so a test that resumes finds the event already in the
    // list.
    heard.tables.push(e.table);
    for (const x of waiting.splice(0).filter((x) => x.table === e.table)) x.resolve();
  });
  // Returning before SUBSCRIBED would let a test write its change too early and miss the event. A
  // failed or timed-out channel rejects here, and the status serves as the message when no error
  // comes with it.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
  return { channel, heard };
}

it('a change to products reaches the same company and never the other', async () => {
  const a = await listen(await w.as(w.a.people.engineer));
  const b = await listen(await w.as(w.b.people.engineer));
  const aHears = a.heard.next('products');
  await w.db.query(`insert into public.products (company_id, name) values ('acme', 'Fresh sensor')`);
  await aHears;
  // the other company's own change proves its channel works; the first one never reached it
  const bHears = b.heard.next('products');
  await w.db.query(`update public.products set name = 'Renamed' where company_id = 'bolt' and id = $1`, [
    w.b.products[0].id,
  ]);
  await bHears;
  // Exactly one event each: a leak in either direction would add a second entry.
  expect(a.heard.tables).toEqual(['products']);
  expect(b.heard.tables).toEqual(['products']);
});

it('a person without data access hears nothing', async () => {
  const pending = await listen(await w.as(w.a.people.pending));
  // The admin's channel is the yardstick. Once it has heard the change, the silence of the other
  // channel means something.
  const admin = await listen(await w.as(w.a.people.admin));
  const adminHears = admin.heard.next('locations');
  await w.db.query(`update public.locations set name = 'Van One' where id = $1`, [w.a.vans[0].id]);
  await adminHears;
  expect(pending.heard.tables).toEqual([]);
});

it('an admin whose session was upgraded by a sign-in code hears changes before the socket’s token is renewed', async () => {
  const c = await clientAs(w.world, w.a.people.admin.id, { aal: 'aal1' });
  // Only the session row is raised. The client still holds the token it got at aal1, so the feed
  // has to go by the session and not by the token's claim.
  await w.db.query(`update auth.sessions set aal = 'aal2' where id = $1`, [c.sessionId]);
  const admin = await listen(c);
  const hears = admin.heard.next('stock');
  await w.db.query(`update public.stock set par = 7 where location_id = $1`, [w.a.vans[0].id]);
  await hears;
  expect(admin.heard.tables).toEqual(['stock']);
});
