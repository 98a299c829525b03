// What the browser benchmarks share: Debian's Chromium (found as the tests find it), and the client
// built into a folder of the run's own, so a service running from ./dist is left alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export { chromiumPath } from '../e2e/support/chromium.ts';

/** Builds the client into a new temporary folder and answers it; the caller removes it. */
export function buildClient(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-dist-'));
  execFileSync(
    process.execPath,
    [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'],
    { stdio: 'inherit' },
  );
  return out;
}
