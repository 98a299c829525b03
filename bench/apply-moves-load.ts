// The client side of the apply_moves benchmark: supabase-js clients in a worker thread of their
// own (so they do not share the gateway's thread), each booking one entry per call into its van.
import crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';

export interface MovesJob {
  base: string;
  anonKey: string;
  /** One access token per client, each an engineer of the van at the same place in `vans`. */
  tokens: string[];
  vans: string[];
  products: string[];
  callsPerClient: number;
}

export interface MovesResult {
  /** Each call's time in ms. */
  times: number[];
  wallMs: number;
}

const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)]!;

export async function runMoves(job: MovesJob): Promise<MovesResult> {
  const clients = job.tokens.map((token) =>
    createClient(job.base, job.anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    }),
  );
  const times: number[] = [];
  const start = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      for (let n = 0; n < job.callsPerClient; n++) {
        const moves = [
          {
            type: 'in',
            product_id: pick(job.products),
            to: job.vans[i],
            qty: 1,
            client_id: crypto.randomUUID(),
            at: new Date().toISOString(),
          },
        ];
        const t = performance.now();
        const { error } = await c.rpc('apply_moves', { moves });
        if (error) throw new Error(error.message);
        times.push(performance.now() - t);
      }
    }),
  );
  return { times, wallMs: performance.now() - start };
}

if (parentPort && workerData?.job) {
  const port = parentPort;
  runMoves(workerData.job as MovesJob).then(
    (r) => port.postMessage({ ok: r }),
    (e: unknown) => port.postMessage({ error: e instanceof Error ? e.message : String(e) }),
  );
}
