import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pgliteTemplate, postgresTemplate } from '../server/test/template.ts';

export default async function globalSetup(): Promise<() => void> {
  // The browser tests run against the built client, as a deployment serves it, built into a folder
  // of this run's own so that another run (or a service running from ./dist) is left alone.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-e2e-dist-'));
  execFileSync(
    process.execPath,
    [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'],
    { stdio: 'inherit' },
  );
  process.env.TROVARY_TEST_DIST = out;
  const url = process.env.TEST_DATABASE_URL;
  process.env.TROVARY_TEST_TEMPLATE = url ? await postgresTemplate(url) : await pgliteTemplate();
  return () => fs.rmSync(out, { recursive: true, force: true });
}
