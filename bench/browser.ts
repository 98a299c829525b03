// What the browser benchmarks share: Debian's Chromium, and the client built into a folder of the
// run's own, so a service running from ./dist is left alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* the next name */
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
}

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
