// The change feed for kits: a saved kit is announced to its own company only, and no kit's row
// travels on the feed, so a login without set_minimums learns nothing it could not read.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dataWorld, type DataWorld } from '../test/world.ts';

let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});

interface Change {
  table: string;
  record: unknown;
}

interface Heard {
  changes: Change[];
  next(table: string): Promise<void>;
}

async function listen(c: SupabaseClient): Promise<{ channel: RealtimeChannel; heard: Heard }> {
  const waiting: { table: string; resolve: () => void }[] = [];
  const heard: Heard = {
    changes: [],
    next: (table) => new Promise((resolve) => waiting.push({ table, resolve })),
  };
  const channel = c.channel('trovary').on('postgres_changes', { event: '*', schema: 'public' }, (e) => {
    heard.changes.push({ table: e.table, record: e.new });
    for (const x of waiting.splice(0).filter((x) => x.table === e.table)) x.resolve();
  });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
  return { channel, heard };
}

it('a kit saved by the office is announced to its company without its row, and never to the other', async () => {
  const admin = await w.as(w.a.people.admin);
  const a = await listen(admin);
  const user = await listen(await w.as(w.a.people.user));
  const b = await listen(await w.as(w.b.people.admin));
  const aHears = a.heard.next('kits');
  const userHears = user.heard.next('kits');
  const made = await admin
    .from('kits')
    .insert({ name: 'Service van', items: [{ product_id: w.a.products[0].id, par: 2 }] })
    .select('id')
    .single();
  expect(made.error).toBeNull();
  await Promise.all([aHears, userHears]);
  // the other company's own kit proves its channel works; the first one never reached it
  const bHears = b.heard.next('kits');
  const theirs = await (
    await w.as(w.b.people.admin)
  )
    .from('kits')
    .insert({ name: 'Install van', items: [] })
    .select('id')
    .single();
  expect(theirs.error).toBeNull();
  await bHears;
  for (const h of [a.heard, user.heard, b.heard]) {
    expect(h.changes.filter((c) => c.table === 'kits')).toEqual([{ table: 'kits', record: {} }]);
  }
  // the user heard the table's name only; reading it gives nothing
  expect((await (await w.as(w.a.people.user)).from('kits').select('*')).data).toEqual([]);
});
