// The HTTP side of the /rest/v1 benchmark: the requests of each workload, and a load generator
// that runs in a worker thread so that the clients do not share the gateway's thread.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * The seed in rest.ts inserts this many rows. Keep it a multiple of 1000: with 5500, randomPage
 * could give offset 5000 and a page of only 500 rows.
 */
export const ITEMS = 5000;

export type WorkloadName = 'row by key' | '1000-row page' | 'small rpc';

export const randomId = (): number => 1 + Math.floor(Math.random() * ITEMS);
/**
 * A draw of 0.73 gives floor(0.73 * 5) * 1000 = 3000; the highest offset is 4000.
 */
export const randomPage = (): number => Math.floor(Math.random() * (ITEMS / 1000)) * 1000;

export interface HttpCall {
  method: string;
  path: string;
  body?: string;
}

export function httpCall(w: WorkloadName): HttpCall {
  if (w === 'row by key') return { method: 'GET', path: `/rest/v1/fx_items?select=*&id=eq.${randomId()}` };
  if (w === '1000-row page') {
    return { method: 'GET', path: `/rest/v1/fx_items?select=*&order=id.asc&offset=${randomPage()}&limit=1000` };
  }
  return { method: 'POST', path: '/rest/v1/rpc/fx_add', body: JSON.stringify({ a: randomId(), b: 2 }) };
}

export interface LoadJob {
  base: string;
  token: string;
  anonKey: string;
  workload: WorkloadName;
  clients: number;
  warmMs: number;
  runMs: number;
}

export interface LoadResult {
  /** Each request's time in ms. */
  times: number[];
  wallMs: number;
}

/** Sends requests the way supabase-js does (same headers), from `clients` loops at once. */
export async function runLoad(job: LoadJob): Promise<LoadResult> {
  // Each loop waits for its reply before sending again, so one socket per client is enough and no
  // request queues for one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });
  const u = new URL(job.base);
  const send = (c: HttpCall) =>
    new Promise<void>((resolve, reject) => {
      const headers: Record<string, string> = {
        apikey: job.anonKey,
        Authorization: `Bearer ${job.token}`,
        'X-Client-Info': 'bench',
      };
      if (c.method === 'GET') headers['Accept-Profile'] = 'public';
      else Object.assign(headers, { 'Content-Profile': 'public', 'Content-Type': 'application/json' });
      const r = http.request(
        { host: u.hostname, port: u.port, path: c.path, method: c.method, headers, agent },
        (res) => {
          // The body is not used, but unless it is consumed 'end' never fires and the loop hangs.
          res.resume();
          // One reply of 300 or above rejects the whole run, so error replies never count as
          // throughput.
          res.on('end', () =>
            (res.statusCode ?? 500) >= 300 ? reject(new Error(`${c.path}: HTTP ${res.statusCode}`)) : resolve(),
          );
        },
      );
      r.on('error', reject);
      r.end(c.body);
    });
  // The deadline is checked only before a send, so the last requests may finish after it and still
  // count. A null `times` runs the same loop unrecorded, for the warm-up.
  const loop = async (until: number, times: number[] | null) => {
    while (performance.now() < until) {
      const t0 = performance.now();
      await send(httpCall(job.workload));
      times?.push(performance.now() - t0);
    }
  };
  const warmEnd = performance.now() + job.warmMs;
  await Promise.all(Array.from({ length: job.clients }, () => loop(warmEnd, null)));
  const times: number[] = [];
  const start = performance.now();
  await Promise.all(Array.from({ length: job.clients }, () => loop(start + job.runMs, times)));
  // Measured, not taken as runMs, because of that overrun: 2000 requests in 1010 ms are 1980 per
  // second.
  const wallMs = performance.now() - start;
  agent.destroy();
  return { times, wallMs };
}

// rest.ts also imports this module for its constants on the main thread, where parentPort is null,
// so no load starts there.
if (parentPort && workerData?.job) {
  const port = parentPort;
  runLoad(workerData.job as LoadJob).then(
    (r) => port.postMessage({ ok: r }),
    (e: unknown) => port.postMessage({ error: e instanceof Error ? e.message : String(e) }),
  );
}
