/*
 * Runs the connection check against scripted replies instead of a network, and looks at both the
 * verdict and the number of requests made. The count shows where the check stopped: one request
 * means the settings reply ended it, two mean the tables were asked for as well. Further tests pin
 * the wording of an undecided table check and the headers of each request.
 */
import { describe, expect, it } from 'vitest';
import { checkConnection, connectionOk } from './connection.ts';

/**
 * 'down' stands for a request that gets no reply at all, unlike a reply with an error status.
 */
type Reply = { status: number; body?: unknown } | 'down';

function fakeFetch(settings: Reply, tables: Reply) {
  const asked: string[] = [];
  const f = async (url: string) => {
    asked.push(url);
    // Any address other than the settings one gets the tables reply.
    const r = url.includes('/auth/v1/settings') ? settings : tables;
    // Thrown inside an async function, so the caller sees a rejected promise, as with a real fetch
    // that fails.
    if (r === 'down') throw new TypeError('Failed to fetch');
    // Without a body the text is empty and cannot be parsed as JSON, so these rows also exercise
    // the check's tolerance of unreadable replies.
    return new Response(r.body === undefined ? '' : JSON.stringify(r.body), { status: r.status });
  };
  return { f, asked };
}

const B = { url: 'https://x.example.com', key: 'a.b.c' };

describe('checkConnection', () => {
  // Each row gives the settings reply, the tables reply, the expected verdict and the expected
  // number of requests. A 401 with code 42501 still passes, because the database refused access to
  // a table it has. E-mail sign-in being off does not stop the check, so that row fails only after
  // two requests.
  it.each([
    ['everything answers', { status: 200, body: { external: { email: true } } }, { status: 200, body: [] }, true, 2],
    ['tables locked before sign-in', { status: 200, body: {} }, { status: 401, body: { code: '42501' } }, true, 2],
    ['the key is refused', { status: 401 }, { status: 200 }, false, 1],
    ['no reply at all', 'down', { status: 200 }, false, 1],
    ['a server error', { status: 500 }, { status: 200 }, false, 1],
    ['e-mail sign-in off', { status: 200, body: { external: { email: false } } }, { status: 200 }, false, 2],
    [
      'tables missing',
      { status: 200, body: {} },
      { status: 404, body: { message: 'relation "public.locations" does not exist' } },
      false,
      2,
    ],
    ['tables unknown', { status: 200, body: {} }, { status: 500, body: 'x' }, false, 2],
    ['tables unreachable', { status: 200, body: {} }, 'down', false, 2],
  ] as [string, Reply, Reply, boolean, number][])('%s: OK %s after %d requests', async (_c, s, t, ok, requests) => {
    const { f, asked } = fakeFetch(s, t);
    const lines = await checkConnection(B, f);
    expect(connectionOk(lines)).toBe(ok);
    expect(asked.length).toBe(requests);
  });

  it('reports a table check without a reply with its status and message', async () => {
    const { f } = fakeFetch({ status: 200, body: {} }, { status: 500, body: { message: 'boom' } });
    // The tables line is the last one added, hence at(-1).
    expect((await checkConnection(B, f)).at(-1)).toBe('? Could not check the tables (500: boom).');
    const down = fakeFetch({ status: 200, body: {} }, 'down');
    expect((await checkConnection(B, down.f)).at(-1)).toBe('? Could not check the tables (no reply).');
  });

  it('sends the key as apikey, and as the bearer token for the table read', async () => {
    const seen: Record<string, string>[] = [];
    await checkConnection(B, async (_u, init) => {
      seen.push(init.headers);
      return new Response('{}', { status: 200 });
    });
    // Order matters here: the settings request comes first and carries no bearer token.
    expect(seen).toEqual([{ apikey: 'a.b.c' }, { apikey: 'a.b.c', Authorization: 'Bearer a.b.c' }]);
  });
});
