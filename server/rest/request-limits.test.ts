// The bounds of one request: its statement and lock time limits (PostgreSQL), and the share of the
// database one tenant gets while another floods it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientAs, createLogin, ENGINE, startWorld, type TestWorld } from '../test/harness.ts';

let world: TestWorld;
let alice: SupabaseClient; // tenant A
let bob: SupabaseClient; // tenant B
let aliceId: string;

beforeAll(async () => {
  world = await startWorld({
    fixture: true,
    settings: { statementTimeoutMs: 1000, lockTimeoutMs: 200, companyConcurrency: 1, companyQueue: 1 },
  });
  await world.db.exec(`
    create function public.fx_sleep(p_seconds float8) returns text
    language sql volatile as $$ select pg_sleep(p_seconds)::text $$;
    grant execute on function public.fx_sleep(float8) to authenticated;
  `);
  const ids = await Promise.all(['a', 'b'].map((n) => createLogin(world.db, `${n}@limits.test`, 'a long password 1')));
  await world.db.query("insert into fx_members values ($1, 'A'), ($2, 'B')", ids);
  await world.db.query("insert into fx_items (company_id, sku, qty) values ('A', 'A-1', 1), ('B', 'B-1', 1)");
  aliceId = ids[0]!;
  const [a, b] = await Promise.all(ids.map((id) => clientAs(world, id)));
  alice = a!;
  bob = b!;
});
afterAll(async () => world?.close());

describe.skipIf(ENGINE === 'pglite')('time limits (PostgreSQL)', () => {
  it('a statement past its limit is stopped and answered 504, and the next request runs', async () => {
    const slow = await alice.rpc('fx_sleep', { p_seconds: 5 });
    expect(slow.status).toBe(504);
    expect(slow.error).toMatchObject({ code: '57014', message: 'The request took too long and was stopped.' });
    expect((await alice.rpc('fx_sleep', { p_seconds: 0 })).error).toBeNull();
  });

  it('a wait for a row another holds past its limit is answered 503, nothing changed', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    const holder = world.db.transaction(async (tx) => {
      await tx.query("select 1 from fx_items where sku = 'A-1' for update");
      locked();
      await held;
    });
    await isLocked;
    try {
      const r = await alice.from('fx_items').update({ qty: 9 }).eq('sku', 'A-1');
      expect(r.status).toBe(503);
      expect(r.error).toMatchObject({ code: '55P03' });
    } finally {
      release();
      await holder;
    }
    expect((await world.db.query("select qty from fx_items where sku = 'A-1'")).rows).toEqual([{ qty: '1.00' }]);
    expect((await alice.from('fx_items').update({ qty: 9 }).eq('sku', 'A-1')).error).toBeNull();
  });
});

describe('the share of one tenant', () => {
  it('a tenant with its share in use waits in its own line, the overflow is answered 503, another goes at once', async () => {
    // A's share is taken by a long request of A's (held here until released)
    let release!: () => void;
    const held = world.gateway.gw.share.run(`person:${aliceId}`, () => new Promise<void>((r) => (release = r)));
    // a builder sends when it is awaited; then() sends it now
    const waiting = alice
      .from('fx_items')
      .select('sku')
      .then((r) => r);
    await vi.waitFor(() =>
      expect(world.gateway.gw.share.load(`person:${aliceId}`)).toEqual({ running: 1, waiting: 1 }),
    );
    // a call (reads answered 503 are sent again by the client library, after Retry-After)
    const overflow = await alice.rpc('fx_add', { a: 1, b: 2 });
    expect(overflow.status).toBe(503);
    expect(overflow.error).toMatchObject({ code: 'PGRST003' });
    const other = await bob.from('fx_items').select('sku');
    expect(other.error).toBeNull();
    expect(other.data).toEqual([{ sku: 'B-1' }]);
    release();
    await held;
    const mine = await waiting;
    expect(mine.error).toBeNull();
    expect(mine.data).toEqual([{ sku: 'A-1' }]);
  });
});
