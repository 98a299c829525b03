// Restocking on the large seed: every shortfall of all 50 vans loaded from one warehouse in one
// press, as the office's page sends it (each line capped at what the warehouse still holds, sent as
// transfers with client ids in calls of at most 1000 entries, the most one call records), through
// supabase-js and a gateway on each engine (goal: under 2 s on PostgreSQL). Then the same press
// again, as after a lost reply: it must record nothing.
//
//   node --import tsx bench/restock.ts        (or npm run bench -- Restocking)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { seedLarge } from '../db/seed/large.ts';
import { signAccessToken } from '../server/auth/tokens.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { planLoad } from '../web/app/requests/load-plan.ts';
import { onEachEngine, type Engine } from './engines.ts';

const SOURCE = 'big-w1';
const BATCH = 1000;

export interface RestockFigures {
  engine: Engine;
  vans: number;
  lines: number;
  transfers: number;
  calls: number;
  pressMs: number;
  retryMs: number;
  /** shortfall lines left on the vans after the press (0 when the warehouse held enough) */
  left: number;
}

interface Short {
  van: string;
  product_id: string;
  need: number;
}

async function benchEngine(engine: Engine, db: Db): Promise<RestockFigures> {
  await migrate(db);
  await seedLarge(db, 'big');
  // the warehouse holds what every van needs of every product, and a little more
  await db.query(
    `insert into public.stock (company_id, location_id, product_id, qty)
     select 'big', $1, s.product_id, sum(s.par - s.qty) + 3
       from public.stock s join public.locations l on l.company_id = s.company_id and l.id = s.location_id
      where s.company_id = 'big' and l.type = 'van' and s.par > 0 and s.qty < s.par
      group by s.product_id
     on conflict (company_id, location_id, product_id) do update set qty = excluded.qty`,
    [SOURCE],
  );
  const admin = await db.query<{ id: string; email: string }>(
    `update public.profiles set must_change_password = false where company_id = 'big' returning id, email`,
  );
  const { id, email } = admin.rows[0]!;
  const session = await db.query<{ id: string }>(
    `insert into auth.sessions (user_id, aal) values ($1, 'aal2') returning id`,
    [id],
  );
  const secret = crypto.randomBytes(32).toString('hex');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  // a call of 1000 transfers may run past the usual statement limit on a loaded machine; the bench
  // reports how long it takes rather than stopping it
  const settings = {
    ...readSettings({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    jwtSecret: secret,
    demo: false,
    statementTimeoutMs: 600_000,
  };
  const gateway = await startGateway(db, settings, { jwtSecret: secret, mfaKey: crypto.randomBytes(32) });
  const { token } = await signAccessToken(secret, {
    sub: id,
    role: 'authenticated',
    email,
    aal: 'aal2',
    session_id: session.rows[0]!.id,
    amr: [{ method: 'password', timestamp: 0 }],
  });
  const client = createClient(gateway.url, gateway.gw.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const shortfalls = async (): Promise<Short[]> =>
    (
      await db.query<{ van: string; product_id: string; need: string }>(
        `select s.location_id as van, s.product_id, s.par - s.qty as need
           from public.stock s join public.locations l on l.company_id = s.company_id and l.id = s.location_id
          where s.company_id = 'big' and l.type = 'van' and not l.archived and s.par > 0 and s.qty < s.par
          order by l.name, s.product_id`,
      )
    ).rows.map((r) => ({ van: r.van, product_id: r.product_id, need: Number(r.need) }));
  try {
    const short = await shortfalls();
    const vans = [...new Set(short.map((s) => s.van))];
    // what the page knows the warehouse holds, used up van by van
    const have = new Map(
      (
        await db.query<{ product_id: string; qty: string }>(
          `select product_id, qty from public.stock where company_id = 'big' and location_id = $1`,
          [SOURCE],
        )
      ).rows.map((r) => [r.product_id, Number(r.qty)]),
    );
    const moves: Record<string, unknown>[] = [];
    for (const van of vans) {
      const plan = planLoad(
        short.filter((s) => s.van === van).map((s) => ({ product_id: s.product_id, qty: s.need })),
        (pid) => have.get(pid) ?? 0,
      );
      for (const m of plan.moves) {
        have.set(m.product_id, (have.get(m.product_id) ?? 0) - m.qty);
        moves.push({
          type: 'transfer',
          product_id: m.product_id,
          from: SOURCE,
          to: van,
          qty: m.qty,
          client_id: crypto.randomUUID(),
        });
      }
    }
    const press = async (): Promise<number> => {
      const t = performance.now();
      for (let i = 0; i < moves.length; i += BATCH) {
        const r = await client.rpc('apply_moves', { moves: moves.slice(i, i + BATCH) });
        if (r.error) throw new Error(r.error.message);
      }
      return performance.now() - t;
    };
    const count = async (): Promise<number> =>
      (
        await db.query<{ n: number }>(
          `select count(*)::int as n from public.movements where company_id = 'big' and type = 'transfer' and from_location = $1`,
          [SOURCE],
        )
      ).rows[0]!.n;
    const before = await count();
    const pressMs = await press();
    const made = (await count()) - before;
    if (made !== moves.length) throw new Error(`The press recorded ${made} transfers, not ${moves.length}`);
    const retryMs = await press();
    if ((await count()) - before !== moves.length) throw new Error('The second press recorded transfers again');
    return {
      engine,
      vans: vans.length,
      lines: short.length,
      transfers: moves.length,
      calls: Math.ceil(moves.length / BATCH),
      pressMs,
      retryMs,
      left: (await shortfalls()).length,
    };
  } finally {
    await gateway.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchRestock(): Promise<RestockFigures[]> {
  return onEachEngine(benchEngine);
}

export function printRestock(rows: RestockFigures[]): void {
  console.table(
    rows.map((r) => ({
      engine: r.engine,
      vans: r.vans,
      'shortfall lines': r.lines,
      transfers: r.transfers,
      'apply_moves calls': r.calls,
      'one press ms': r.pressMs.toFixed(0),
      'goal 2000 ms': r.engine === 'PostgreSQL' ? (r.pressMs < 2000 ? 'met' : 'missed') : '',
      'same press again ms (nothing recorded)': r.retryMs.toFixed(0),
      'lines left short': r.left,
    })),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('Restocking all 50 vans from one warehouse on the large seed');
  printRestock(await benchRestock());
}
