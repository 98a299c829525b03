// The large seed (20,000 products, 60 locations, about 100,000 stock rows, 50,000 movements): how
// long it takes to build, and a full read of its stock table as the client does it, through
// /rest/v1 with supabase-js in 1000-row pages six at a time, beside one query through the driver
// as the same caller. On PGlite and on PostgreSQL.
//
//   node --import tsx bench/large-stock.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { seedLarge } from '../db/seed/large.ts';
import { signAccessToken } from '../server/auth/tokens.ts';
import { asCaller } from '../server/db/as-caller.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { onEachEngine } from './engines.ts';

const ROUNDS = 3;

/**
 * Durations are in milliseconds. gatewayMs and directMs are medians over ROUNDS, while rows and
 * pages come from the last gateway read alone.
 */
export interface LargeStockRow {
  engine: string;
  seedMs: number;
  rows: number;
  pages: number;
  gatewayMs: number;
  directMs: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order. Three samples give index 1, the middle
 * one; an even count gives the upper of the two middle values. An empty list would give undefined
 * despite the number type.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function benchEngine(engine: string, db: Db): Promise<LargeStockRow> {
  await migrate(db);
  const seed = await seedLarge(db, 'big');
  const admin = await db.query<{ id: string; email: string }>(
    `update public.profiles set must_change_password = false where company_id = 'big' returning id, email`,
  );
  const { id, email } = admin.rows[0]!;
  // The id of this row becomes the session_id claim below, so it has to exist before the token is
  // signed.
  const session = await db.query<{ id: string }>(
    `insert into auth.sessions (user_id, aal) values ($1, 'aal2') returning id`,
    [id],
  );
  // The gateway and signAccessToken must share this secret, or the token would not verify.
  const secret = crypto.randomBytes(32).toString('hex');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-'));
  // Port 0 lets the system pick a free port, so the address has to be read from gateway.url.
  const settings = { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir, jwtSecret: secret, demo: false };
  const gateway = await startGateway(db, settings, { jwtSecret: secret, mfaKey: crypto.randomBytes(32) });
  // Both the signed token and the direct query take these claims, which keeps the two reads under
  // the same caller.
  const claims = {
    sub: id,
    role: 'authenticated' as const,
    email,
    aal: 'aal2' as const,
    session_id: session.rows[0]!.id,
  };
  const { token } = await signAccessToken(secret, { ...claims, amr: [{ method: 'password', timestamp: 0 }] });
  const client = createClient(gateway.url, gateway.gw.anonKey, {
    accessToken: async () => token,
    // Node 20 has no WebSocket of its own; the bench never subscribes
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  try {
    // every page, six at a time, until a page comes back short
    const readAll = async (): Promise<{ rows: number; pages: number }> => {
      let rows = 0;
      let pages = 0;
      for (let wave = 0; ; wave++) {
        const answers = await Promise.all(
          Array.from({ length: 6 }, (_, i) => {
            // Wave 1 with i = 2 starts at row 8000 and asks for 8000 to 8999, as range includes
            // both ends.
            const from = (wave * 6 + i) * 1000;
            // Every page is a query of its own, so without a fixed order pages could repeat some
            // rows and miss others.
            return client
              .from('stock')
              .select('*')
              .order('location_id')
              .order('product_id')
              .range(from, from + 999);
          }),
        );
        for (const a of answers) {
          // supabase-js resolves with an error instead of rejecting, so a failed page has to be
          // thrown here.
          if (a.error) throw new Error(a.error.message);
          rows += a.data.length;
          pages++;
        }
        // Whole waves are counted, empty pages included: exactly 100,000 rows end in wave 16 with
        // 102 pages, the last two empty.
        if (answers.some((a) => a.data!.length < 1000)) return { rows, pages };
      }
    };
    const direct = () =>
      asCaller(
        db,
        { role: 'authenticated', claims },
        (tx) => tx.query('select * from public.stock order by location_id, product_id'),
        { readOnly: true },
      );
    // An untimed read first, which keeps first-use costs of the gateway path out of the samples.
    await readAll();
    const g: number[] = [];
    const d: number[] = [];
    let last = { rows: 0, pages: 0 };
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      last = await readAll();
      g.push(performance.now() - t);
      t = performance.now();
      await direct();
      d.push(performance.now() - t);
    }
    return { engine, seedMs: seed.ms, rows: last.rows, pages: last.pages, gatewayMs: median(g), directMs: median(d) };
  } finally {
    // The gateway closes before its data directory is removed, also when a read throws.
    await gateway.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchLargeStock(): Promise<LargeStockRow[]> {
  return onEachEngine(benchEngine);
}

export function printLargeStock(rows: LargeStockRow[]): void {
  console.table(
    rows.map((r) => ({
      engine: r.engine,
      'seed s': (r.seedMs / 1000).toFixed(1),
      'stock rows': r.rows,
      pages: r.pages,
      'gateway ms': r.gatewayMs.toFixed(0),
      'direct ms': r.directMs.toFixed(0),
      'gateway/direct': (r.gatewayMs / r.directMs).toFixed(2),
    })),
  );
}

// Runs only when started directly; an import just gets the exported functions.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('Large seed: full stock read');
  printLargeStock(await benchLargeStock());
}
