// The command line: trovary serve | migrate (more commands come with the data model).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate } from './db/migrate.ts';
import { keepStatistics } from './db/statistics.ts';
import { openDatabase } from './db/open.ts';
import { DataDirInUse } from './db/lock.ts';
import { startGateway } from './http/server.ts';
import { loadSecrets } from './secrets.ts';
import { readSettings } from './settings.ts';
import { runCommand } from './cli/commands.ts';
import { describeDemo, seedDemo, type DemoSeed } from '../db/seed/demo.ts';

interface Out {
  json: boolean;
  print(text: string, value: unknown): void;
}

function output(args: string[]): Out {
  const json = args.includes('--json');
  return {
    json,
    print(text, value) {
      process.stdout.write(json ? JSON.stringify(value) + '\n' : text + '\n');
    },
  };
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function buildClientIfMissing(distDir: string): void {
  if (fs.existsSync(path.join(distDir, 'index.html'))) return;
  console.error('Building the web client (first start)…');
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', distDir],
    { stdio: 'inherit', cwd: ROOT },
  );
}

async function cmdMigrate(out: Out): Promise<void> {
  const settings = readSettings();
  const db = await openDatabase(settings);
  try {
    const applied = await migrate(db);
    out.print(applied.length ? `Applied ${applied.join(', ')}` : 'The database is up to date.', { applied });
  } finally {
    await db.close();
  }
}

async function cmdServe(out: Out): Promise<void> {
  const settings = readSettings();
  buildClientIfMissing(settings.distDir);
  const secrets = loadSecrets(settings);
  const db = await openDatabase(settings);
  const applied = await migrate(db);
  if (applied.length) console.error(`Applied migrations: ${applied.join(', ')}`);
  // A new database gets the demo company (DEMO=0 skips it); its starting passwords show once.
  const demo: DemoSeed | null = settings.demo && applied.includes('0001_base.sql') ? await seedDemo(db) : null;
  const stopStatistics = await keepStatistics(db);
  const running = await startGateway(db, settings, secrets);
  if (demo && !out.json) out.print(describeDemo(demo, running.url), null);
  out.print(`Trovary is running at ${running.url}`, {
    url: running.url,
    engine: db.kind,
    ...(demo ? { demo } : {}),
  });

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.error(`${signal}: finishing requests in flight…`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    await running.close();
    stopStatistics();
    await db.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

export async function main(argv: string[]): Promise<void> {
  const [cmd = 'serve', ...rest] = argv;
  const out = output(rest);
  try {
    if (cmd === 'serve') await cmdServe(out);
    else if (cmd === 'migrate') await cmdMigrate(out);
    else if (await runCommand(cmd, rest, (p) => out.print(p.text, p.value))) return;
    else {
      console.error(
        `Unknown command "${cmd}". Commands: serve, migrate, create-company, create-platform-admin, reset-password, seed-large.`,
      );
      process.exit(2);
    }
  } catch (e) {
    if (e instanceof DataDirInUse || (e instanceof Error && e.name !== 'Error')) console.error(e.message);
    else console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}

await main(process.argv.slice(2));
