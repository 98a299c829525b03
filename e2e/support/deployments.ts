// Two deployments of the site for the service worker's tests: the build the test run made, and the
// same sources built again under another version; and the gateway restarted on the same address
// serving the second one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../../server/db/types.ts';
import { startGateway, type RunningGateway } from '../../server/http/server.ts';
import type { Settings } from '../../server/settings.ts';
import { TEST_JWT_SECRET } from '../../server/test/harness.ts';

export interface Deployments {
  /** The test run's own build, copied. */
  before: string;
  /** The sources built again as `version`. */
  after: string;
}

/** Makes both builds in fresh folders, which are added to `dirs` for the caller to remove. */
export function twoDeployments(name: string, version: string, dirs: string[]): Deployments {
  const before = fs.mkdtempSync(path.join(os.tmpdir(), `trv-${name}-a-`));
  const after = fs.mkdtempSync(path.join(os.tmpdir(), `trv-${name}-b-`));
  dirs.push(before, after);
  fs.cpSync(process.env.TROVARY_TEST_DIST ?? path.resolve('dist'), before, { recursive: true });
  execFileSync(
    process.execPath,
    [
      path.resolve('node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'error',
      '--outDir',
      after,
      '--emptyOutDir',
      '--bypass-lock',
    ],
    { env: { ...process.env, TROVARY_VERSION: version }, stdio: 'inherit' },
  );
  return { before, after };
}

/** The application page's script of a built site. */
export function appScript(dir: string): string {
  const m = /<script type="module"[^>]*src="([^"]+)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'));
  if (!m?.[1]) throw new Error(`no application script in ${dir}/index.html`);
  return m[1];
}

/** Closes the running gateway and starts one on the same address and database serving `distDir`. */
export async function redeploy(
  running: { db: Db; gateway: RunningGateway; url: string; settings: Settings },
  distDir: string,
): Promise<RunningGateway> {
  const port = Number(new URL(running.url).port);
  await running.gateway.close();
  const s = running.settings;
  return startGateway(
    running.db,
    { ...s, port, distDir },
    { jwtSecret: s.jwtSecret ?? TEST_JWT_SECRET, mfaKey: Buffer.from(s.mfaKey!, 'hex') },
  );
}
