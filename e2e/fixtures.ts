import { test as base } from '@playwright/test';
import { startWorld, type TestWorld, type WorldOptions } from '../server/test/harness.ts';

/** A gateway on a fresh database for each test file's worker. */
export const test = base.extend<{ worldOptions: WorldOptions }, { world: TestWorld }>({
  worldOptions: [{}, { option: true }],
  world: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const world = await startWorld({ fixture: true });
      await use(world);
      await world.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
