import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAs, createLogin, startWorld, type TestWorld } from '../test/harness.ts';
import { rawRequest } from '../test/raw-request.ts';

describe('malformed JSON', () => {
  let world: TestWorld;
  let token: string;

  beforeAll(async () => {
    world = await startWorld({ fixture: true });
    const id = await createLogin(world.db, 'json@example.test', 'a long enough password');
    await world.db.query("insert into fx_members (user_id, company_id) values ($1, 'J')", [id]);
    token = (await clientAs(world, id)).token;
  });
  afterAll(() => world?.close());

  it.each([
    ['an insert', '/rest/v1/fx_items', '{"sku": '],
    ['an insert of a list', '/rest/v1/fx_items', '[{"sku": "a"},'],
    ['a function call', '/rest/v1/rpc/fx_add', '{a: 1, b: 2}'],
  ])('is answered for %s with 400 in the PostgREST form, changing nothing', async (_name, path, body) => {
    const r = await rawRequest(world.url, path, {
      method: 'POST',
      headers: {
        apikey: world.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-profile': 'public',
      },
      body,
    });
    expect(r.status).toBe(400);
    const answer = JSON.parse(r.body.toString()) as Record<string, unknown>;
    expect(answer).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json', hint: null });
    expect(Object.keys(answer).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect((await world.db.query('select 1 from fx_items')).rows).toEqual([]);
  });
});
