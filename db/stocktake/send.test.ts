// What the page does with its waiting counts after each kind of answer to a send, asked of the real
// gateway through the real client: only a final refusal gives them up.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signAccessToken } from '../../server/auth/tokens.ts';
import type { Database } from '../../web/app/data/database.ts';
import { sendCounts } from '../../web/app/stocktake/send.ts';
import { dataWorld, type DataWorld, type Person } from '../test/world.ts';

let w: DataWorld;
/**
 * One open stocktake on the engineer's van serves every test here. They run in order and expect no
 * saved count until the last one, which sends successfully and then cancels the stocktake; a test
 * that needs it open must come before that.
 */
let stocktake: string;
beforeAll(async () => {
  w = await dataWorld();
  const eng = await w.as(w.a.people.engineer);
  const r = await eng.rpc('stocktake_start', { p_location: w.a.vans[0].id });
  stocktake = String(r.data);
});
afterAll(async () => {
  await w?.close();
});

/**
 * A function, because w is not ready at load time and each send should carry the time at which it
 * is made.
 */
const counts = () => ({ [w.a.products[0].id]: { counted: 4, at: new Date().toISOString() } });
type Client = SupabaseClient<Database>;

/** A client of the person whose requests pass through `wrap` (a stand-in for what lies between). */
async function clientWith(p: Person, opts: { expired?: boolean; fetch?: typeof fetch } = {}): Promise<Client> {
  // The token built below carries this session's id, so the row has to exist first. Its level,
  // aal2, matches the one claimed in the token.
  const s = await w.db.query<{ id: string }>(
    `insert into auth.sessions (user_id, aal) values ($1, 'aal2') returning id`,
    [p.id],
  );
  // JWT times are in whole seconds. The expired case is issued 7200 seconds, two hours, in the
  // past, so the token has run out before it is first used.
  const issued = Math.floor(Date.now() / 1000) - (opts.expired ? 7200 : 0);
  const { token } = await signAccessToken(
    w.world.gateway.gw.secrets.jwtSecret,
    {
      sub: p.id,
      role: 'authenticated',
      email: p.email,
      aal: 'aal2',
      amr: [{ method: 'totp', timestamp: issued }],
      session_id: s.rows[0]!.id,
    },
    issued,
  );
  return createClient<Database>(w.world.url, w.world.anonKey, {
    // Hands over the finished token for each request instead of signing in, so an expired one
    // stays expired and is not renewed.
    accessToken: async () => token,
    global: opts.fetch ? { fetch: opts.fetch } : {},
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Replaces only the answers to database function calls; other requests go on to the real server.
 * The body is plain text, as a proxy or an overloaded server might send, so the client finds no
 * database error code in it.
 */
const rpcAnswering = (status: number, body: string): typeof fetch =>
  (async (input: RequestInfo | URL, init?: RequestInit) =>
    String(input).includes('/rest/v1/rpc/')
      ? new Response(body, { status, headers: { 'content-type': 'text/plain' } })
      : fetch(input, init)) as typeof fetch;

async function savedCount(): Promise<number | null> {
  const r = await w.db.query<{ counted: string | null }>(
    'select counted from public.stocktake_lines where stocktake_id = $1 and product_id = $2',
    [stocktake, w.a.products[0].id],
  );
  // Gives null both when there is no line for the product and when the line has no count. The
  // loose comparison covers undefined and null; a saved 0 still comes back as 0.
  return r.rows[0]?.counted == null ? null : Number(r.rows[0].counted);
}

describe('a send keeps the counts unless the answer is final', () => {
  // The last column is the kind of answer sendCounts must report. In the "no answer in time" case
  // the request settles only when its signal is aborted, so the test ends only if sendCounts gives
  // up by itself.
  it.each<[string, () => Promise<Client>, string]>([
    ['an expired sign-in', () => clientWith(w.a.people.engineer, { expired: true }), 'signin'],
    [
      'a 503 from an overloaded server',
      () => clientWith(w.a.people.engineer, { fetch: rpcAnswering(503, 'busy') }),
      'keep',
    ],
    [
      'a 502 from a proxy',
      () => clientWith(w.a.people.engineer, { fetch: rpcAnswering(502, '<html>Bad gateway</html>') }),
      'keep',
    ],
    [
      'no connection',
      () =>
        clientWith(w.a.people.engineer, {
          fetch: (async () => {
            // fetch reports a failed connection by rejecting with a TypeError, not by returning a
            // status.
            throw new TypeError('Failed to fetch');
          }) as typeof fetch,
        }),
      'offline',
    ],
    [
      'no answer in time',
      () =>
        clientWith(w.a.people.engineer, {
          fetch: ((_i: RequestInfo | URL, init?: RequestInit) =>
            new Promise<Response>((_, reject) =>
              init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
            )) as typeof fetch,
        }),
      'offline',
    ],
  ])('%s: kept', async (_n, make, kind) => {
    const out = await sendCounts(await make(), stocktake, counts(), 300);
    expect(out.kind).toBe(kind);
    // Nothing may have reached the table, since the page still holds the counts and will send them
    // again.
    expect(await savedCount()).toBeNull();
  });

  it('a device clock far ahead is shown and the counts are kept', async () => {
    const c = await clientWith(w.a.people.engineer);
    // 86,400,000 milliseconds is one day ahead.
    const ahead = { [w.a.products[0].id]: { counted: 4, at: new Date(Date.now() + 86_400_000).toISOString() } };
    const out = await sendCounts(c, stocktake, ahead);
    // The server does refuse this one, but the person can correct the clock and send again, so the
    // answer is "keep", with the server's message to show.
    expect(out).toEqual({
      kind: 'keep',
      message: "The entry's time is in the future. Check the date and time on this device.",
    });
  });

  it.each<[string, () => Person, string]>([
    ['another engineer', () => w.a.people.engineer2, "That stocktake is not one of your company's stocktakes."],
    [
      'a login of the other company',
      () => w.b.people.engineer,
      "That stocktake is not one of your company's stocktakes.",
    ],
  ])('%s is refused for good', async (_n, who, message) => {
    const out = await sendCounts(await clientWith(who()), stocktake, counts());
    // Another attempt by the same person would get the same answer, so the counts are dropped and
    // the reason is passed on.
    expect(out).toEqual({ kind: 'drop', message });
    expect(await savedCount()).toBeNull();
  });

  it('the counter is answered "sent", and once the stocktake is thrown away, "closed" for good', async () => {
    const c = await clientWith(w.a.people.engineer);
    expect(await sendCounts(c, stocktake, counts())).toEqual({ kind: 'sent' });
    expect(await savedCount()).toBe(4);
    expect((await c.rpc('stocktake_cancel', { p_id: stocktake })).error).toBeNull();
    // The same client and the same kind of counts succeeded a moment ago; only the cancelled
    // stocktake makes this answer final.
    expect(await sendCounts(c, stocktake, counts())).toEqual({
      kind: 'drop',
      message: 'This stocktake was thrown away.',
    });
  });
});
