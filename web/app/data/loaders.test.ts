// The loaders against a real gateway and database, as each tier.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld, type Person } from '../../../db/test/world.ts';
import { takePermissions } from '../frame/perms.ts';
import { resetState, S } from '../frame/state.ts';
import { LOADER_FNS, LOADERS, type LoaderName } from './loaders.ts';

/**
 * One world for the whole file, built once in beforeAll. The tests share its rows, so a test that
 * changed them would affect those after it.
 */
let dw: DataWorld;

beforeAll(async () => {
  dw = await dataWorld();
  // The third product is archived before any loader runs, which is why the products test expects
  // just the first two ids.
  await dw.db.query('update public.products set archived = true where id = $1', [dw.a.products[2].id]);
});
afterAll(async () => dw?.close());

/**
 * Makes the state that of one person. The order matters: resetState comes first so that it cannot
 * wipe the new client, and the rights are taken before a loader runs because can() decides what
 * some loaders read.
 */
async function signedIn(p: Person): Promise<void> {
  resetState();
  S.sb = await dw.as(p);
  const r = await S.sb.rpc('my_permissions');
  takePermissions(r.data, p.tier);
}

/** Runs loaders as load does: all at once, reporting which failed. */
async function run(names: readonly LoaderName[]): Promise<string[]> {
  // allSettled keeps the order of its input, so out[i] is the result of names[i]. The loaders get
  // no argument here, so the large tables are not asked for a full read.
  const out = await Promise.allSettled(names.map((n) => LOADER_FNS[n]()));
  return names.filter((_, i) => out[i]!.status === 'rejected');
}

/**
 * The company loader returns at once while S.company is unset, so it has a test of its own below.
 */
const ALL_BUT_COMPANY = LOADERS.filter((n) => n !== 'company');

describe('loaders', () => {
  it("read an office login's company data, and features this database lacks switch off quietly", async () => {
    await signedIn(dw.a.people.user);
    expect(await run(ALL_BUT_COMPANY)).toEqual([]);
    expect([...S.products.keys()].sort()).toEqual([dw.a.products[0].id, dw.a.products[1].id]);
    expect(S.locs.size).toBe(3);
    expect(S.stock.get(`${dw.a.vans[0].id}__${dw.a.products[0].id}`)).toMatchObject({ par: expect.anything() });
    expect(S.moves.map((m) => Number(m.id))).toEqual([dw.a.movementId]);
    expect(S.custOk).toBe(true);
    expect(S.custNames.map((c) => c.name)).toContain(dw.a.customer.name);
    expect([...S.people.values()].every((p) => p.company_id === 'acme')).toBe(true);
    // No see_costs: costs are never read.
    expect(S.costs.size).toBe(0);
    expect(S.serialsOk).toBe(true);
  });

  it.each([
    ['jobs', 'jobsOk', 'jobs'],
    ['tools', 'toolOk', 'toolList'],
    ['returns', 'retOk', 'retList'],
    ['stocktakes', 'stOk', 'stList'],
  ] as const)('the %s loader marks its feature as present or absent, never failing', async (name, flag, list) => {
    await signedIn(dw.a.people.user);
    // A leftover row, so that a loader which finds its feature absent has to empty the list and
    // not merely clear the flag.
    S[list] = [{ stale: true }];
    expect(await run([name])).toEqual([]);
    // The database itself says what to expect, so the test holds with or without the feature. Jobs
    // is judged by its table, where to_regclass gives null if there is none; the other three by
    // their function's name in pg_proc.
    const present = await dw.db.query<{ t: string | null; f: boolean }>(
      `select to_regclass('public.jobs')::text as t,
              exists (select 1 from pg_proc where proname = $1) as f`,
      [{ jobs: 'jobs', tools: 'tools_list', returns: 'returns_list', stocktakes: 'stocktake_list' }[name]],
    );
    const has = name === 'jobs' ? present.rows[0]!.t !== null : present.rows[0]!.f;
    expect(S[flag]).toBe(has);
    if (!has) expect(S[list]).toEqual([]);
  });

  it('reads costs and kits only with their rights', async () => {
    await signedIn(dw.a.people.admin);
    expect(await run(['costs', 'kits', 'products'])).toEqual([]);
    expect(S.costs.get(dw.a.products[0].id)).toBe(12.5);
    await signedIn(dw.a.people.engineer);
    // The made-up entry is still there afterwards, which shows that without see_costs the loader
    // left S.costs alone.
    S.costs = new Map([['x', 1]]);
    expect(await run(['costs'])).toEqual([]);
    expect([...S.costs.keys()]).toEqual(['x']);
  });

  it("replaces the public company record with the company's full row", async () => {
    await signedIn(dw.a.people.user);
    // Without rights in the state the loader skips applyPerms, so this test covers the row alone.
    // The id set on the next line is what the loader looks the company up by.
    S.perms = undefined;
    S.company = { id: 'acme', name: 'old' };
    expect(await run(['company'])).toEqual([]);
    expect(S.company).toMatchObject({ id: 'acme', name: dw.a.name, email_domain: dw.a.domain });
  });

  it('a lost connection fails a loader, so that load can go offline', async () => {
    await signedIn(dw.a.people.user);
    const { createClient } = await import('@supabase/supabase-js');
    const { default: WebSocket } = await import('ws');
    // A client pointed at a local port where no gateway is expected to answer, so its requests
    // fail as a lost connection would.
    S.sb = createClient('http://127.0.0.1:9', dw.world.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const failed = await run(['products', 'jobs', 'pos', 'serials']);
    // Products throws, and jobs passes a network error on through quiet. Pos and serials catch
    // everything but an ended sign-in, so they count as done and show the failure in their flags.
    expect(failed).toEqual(['products', 'jobs']);
    expect([S.poOk, S.serialsOk]).toEqual([false, false]);
  });
});
