// Connecting Outlook against a stand-in for Microsoft's sign-in and calendar services that the test
// starts on this machine: the browser goes to the sign-in with the state, comes back to the
// company's own portal, the refresh token is kept sealed, and a state works once for each step,
// for the person it was made for only, and comes back only to the browser that was sent off with
// it. Without the settings the connection is not offered.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { openSecret } from '../auth/secret-box.ts';
import { dataWorld, type DataWorld } from '../../db/test/world.ts';

interface StandIn {
  url: string;
  tokenCalls: URLSearchParams[];
  close(): Promise<void>;
}

/** The token and /me endpoints, as Microsoft answers them. */
async function standIn(): Promise<StandIn> {
  const tokenCalls: URLSearchParams[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/login/token') {
        const form = new URLSearchParams(body);
        tokenCalls.push(form);
        if (form.get('code') !== 'good-code' || form.get('client_secret') !== 'shh') {
          res.writeHead(400, { 'Content-Type': 'application/json' }).end('{"error":"invalid_grant"}');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ access_token: 'access-1', refresh_token: 'refresh-secret-1', expires_in: 3600 }));
      } else if (req.url === '/graph/me' && req.headers.authorization === 'Bearer access-1') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ mail: 'eric@contoso.test', userPrincipalName: 'eric@contoso.test' }));
      } else res.writeHead(401).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    tokenCalls,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let ms: StandIn;
let w: DataWorld;
let eric: SupabaseClient;
beforeAll(async () => {
  ms = await standIn();
  w = await dataWorld({
    settings: {
      outlookClientId: 'client-1',
      outlookClientSecret: 'shh',
      outlookLoginUrl: `${ms.url}/login`,
      outlookGraphUrl: `${ms.url}/graph`,
    },
  });
  eric = await w.as(w.a.people.engineer);
});
afterAll(async () => {
  await w?.close();
  await ms?.close();
});

/** A browser's requests: the cookies it was given go with the next ones. */
function browser(): (path: string) => Promise<Response> {
  const jar = new Map<string, string>();
  return async (path) => {
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(`${w.world.url}${path}`, { redirect: 'manual', headers: cookie ? { cookie } : {} });
    for (const set of res.headers.getSetCookie()) {
      const [pair, ...attrs] = set.split(';');
      const [k, v] = pair!.split('=', 2) as [string, string];
      if (attrs.some((a) => a.trim().toLowerCase() === 'max-age=0')) jar.delete(k);
      else jar.set(k, v);
    }
    return res;
  };
}
const get = browser();

async function newState(): Promise<string> {
  const { data, error } = await eric.rpc('outlook_connect_start');
  expect(error).toBeNull();
  return data as string;
}

describe('connecting Outlook', () => {
  it('is offered once the gateway has the settings', async () => {
    expect(((await eric.rpc('outlook_status')).data as { configured: boolean }).configured).toBe(true);
  });

  it('signs in at the configured address and comes back to the portal connected, the token sealed', async () => {
    const get = browser();
    const state = await newState();
    const start = await get(`/functions/v1/outlook/start?state=${state}`);
    expect(start.status).toBe(302);
    const to = new URL(start.headers.get('location')!);
    expect(`${to.origin}${to.pathname}`).toBe(`${ms.url}/login/authorize`);
    expect(to.searchParams.get('client_id')).toBe('client-1');
    expect(to.searchParams.get('state')).toBe(state);
    const redirect = to.searchParams.get('redirect_uri')!;
    expect(redirect).toBe(`${w.world.url}/functions/v1/outlook/callback`);
    // the same state cannot start twice
    expect((await get(`/functions/v1/outlook/start?state=${state}`)).status).toBe(400);

    const back = await get(`/functions/v1/outlook/callback?code=good-code&state=${state}`);
    expect(back.status).toBe(302);
    expect(back.headers.get('location')).toBe(`${w.world.url}/acme?outlook=ok`);
    expect(ms.tokenCalls.at(-1)?.get('redirect_uri')).toBe(redirect);
    const link = (await eric.rpc('outlook_status')).data as { link: { status: string; email: string } };
    expect(link.link).toMatchObject({ status: 'connected', email: 'eric@contoso.test' });
    const row = await w.db.query<{ token_enc: string }>('select token_enc from app.outlook_links where user_id = $1', [
      w.a.people.engineer.id,
    ]);
    expect(row.rows[0]!.token_enc).not.toContain('refresh-secret-1');
    expect(
      openSecret(w.world.gateway.gw.secrets.mfaKey, `outlook:${w.a.people.engineer.id}`, row.rows[0]!.token_enc),
    ).toBe('refresh-secret-1');
    // and the callback cannot be replayed
    expect((await get(`/functions/v1/outlook/callback?code=good-code&state=${state}`)).status).toBe(400);
  });

  it.each([
    ['the person refusing', 'error=access_denied', 'denied'],
    ['a code the service refuses', 'code=bad-code', 'error'],
    ['no code at all', '', 'error'],
  ])('%s comes back to the portal saying so', async (_n, query, outcome) => {
    const get = browser();
    const state = await newState();
    await get(`/functions/v1/outlook/start?state=${state}`);
    const back = await get(`/functions/v1/outlook/callback?${query}&state=${state}`);
    expect(back.headers.get('location')).toBe(`${w.world.url}/acme?outlook=${outcome}`);
  });

  it.each([
    ['a made-up state', () => 'A'.repeat(43)],
    ['no state', () => ''],
  ])('%s is refused and sends the browser nowhere', async (_n, state) => {
    const res = await get(`/functions/v1/outlook/start?state=${state()}&redirect=https://evil.test/`);
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  it('a callback whose state never started is refused', async () => {
    const state = await newState();
    expect((await get(`/functions/v1/outlook/callback?code=good-code&state=${state}`)).status).toBe(400);
  });

  it('a sign-in started in one browser is not finished in another, and the first still finishes it', async () => {
    const started = browser();
    const other = browser();
    const state = await newState();
    expect((await started(`/functions/v1/outlook/start?state=${state}`)).status).toBe(302);
    // the address the sign-in sends back, opened in a browser that was never sent off with the state
    const elsewhere = await other(`/functions/v1/outlook/callback?code=good-code&state=${state}`);
    expect(elsewhere.status).toBe(400);
    expect(elsewhere.headers.get('location')).toBeNull();
    // a cookie of another state (another person's, since a new state replaces the person's last) does not stand in for it
    const erin = await w.as(w.a.people.engineer2);
    const second = (await erin.rpc('outlook_connect_start')).data as string;
    expect((await other(`/functions/v1/outlook/start?state=${second}`)).status).toBe(302);
    expect((await other(`/functions/v1/outlook/callback?code=good-code&state=${state}`)).status).toBe(400);
    const back = await started(`/functions/v1/outlook/callback?code=good-code&state=${state}`);
    expect(back.headers.get('location')).toBe(`${w.world.url}/acme?outlook=ok`);
  });
});
