import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type TestWorld } from '../test/harness.ts';
import { rawRequest } from '../test/raw-request.ts';
import '../test/echo-function.ts';

const LIMIT = 4096;

/** Sends a body in pieces, without announcing its length. */
function streamed(world: TestWorld, path: string, headers: Record<string, string>, pieces: number, size: number) {
  const u = new URL(world.url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: 'POST',
        agent: false,
        headers: { ...headers, 'transfer-encoding': 'chunked' },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // The gateway answers before the whole body is sent; it may stop reading the rest.
    req.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'EPIPE' || e.code === 'ECONNRESET' ? undefined : reject(e),
    );
    for (let i = 0; i < pieces; i++) req.write('x'.repeat(size));
    req.end();
  });
}

describe('request bodies', () => {
  let world: TestWorld;
  let key: Record<string, string>;

  beforeAll(async () => {
    world = await startWorld({ settings: { bodyLimit: LIMIT } });
    key = { apikey: world.anonKey, authorization: `Bearer ${world.anonKey}`, 'content-type': 'text/plain' };
  });
  afterAll(() => world?.close());

  it('accepts a body at the limit', async () => {
    const r = await rawRequest(world.url, '/functions/v1/echo', {
      method: 'POST',
      headers: key,
      body: 'x'.repeat(LIMIT),
    });
    expect(r.status).toBe(200);
  });

  it('refuses a body announced as too large with 413', async () => {
    const r = await rawRequest(world.url, '/functions/v1/echo', {
      method: 'POST',
      headers: key,
      body: 'x'.repeat(LIMIT + 1),
    });
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body.toString())).toEqual({
      code: 'PGRST413',
      message: 'The request body is too large.',
      details: null,
      hint: null,
    });
  });

  it('refuses a streamed body that grows too large with 413', async () => {
    const r = await streamed(world, '/functions/v1/echo', key, 8, 1024);
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toMatchObject({ code: 'PGRST413' });
    // The gateway is still answering.
    const again = await rawRequest(world.url, '/functions/v1/echo', { method: 'POST', headers: key, body: 'ok' });
    expect(JSON.parse(again.body.toString())).toEqual({ role: 'anon', body: 'ok' });
  });
});
