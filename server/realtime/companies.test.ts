// The change feed on the real data model: a company's people hear its changes, while they may.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld } from '../../db/test/world.ts';
import { feedOf } from './feed.ts';
import { listen, roundTrip } from './listener.test-support.ts';

describe('the change feed of companies', () => {
  let w: DataWorld;
  const clients: SupabaseClient[] = [];
  // Makes a new client on each call and records it, so `afterAll` can remove its channels before
  // the world closes.
  const as = async (...args: Parameters<DataWorld['as']>) => {
    const c = await w.as(...args);
    clients.push(c);
    return c;
  };
  const rename = (id: string, name: string) =>
    w.db.query('update public.companies set name = $2 where id = $1', [id, name]);

  beforeAll(async () => {
    w = await dataWorld();
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await w?.close();
  });

  it('reaches the people of the changed company only, and stops when the company is paused', async () => {
    const admin = await as(w.a.people.admin);
    const engineer = await as(w.a.people.engineer);
    const pending = await as(w.a.people.pending);
    const other = await as(w.b.people.admin);
    // All four listen before the first rename, so an empty list means the event was withheld, not
    // that the listener came late.
    const hear = {
      admin: await listen(admin, 'company', 'companies'),
      engineer: await listen(engineer, 'company', 'companies'),
      pending: await listen(pending, 'company', 'companies'),
      other: await listen(other, 'company', 'companies'),
    };

    await rename(w.a.id, 'Acme Renamed');
    await hear.admin.received(1);
    await hear.engineer.received(1);
    await Promise.all([roundTrip(pending), roundTrip(other)]);
    expect(hear.admin.events[0]).toMatchObject({ eventType: 'UPDATE', table: 'companies', new: {}, old: {} });
    expect(hear.pending.events).toEqual([]);
    expect(hear.other.events).toEqual([]);

    await w.db.query('update public.companies set active = false where id = $1', [w.a.id]);
    // The second event is the pause itself. It still arrives because delivery goes by the access
    // stored at the last authorisation, which the update does not touch.
    await hear.admin.received(2);
    // Authorises the channels again now instead of after `RECHECK_MS`, a full minute. The paused
    // company's channels then lose their company and are told that delivery stopped.
    await feedOf(w.world.gateway.gw)!.recheck();
    await hear.admin.stopped();
    // Changes reach the subscribers in the order they were made: once the other company hears its
    // own, the paused company's change has been dealt with.
    await rename(w.a.id, 'Acme Paused');
    await rename(w.b.id, 'Bolt Renamed');
    await hear.other.received(1);
    await roundTrip(admin);
    // The two are the rename and the pause. The rename to `Acme Paused` would have been the third.
    expect(hear.admin.events).toHaveLength(2);
  });
});
