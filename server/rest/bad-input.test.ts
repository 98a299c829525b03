// Bad requests to /rest/v1, each answered with the PostgREST error for it and nothing changed.
// Raw fetch where supabase-js cannot send the input.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signAccessToken } from '../auth/tokens.ts';
import { clientAs, createLogin, startWorld, TEST_JWT_SECRET, type TestWorld } from '../test/harness.ts';

/**
 * Filled in by beforeAll, so nothing may read them while the test tables are being built. The
 * default bearer in raw is evaluated at each call and therefore sees the token set there.
 */
let world: TestWorld;
let token: string;
let userId: string;

/**
 * Sums up both fixture tables as a row count and two hashes over the text of their rows, so an
 * edited row shows even when the count stays the same. Ordering by id keeps the text stable
 * between calls. string_agg gives null over no rows, and one null would turn the whole
 * concatenation null, hence the coalesce.
 */
async function fingerprint(): Promise<string> {
  const r = await world.db.query<{ h: string }>(
    `select (select count(*) from public.fx_items)::text || ':' ||
            md5(coalesce((select string_agg(t::text, ',' order by id) from public.fx_items t), '')) || ':' ||
            md5(coalesce((select string_agg(p::text, ',' order by id) from public.fx_public p), '')) as h`,
  );
  // An aggregate without group by gives one row even for empty tables, so the first row exists.
  return r.rows[0]!.h;
}

/**
 * The body is text that is already serialised, which lets a case send broken JSON.
 */
