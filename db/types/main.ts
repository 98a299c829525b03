// `npm run db:types`: writes the client's database type from the migrations.
// With --check it writes nothing and exits with 1 when the committed file is out of step.
import fs from 'node:fs';
import path from 'node:path';
import { COMMAND } from './emit.ts';
import { DATABASE_TYPE_FILE, freshDatabaseTypeSource } from './generate.ts';

const check = process.argv.includes('--check');
const source = await freshDatabaseTypeSource();
const current = fs.existsSync(DATABASE_TYPE_FILE) ? fs.readFileSync(DATABASE_TYPE_FILE, 'utf8') : null;
const shown = path.relative(process.cwd(), DATABASE_TYPE_FILE);
if (current === source) {
  console.log(`${shown} is up to date.`);
} else if (check) {
  console.error(`${shown} does not match the migrations. Run: ${COMMAND}`);
  process.exitCode = 1;
} else {
  fs.writeFileSync(DATABASE_TYPE_FILE, source);
  console.log(`Wrote ${shown}.`);
}
