// The layers of the application script point one way: frame/ at the bottom imports no other folder
// (types of data/ excepted), and data/ imports no feature. Checked by the lint rule, run here on
// sample imports and on the real files.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Uses the project's own lint configuration, found from the working directory, so the tests must
 * be run from the project's root.
 */
const eslint = new ESLint({ cwd: path.resolve('.') });
const RULE = '@typescript-eslint/no-restricted-imports';

/**
 * Lints a piece of code as if it stood in `file`; the path decides which settings apply, and the
 * file's real content is not read. Messages of other rules are dropped, so an unused import in a
 * sample does not count.
 */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.resolve(file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === RULE).map((m) => m.message);
}

describe('the layering rule', () => {
  // The samples cover named imports, an import for its side effects only, and a re-export. Each
  // must give exactly one message.
  it.each([
    ['web/app/frame/act.ts', "import { signOutWith } from '../accounts/signout.ts';"],
    ['web/app/frame/errors.ts', "import { isNetErr } from '../data/net.ts';"],
    ['web/app/frame/nav.ts', "import { renderPlaceholder } from '../views/placeholder.ts';"],
    ['web/app/frame/nav.ts', "import { scan } from '../booking/camera/scanner.ts';"],
    ['web/app/frame/nav.ts', "export { moveStock } from '../booking/queue-link.ts';"],
    ['web/app/frame/state.ts', "import '../setup/push-link.ts';"],
    ['web/app/frame/state.ts', "import { startup } from '../start/startup.ts';"],
    ['web/app/data/load.ts', "import { layQueue } from '../booking/queue-link.ts';"],
    ['web/app/data/loaders.ts', "import { renderStock } from '../views/stock.ts';"],
    ['web/app/data/offline.ts', "import { pushForget } from '../setup/push.ts';"],
    ['web/app/data/feed.ts', "import { openApp } from '../start/open-app.ts';"],
    ['web/app/data/load.ts', "import { signOutWith } from '../accounts/signout.ts';"],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await refusals(file, `${code}\n`)).toHaveLength(1);
  });

  // The near misses that must stay allowed: a type-only import from data/ into frame/, imports
  // within a folder or downwards, and accounts/device.ts from data/, although accounts/signout.ts
  // is refused there.
  it.each([
    ['web/app/frame/state.ts', "import type { QueueItem } from '../data/queue.ts';"],
    ['web/app/frame/nav.ts', "import { $ } from './dom.ts';"],
    ['web/app/data/load.ts', "import { render } from '../frame/nav.ts';"],
    ['web/app/data/offline.ts', "import { keepSignedIn, sessionStore } from '../accounts/device.ts';"],
    ['web/app/booking/scan-screen.ts', "import { load } from '../data/load.ts';"],
    ['web/app/start/startup.ts', "import { start } from '../accounts/signin.ts';"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await refusals(file, `${code}\n`)).toEqual([]);
  });

  it('holds for the files of frame/ and data/ as they are', async () => {
    const results = await eslint.lintFiles(['web/app/frame/**/*.ts', 'web/app/data/**/*.ts']);
    // Puts the file's path before each message, so a failing run names the file that broke the
    // rule.
    const broken = results.flatMap((r) =>
      r.messages.filter((m) => m.ruleId === RULE).map((m) => `${path.relative('.', r.filePath)}: ${m.message}`),
    );
    expect(broken).toEqual([]);
  });
});
