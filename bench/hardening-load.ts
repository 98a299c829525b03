// The client side of the hardening benchmark: supabase-js clients in a worker thread (so they do
// not share the gateway's thread), sending the loads bench/hardening.ts asks for.
import crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export interface Company {
  id: string;
  warehouse: string;
  vans: string[];
  products: string[];
  /** One access token per client, each a person of the company. */
  tokens: string[];
}

export type LoadJob =
  | { kind: 'transfers'; base: string; anonKey: string; company: Company; count: number }
  /** Samples of the first `warmSeconds` (connections opening, code warming up) are left out. */
  | { kind: 'mixed'; base: string; anonKey: string; companies: Company[]; seconds: number; warmSeconds: number }
  | { kind: 'flood'; base: string; anonKey: string; flooder: Company; calls: number; entries: number }
  /** Reads of one company, one after the other, until `stop[0]` is set. */
  | { kind: 'reads'; base: string; anonKey: string; reader: Company; stop: SharedArrayBuffer };

/** Each request's kind, answer status and time in ms. */
export interface Sample {
  kind: string;
  status: number;
  ms: number;
  /** When it was sent (performance.now() of the sending thread). */
  at: number;
}

export interface LoadResult {
  samples: Sample[];
  wallMs: number;
}

function client(base: string, anonKey: string, token: string): SupabaseClient {
  return createClient(base, anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
const now = () => new Date().toISOString();
const cid = () => crypto.randomUUID();

async function timed(samples: Sample[], kind: string, send: () => PromiseLike<{ status: number }>): Promise<void> {
  const t = performance.now();
  const r = await send();
  samples.push({ kind, status: r.status, ms: performance.now() - t, at: t });
}

/** count transfers between the warehouse and the first van of one product, half each way, all at once. */
async function transfers(job: Extract<LoadJob, { kind: 'transfers' }>): Promise<Sample[]> {
  const c = client(job.base, job.anonKey, job.company.tokens[0]!);
  const { warehouse, vans, products } = job.company;
  const samples: Sample[] = [];
  await Promise.all(
    Array.from({ length: job.count }, (_, i) => {
      const [from, to] = i % 2 ? [warehouse, vans[0]!] : [vans[0]!, warehouse];
      const moves = [{ type: 'transfer', product_id: products[0]!, from, to, qty: 1 + (i % 3), client_id: cid() }];
      return timed(samples, 'apply_moves', () => c.rpc('apply_moves', { moves }));
    }),
  );
  return samples;
}

/**
 * Every client loops until the time is up over a mix like a busy office and its vans: single
 * bookings on its own van, transfers with the warehouse and batches across a few popular products
 * (so calls meet on the same rows, in every order), and reads of stock and history.
 */
async function mixed(job: Extract<LoadJob, { kind: 'mixed' }>): Promise<Sample[]> {
  const all: Sample[] = [];
  const measured = performance.now() + job.warmSeconds * 1000;
  const end = measured + job.seconds * 1000;
  const loops = job.companies.flatMap((co) =>
    co.tokens.map((token, i) => ({ co, van: co.vans[i % co.vans.length]!, c: client(job.base, job.anonKey, token) })),
  );
  await Promise.all(
    loops.map(async ({ co, van, c }) => {
      const hot = co.products.slice(0, 10);
      while (performance.now() < end) {
        const roll = Math.random();
        if (roll < 0.35) {
          const type = Math.random() < 0.5 ? 'in' : 'out';
          const e = type === 'in' ? { to: van } : { from: van };
          const moves = [{ type, product_id: pick(co.products), qty: 1, client_id: cid(), at: now(), ...e }];
          await timed(all, 'apply_moves: booking', () => c.rpc('apply_moves', { moves }));
        } else if (roll < 0.55) {
          const [from, to] = Math.random() < 0.5 ? [co.warehouse, van] : [van, co.warehouse];
          const moves = [{ type: 'transfer', product_id: pick(hot), from, to, qty: 1, client_id: cid() }];
          await timed(all, 'apply_moves: transfer', () => c.rpc('apply_moves', { moves }));
        } else if (roll < 0.65) {
          const moves = [...hot]
            .sort(() => Math.random() - 0.5)
            .slice(0, 5)
            .map((p, k) =>
              k === 4
                ? { type: 'count', product_id: p, to: co.warehouse, counted: 40, client_id: cid(), at: now() }
                : { type: 'transfer', product_id: p, from: co.warehouse, to: pick(co.vans), qty: 1, client_id: cid() },
            );
          await timed(all, 'apply_moves: batch of 5', () => c.rpc('apply_moves', { moves }));
        } else if (roll < 0.85) {
          await timed(all, 'read', () => c.from('stock').select('*').eq('location_id', van));
        } else {
          await timed(all, 'read', () => c.from('movements').select('*').order('id', { ascending: false }).limit(50));
        }
      }
    }),
  );
  return all.filter((s) => s.at >= measured);
}

/** One company sends `calls` calls of `entries` entries at once. */
async function flood(job: Extract<LoadJob, { kind: 'flood' }>): Promise<Sample[]> {
  const samples: Sample[] = [];
  const { flooder } = job;
  const bodies = Array.from({ length: job.calls }, (_, n) =>
    Array.from({ length: job.entries }, (_, i) => ({
      type: 'in',
      product_id: flooder.products[(n + i) % flooder.products.length]!,
      to: flooder.vans[i % flooder.vans.length]!,
      qty: 1,
      client_id: cid(),
      at: now(),
    })),
  );
  const clients = bodies.map((_, n) => client(job.base, job.anonKey, flooder.tokens[n % flooder.tokens.length]!));
  await Promise.all(
    bodies.map((moves, n) =>
      timed(samples, `${job.entries}-entry call`, () => clients[n]!.rpc('apply_moves', { moves })),
    ),
  );
  return samples;
}

/** Reads of another company meanwhile, in a worker of their own so the flood's work never delays them. */
async function reads(job: Extract<LoadJob, { kind: 'reads' }>): Promise<Sample[]> {
  const samples: Sample[] = [];
  const stop = new Int32Array(job.stop);
  const r = client(job.base, job.anonKey, job.reader.tokens[0]!);
  while (Atomics.load(stop, 0) === 0) {
    await timed(samples, 'other company read', () =>
      r.from('stock').select('*').eq('location_id', job.reader.vans[0]!),
    );
  }
  return samples;
}

export async function runLoad(job: LoadJob): Promise<LoadResult> {
  const start = performance.now();
  const samples =
    job.kind === 'transfers'
      ? await transfers(job)
      : job.kind === 'mixed'
        ? await mixed(job)
        : job.kind === 'flood'
          ? await flood(job)
          : await reads(job);
  return { samples, wallMs: performance.now() - start };
}

if (parentPort && workerData?.job) {
  const port = parentPort;
  runLoad(workerData.job as LoadJob).then(
    (r) => port.postMessage({ ok: r }),
    (e: unknown) => port.postMessage({ error: e instanceof Error ? e.message : String(e) }),
  );
}