interface Raw {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/** A request with the test login's token; a null bearer sends no token at all, not even the apikey. */
async function raw(path: string, init: Raw = {}, bearer: string | null = token) {
  // Copied because cases share header objects such as merge; adding the credentials to the
  // original would leak them into other requests.
  const headers: Record<string, string> = { ...init.headers };
  if (bearer !== null) Object.assign(headers, { apikey: world.anonKey, Authorization: `Bearer ${bearer}` });
  // Added after the case's own headers, so every body is declared as JSON, broken ones included.
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const r = await fetch(`${world.url}/rest/v1/${path}`, { method: init.method ?? 'GET', headers, body: init.body });
  const text = await r.text();
  // An empty answer becomes null. Text that is not JSON makes the parse throw, which fails the
  // test.
  return { status: r.status, text, json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

beforeAll(async () => {
  // The limit is 64 KiB so that the oversized case, whose name alone is 100 KiB, goes past it
  // while the other bodies stay far below.
  world = await startWorld({ fixture: true, settings: { bodyLimit: 64 * 1024 } });
  userId = await createLogin(world.db, 'bad@rest.test', 'a-long-password-1');
  // The login joins company A, which owns both items inserted below and read back in later tests.
  await world.db.query(`insert into public.fx_members (user_id, company_id) values ($1, 'A')`, [userId]);
  token = (await clientAs(world, userId)).token;
  // Later tests expect exactly these two rows, so no case in between may leave a row behind or
  // remove one.
  await world.db.exec(`
    insert into public.fx_items (company_id, sku, name, qty) values ('A', 'A-1', 'Bolt', 5), ('A', 'A-2', 'Nut', 10);
  `);
});
afterAll(async () => world.close());

/**
 * Makes a POST an upsert, the kind of write that the on_conflict cases are about.
 */
const merge = { Prefer: 'resolution=merge-duplicates' };
/**
 * A string goes out as it stands, so '{"sku":' arrives cut short; anything else is serialised
 * first.
 */
const post = (body: unknown, headers: Record<string, string> = {}): Raw => ({
  method: 'POST',
  body: typeof body === 'string' ? body : JSON.stringify(body),
  headers,
});

describe('bad input', () => {
  // Each row holds a name, the path after /rest/v1/, the request, the status, the error code and
  // sometimes a pattern for the message. PGRST100 comes from the query grammar, while codes such
  // as 42703 and 22P02 are SQLSTATEs. For example, qty=gt.0;delete from public.fx_items parses as
  // operator gt with all the rest as its value, and that text fails as a number with 22P02.
  it.each<[string, string, Raw, number, string, RegExp?]>([
    [
      'an unknown table',
      'nope?select=*',
      {},
      404,
      'PGRST205',
      /Could not find the table 'public\.nope' in the schema cache/,
    ],
    ['an unknown column in select', 'fx_items?select=sku,nope', {}, 400, '42703', /nope/],
    ['an unknown column in a filter', 'fx_items?nope=eq.1', {}, 400, '42703'],
    ['an unknown column in order', 'fx_items?order=nope.asc', {}, 400, '42703'],
    ['an unknown column in a body', 'fx_items', post({ sku: 'X', nope: 1 }), 400, 'PGRST204', /schema cache/],
    ['an unknown column in columns', 'fx_items?columns=sku,nope', post([{ sku: 'X' }]), 400, 'PGRST204'],
    [
      'an unknown function',
      'rpc/nope',
      post({}),
      404,
      'PGRST202',
      /Could not find the function public\.nope without parameters in the schema cache/,
    ],
    [
      'a function called with other argument names',
      'rpc/fx_add',
      post({ a: 1, c: 2 }),
      404,
      'PGRST202',
      /Could not find the function public\.fx_add\(a, c\) in the schema cache/,
    ],
    ['SQL in select', 'fx_items?select=sku;drop table public.fx_items', {}, 400, 'PGRST100'],
    ['a quoted name in select', 'fx_items?select="sku"" from fx_items; drop table fx_items; --"', {}, 400, 'PGRST100'],
    ['a subquery in select', 'fx_items?select=(select 1)', {}, 400, 'PGRST200'],
    ['an embedded resource', 'fx_items?select=*,fx_members(*)', {}, 400, 'PGRST200', /schema cache/],
    ['a cast in select', 'fx_items?select=qty::text', {}, 400, 'PGRST100'],
    ['SQL in order', 'fx_items?order=sku;drop table public.fx_items', {}, 400, 'PGRST100'],
    ['a subquery in order', 'fx_items?order=sku.asc,(select 1)', {}, 400, 'PGRST100'],
    ['an unknown order modifier', 'fx_items?order=sku.sideways', {}, 400, 'PGRST100'],
    ['SQL in a number filter', 'fx_items?qty=gt.0;delete from public.fx_items', {}, 400, '22P02'],
    ['an unknown operator', 'fx_items?sku=is.maybe', {}, 400, 'PGRST100'],
    ['a filter without an operator', 'fx_items?sku=A-1', {}, 400, 'PGRST100'],
    ['an in list without its close', 'fx_items?sku=in.(a,b', {}, 400, 'PGRST100'],
    ['an in list without parentheses', 'fx_items?sku=in.a,b', {}, 400, 'PGRST100'],
    ['an in list with an open quote', 'fx_items?sku=in.("a,b)', {}, 400, 'PGRST100'],
    ['an in list with a bare parenthesis', 'fx_items?sku=in.(a(b),c)', {}, 400, 'PGRST100'],
    ['an or group without its close', 'fx_items?or=(sku.eq.a', {}, 400, 'PGRST100'],
    ['an or group without parentheses', 'fx_items?or=sku.eq.a', {}, 400, 'PGRST100'],
    ['an or group with an unknown operator', 'fx_items?or=(sku.zz.a,qty.gt.1)', {}, 400, 'PGRST100'],
    ['an or group with an empty item', 'fx_items?or=(sku.eq.a,)', {}, 400, 'PGRST100'],
    ['an or group with a bare name', 'fx_items?or=(sku)', {}, 400, 'PGRST100'],
    ['an unbalanced nested group', 'fx_items?or=(and(sku.eq.a,qty.gt.1)', {}, 400, 'PGRST100'],
    ['a negative limit', 'fx_items?limit=-1', {}, 400, 'PGRST100'],
    ['a limit that is not a number', 'fx_items?limit=ten', {}, 400, 'PGRST100'],
    ['a limit on a delete', 'fx_items?sku=eq.A-1&limit=1', { method: 'DELETE' }, 400, 'PGRST100'],
    [
      'SQL in on_conflict',
      'fx_items?on_conflict=sku) do nothing; drop table public.fx_items; --',
      post({ sku: 'X' }, merge),
      400,
      'PGRST100',
    ],
    ['an unknown on_conflict column', 'fx_items?on_conflict=nope', post({ sku: 'X' }, merge), 400, 'PGRST204'],
    ['SQL in columns', 'fx_items?columns="sku");drop table public.fx_items;--', post([{ sku: 'X' }]), 400, 'PGRST100'],
    ['SQL in an argument name', 'rpc/fx_add', post({ a: 1, 'b := 1) from pg_sleep(1); --': 2 }), 404, 'PGRST202'],
    ['SQL in an argument value', 'rpc/fx_add?a=1&b=2);drop table public.fx_items', {}, 400, '22P02'],
    ['invalid JSON', 'fx_items', post('{"sku":'), 400, 'PGRST102'],
    ['a JSON number as a body', 'fx_items', post('42'), 400, 'PGRST102'],
    ['an array of numbers as rows', 'fx_items', post('[1,2]'), 400, 'PGRST102'],
    ['an array as an update', 'fx_items?sku=eq.A-1', { method: 'PATCH', body: '[{"qty":1}]' }, 400, 'PGRST102'],
    ['an array as arguments', 'rpc/fx_add', post('[1,2]'), 400, 'PGRST102'],
    ['an oversized body', 'fx_items', post({ sku: 'X', name: 'x'.repeat(100 * 1024) }), 413, 'PGRST413'],
    ['a CSV answer', 'fx_items?select=sku', { headers: { Accept: 'text/csv' } }, 406, 'PGRST107'],
    ['another schema', 'fx_items?select=sku', { headers: { 'Accept-Profile': 'auth' } }, 406, 'PGRST106'],
    ['another schema for a write', 'fx_items', post({ sku: 'X' }, { 'Content-Profile': 'auth' }), 406, 'PGRST106'],
    [
      'an unknown preference with strict handling',
      'fx_items',
      post({ sku: 'X' }, { Prefer: 'handling=strict, frobnicate=yes' }),
      400,
      'PGRST122',
    ],
    ['an unsupported method', 'fx_items', { method: 'PUT', body: '{}' }, 405, 'PGRST117'],
    ['a path too deep', 'fx_items/1', {}, 404, 'PGRST125'],
  ])('refuses %s', async (_name, path, init, status, code, message) => {
    // Taken right before the request, so the comparison at the end covers this one request only.
    const before = await fingerprint();
    const r = await raw(path, init);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ code });
    // The key list must match exactly: details and hint have to be present even when they are
    // null, and no further key may appear.
    expect(Object.keys(r.json ?? {}).sort()).toEqual(['code', 'details', 'hint', 'message']);
    if (message) expect(String(r.json?.message)).toMatch(message);
    expect(await fingerprint()).toBe(before);
  });

  // Everything after the operator is one value, so the first case looks for a sku that reads x' or
  // '1'='1. In the list case the double quotes hold x') or true -- together as one element, with y
  // as the second.
  it.each([
    ['a quoted SQL string', "fx_items?select=sku&sku=eq.x' or '1'='1"],
    ['an in list of SQL', `fx_items?select=sku&sku=in.("x') or true --",y)`],
    ['a like pattern of SQL', "fx_items?select=sku&name=like.%' or 1=1 --"],
  ])('takes %s in a filter as a plain value', async (_name, path) => {
    const before = await fingerprint();
    const r = await raw(path);
    expect(r.status).toBe(200);
    // No row has such a value. If the text acted as a condition that is true, both items would
    // come back instead of an empty list.
    expect(r.json).toEqual([]);
    expect(await fingerprint()).toBe(before);
  });

  it('caps a limit of a million instead of refusing it', async () => {
    // Seven digits are within what parseCount accepts, so the grammar raises no error. order=sku
    // fixes the row order that the exact comparison needs.
    const r = await raw('fx_items?select=sku&order=sku&limit=1000000');
    expect(r.status).toBe(200);
    expect(r.json).toEqual([{ sku: 'A-1' }, { sku: 'A-2' }]);
  });
});

describe('bad tokens', () => {
  // All signed cases share these claims and differ in the session id, the secret or the time, so
  // each one is refused for the reason in its name.
  const claims = (sessionId: string) => ({
    sub: userId,
    role: 'authenticated' as const,
    email: 'bad@rest.test',
    aal: 'aal1' as const,
    amr: [{ method: 'password', timestamp: 0 }],
    session_id: sessionId,
  });
  // Encodes one segment of a token by hand, for the case that must carry no signature.
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

  // Inserts a real session row, so that an expired or wrongly signed token is not refused merely
  // because its session is missing.
  async function sessionId(): Promise<string> {
    const r = await world.db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
      userId,
    ]);
    return r.rows[0]!.id;
  }

