import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pgliteTemplate, postgresTemplate } from '../server/test/template.ts';

export default async function globalSetup(): Promise<void> {
  // The browser tests run against the built client, as a deployment serves it.
  execFileSync(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  const url = process.env.TEST_DATABASE_URL;
  process.env.TROVARY_TEST_TEMPLATE = url ? await postgresTemplate(url) : await pgliteTemplate();
}
