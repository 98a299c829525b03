// The bounds of one request: its statement and lock time limits (PostgreSQL), and the share of the
// database one tenant gets while another floods it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientAs, createLogin, ENGINE, startWorld, type TestWorld } from '../test/harness.ts';

/**
 * One gateway and one database serve every test here, so a test must give back the row lock or the
 * place it holds before the next one starts.
 */
let world: TestWorld;
let alice: SupabaseClient; // tenant A
let bob: SupabaseClient; // tenant B
let aliceId: string;
let ids: string[];

beforeAll(async () => {
  // With companyConcurrency 1 and companyQueue 2, one request of a tenant runs, two wait and a
  // fourth is refused; the tests on shares count on these numbers. The lock limit is well below
  // the statement limit, so a blocked update meets the 200 ms bound before the 1000 ms one.
  world = await startWorld({
    fixture: true,
    settings: { statementTimeoutMs: 1000, lockTimeoutMs: 200, companyConcurrency: 1, companyQueue: 2 },
  });
  await world.db.exec(`
    create function public.fx_sleep(p_seconds float8) returns text
    language sql volatile as $$ select pg_sleep(p_seconds)::text $$;
    grant execute on function public.fx_sleep(float8) to authenticated;
  `);
  // Promise.all keeps the order of its input, so ids[0] belongs to A and ids[1] to B whichever
  // login is made first. The membership insert depends on that.
  ids = await Promise.all(['a', 'b'].map((n) => createLogin(world.db, `${n}@limits.test`, 'a long password 1')));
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
    // This tenant has a single place, so a quick answer here also shows that the stopped request
    // gave its place back.
    expect((await alice.rpc('fx_sleep', { p_seconds: 0 })).error).toBeNull();
  });

  it('a wait for a row another holds past its limit is answered 503, nothing changed', async () => {
    // Two promises order the steps: isLocked resolves once the row lock is taken, and held keeps
    // the transaction open until release is called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    const holder = world.db.transaction(async (tx) => {
      await tx.query("select 1 from fx_items where sku = 'A-1' for update");
      locked();
      await held;
    });
    // Without this wait the update could reach the row before the lock does, and succeed.
    await isLocked;
    try {
      const r = await alice.from('fx_items').update({ qty: 9 }).eq('sku', 'A-1');
      expect(r.status).toBe(503);
      expect(r.error).toMatchObject({ code: '55P03' });
    } finally {
      // In the finally block, so a failed assertion cannot leave the row locked. Awaiting the
      // holder ends its transaction before the reads below.
      release();
      await holder;
    }
    expect((await world.db.query("select qty from fx_items where sku = 'A-1'")).rows).toEqual([{ qty: '1.00' }]);
    expect((await alice.from('fx_items').update({ qty: 9 }).eq('sku', 'A-1')).error).toBeNull();
  });
});

describe('the share of one tenant', () => {
  /** Takes A's place as a long request of A's would, until the answer's release is called. */
  async function holdA(): Promise<{ release: () => void; held: Promise<void> }> {
    // The promise's executor runs when the share starts the job, so a release that is no longer
    // null proves the place is taken.
    let release: (() => void) | null = null;
    const held = world.gateway.gw.share.run(`person:${aliceId}`, () => new Promise<void>((r) => (release = r)));
    await vi.waitFor(() => expect(release).not.toBeNull());
    // held travels inside an object: returned bare from an async function it would be waited for,
    // and the caller would never receive release.
    return { release: () => release!(), held };
  }

  // a builder sends when it is awaited; then() sends it now
  const call = (c: SupabaseClient, done: string[], name: string) =>
    c.rpc('fx_add', { a: 1, b: 2 }).then((r) => {
      done.push(name);
      return r;
    });

  it('a tenant’s requests wait in its own line; the one beyond it is answered 503', async () => {
    const { release, held } = await holdA();
    const done: string[] = [];
    const waiting = [call(alice, done, 'a2'), call(alice, done, 'a3')];
    // Both calls must be in line before the next is sent, or that one could take a waiting slot
    // instead of overflowing.
    await vi.waitFor(() => expect(world.gateway.gw.share.load(`person:${aliceId}`).waiting).toBe(2));
    // Awaited while A's place is still held, so the refusal has to come at once and not after a
    // turn in line.
    const overflow = await alice.rpc('fx_add', { a: 1, b: 2 });
    expect(overflow.status).toBe(503);
    expect(overflow.error).toMatchObject({ code: 'PGRST003' });
    release();
    await held;
    expect((await Promise.all(waiting)).map((r) => r.data)).toEqual([3, 3]);
    expect(done).toEqual(['a2', 'a3']);
  });

  it.skipIf(ENGINE === 'pglite')('another tenant is answered while the first one’s place is taken', async () => {
    const { release, held } = await holdA();
    try {
      const other = await bob.from('fx_items').select('sku');
      expect(other.error).toBeNull();
      expect(other.data).toEqual([{ sku: 'B-1' }]);
    } finally {
      release();
      await held;
    }
  });

  it.skipIf(ENGINE === 'postgres')('on the embedded engine (one request at a time) tenants take turns', async () => {
    const { release, held } = await holdA();
    const done: string[] = [];
    const a = [call(alice, done, 'a2'), call(alice, done, 'a3')];
    await vi.waitFor(() => expect(world.gateway.gw.share.load(`person:${aliceId}`).waiting).toBe(2));
    const b = call(bob, done, 'b');
    // B joins last, behind both of A's requests, which makes the order checked below telling: a
    // single line for all tenants would give a2, a3, b.
    await vi.waitFor(() => expect(world.gateway.gw.share.load(`person:${ids[1]}`).waiting).toBe(1));
    release();
    await Promise.all([held, ...a, b]);
    expect(done).toEqual(['a2', 'b', 'a3']);
  });
});