  // The tokens are built by functions because this table is evaluated before beforeAll runs, when
  // world and userId are still unset. The expired case passes a time 7200 seconds back as the
  // third argument.
  it.each<[string, () => Promise<string | null>, RegExp]>([
    ['missing', async () => null, /API key/],
    ['not a token', async () => 'not-a-token', /invalid jwt/i],
    [
      'expired',
      async () => (await signAccessToken(TEST_JWT_SECRET, claims(await sessionId()), Date.now() / 1000 - 7200)).token,
      /jwt expired/i,
    ],
    [
      'signed with another secret',
      async () =>
        (await signAccessToken('another-secret-that-is-long-enough-for-hs256', claims(await sessionId()))).token,
      /invalid jwt/i,
    ],
    [
      'unsigned (alg none)',
      async () => {
        // Token times count whole seconds, not milliseconds. With exp 600 seconds ahead, expiry
        // cannot be the reason for the refusal.
        const now = Math.floor(Date.now() / 1000);
        const payload = {
          ...claims(await sessionId()),
          iss: 'trovary',
          aud: 'authenticated',
          iat: now,
          exp: now + 600,
        };
        // The closing dot keeps the third segment in place but empty, so the token has the usual
        // three parts.
        return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
      },
      /invalid jwt/i,
    ],
    [
      'for a session that was ended',
      async () => {
        const sid = await sessionId();
        const t = (await signAccessToken(TEST_JWT_SECRET, claims(sid))).token;
        // Deleted only after signing: the signature and the expiry are then in order, and the
        // ended session is what gets the token refused.
        await world.db.query('delete from auth.sessions where id = $1', [sid]);
        return t;
      },
      /invalid jwt/i,
    ],
  ])('refuses a token that is %s, and changes nothing', async (_name, make, message) => {
    const t = await make();
    const before = await fingerprint();
    // A null token stays null here, since a default parameter replaces only undefined; raw then
    // sends neither credential header.
    const r = await raw('fx_items?select=sku', post({ sku: 'T-1' }), t);
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ code: 'PGRST301' });
    expect(String(r.json?.message)).toMatch(message);
    expect(await fingerprint()).toBe(before);
    // The same token is tried again on a read, so a first refusal must not leave anything behind
    // that lets the second request through.
    expect((await raw('fx_items?select=sku', {}, t)).status).toBe(401);
  });

  it('refuses the next request once a session in use is ended', async () => {
    const signedIn = await clientAs(world, userId);
    // This successful request matters: it makes the gateway see the token and its session as good
    // before the session is ended.
    expect((await signedIn.from('fx_items').select('sku')).data).toHaveLength(2);
    await world.db.query('delete from auth.sessions where id = $1', [signedIn.sessionId]);
    // Sessions seen open are remembered for a moment; step the clock past that instead of waiting.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5_000 });
    // The real clock comes back even when an expectation fails; otherwise whatever runs afterwards
    // would keep the shifted time.
    try {
      const { error, status } = await signedIn.from('fx_items').select('sku');
      expect(status).toBe(401);
      expect(error).toMatchObject({ code: 'PGRST301' });
      expect(error?.message).toMatch(/invalid jwt/i);
    } finally {
      vi.useRealTimers();
    }
  });
});
