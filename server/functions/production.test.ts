import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startWorld, type TestWorld } from '../test/harness.ts';

// Without the tests' own registration, the gateway serves only the functions features register.
let world: TestWorld;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.close());

it('does not serve the gateway tests’ echo function', async () => {
  const { error } = await world.client().functions.invoke('echo', { body: { a: 1 } });
  expect(error).toBeInstanceOf(FunctionsHttpError);
  expect(((error as FunctionsHttpError).context as Response).status).toBe(404);
});
