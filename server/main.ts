// The command line: trovary serve | migrate | create-company | create-platform-admin |
// reset-password | seed-large, each with --help.
import { execFileSync } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepStatistics } from './db/statistics.ts';
import { openDatabase } from './db/open.ts';
import { DataDirInUse } from './db/lock.ts';
import { UsageError } from './cli/args.ts';
import { startGateway } from './http/server.ts';
import { loadSecrets } from './secrets.ts';
import { readSettings, type Settings } from './settings.ts';
import { COMMANDS, runCommand } from './cli/commands.ts';
import { prepareDatabase, settleDemo, startDemo } from './cli/first-start.ts';
import { commandHelp, helpOf, overview, wantsHelp } from './cli/help.ts';
import { listenOperator } from './cli/operator.ts';
import { superviseWorkers, workerCount, workerPoolSize } from './cli/workers.ts';
import { describeDemo } from '../db/seed/demo.ts';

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

/**
 * The way to stop, once: says which signal asked (when one did), runs close and exits 0; exits 1
 * when close has not finished within graceMs.
 */
function stopper(close: () => Promise<void>, graceMs: number): (signal?: string) => Promise<void> {
  let stopping = false;
  return async (signal) => {
    if (stopping) return;
    stopping = true;
    if (signal) console.error(`${signal}: finishing requests in flight…`);
    const force = setTimeout(() => process.exit(1), graceMs);
    force.unref();
    await close();
    process.exit(0);
  };
}

async function cmdMigrate(out: Out): Promise<void> {
  const settings = readSettings();
  let db;
  try {
    db = await openDatabase(settings);
  } catch (e) {
    if (e instanceof DataDirInUse && !settings.databaseUrl) {
      throw new DataDirInUse(
        `${e.message} A running service applied the migrations when it started; to apply newer ones, start it again.`,
      );
    }
    throw e;
  }
  try {
    const applied = await prepareDatabase(db);
    out.print(applied.length ? `Applied ${applied.join(', ')}` : 'The database is up to date.', { applied });
  } finally {
    await db.close();
  }
}

async function cmdServe(out: Out): Promise<void> {
  const settings = readSettings();
  const workers = workerCount(process.env, settings.databaseUrl ? 'postgres' : 'pglite');
  if (cluster.isWorker) return serveWorker(settings, workers);
  if (workers > 1) return servePrimary(out, settings, workers);
  buildClientIfMissing(settings.distDir);
  const secrets = loadSecrets(settings);
  const db = await openDatabase(settings);
  const applied = await prepareDatabase(db);
  if (applied.length) console.error(`Applied migrations: ${applied.join(', ')}`);
  const stopStatistics = await keepStatistics(db);
  // The port first: a start that cannot listen leaves the demo due, for the next start to make.
  const running = await startGateway(db, settings, secrets);
  // The administrative commands of the command line, handed over while this process holds the folder.
  const operator =
    db.kind === 'pglite'
      ? await listenOperator(settings.dataDir, db, COMMANDS).catch((e: unknown) => {
          console.error(`The operator socket did not open (${e instanceof Error ? e.message : String(e)}).`);
          return null;
        })
      : null;
  // A new database gets the demo company (DEMO=0 skips it); its starting passwords show once.
  const demo = await startDemo(db, settings.demo);
  if (demo && !out.json) out.print(describeDemo(demo, running.url), null);
  out.print(`Trovary is running at ${running.url}`, {
    url: running.url,
    engine: db.kind,
    ...(demo ? { demo } : {}),
  });
  if (demo) await settleDemo(db, 'made');

  const stop = stopper(async () => {
    await operator?.close();
    await running.close();
    stopStatistics();
    await db.close();
  }, 10_000);
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

/** One of several gateway processes on PostgreSQL: the first process has migrated already. */
async function serveWorker(settings: Settings, workers: number): Promise<void> {
  const secrets = loadSecrets(settings);
  // This process's share of the connections, for its pool and for the places its tenants share out.
  const own: Settings = { ...settings, dbPoolSize: workerPoolSize(settings.dbPoolSize, workers) };
  const db = await openDatabase(own);
  const running = await startGateway(db, own, secrets);
  const stop = stopper(async () => {
    await running.close();
    await db.close();
  }, 10_000);
  process.on('SIGTERM', () => void stop());
  // Ctrl-C reaches every process of the group: the first process decides.
  process.on('SIGINT', () => undefined);
  // The first process is gone: nobody will replace or stop this one.
  cluster.worker?.on('disconnect', () => void stop());
}

/** The first process of several: migrations, the workers, the demo company, and their replacement. */
async function servePrimary(out: Out, settings: Settings, workers: number): Promise<void> {
  buildClientIfMissing(settings.distDir);
  // Made once here (secrets.json when the settings give none), so every worker reads the same.
  loadSecrets(settings);
  const db = await openDatabase({ ...settings, dbPoolSize: 2 });
  const applied = await prepareDatabase(db);
  if (applied.length) console.error(`Applied migrations: ${applied.join(', ')}`);
  const pool = superviseWorkers(workers, (line) => console.error(line));
  let addr: { address: string; port: number };
  try {
    addr = await pool.listening;
  } catch (e) {
    await db.close();
    throw e;
  }
  const host = addr.address.includes(':') ? `[${addr.address}]` : addr.address;
  const url = `http://${host}:${addr.port}`;
  const demo = await startDemo(db, settings.demo);
  if (demo && !out.json) out.print(describeDemo(demo, url), null);
  out.print(`Trovary is running at ${url} (${workers} gateway processes)`, {
    url,
    engine: db.kind,
    workers,
    ...(demo ? { demo } : {}),
  });
  if (demo) await settleDemo(db, 'made');

  const stop = stopper(async () => {
    await pool.stop();
    await db.close();
  }, 15_000);
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

export async function main(argv: string[]): Promise<void> {
  const [cmd = 'serve', ...rest] = argv;
  if (['--help', '-h', 'help'].includes(cmd)) {
    const h = rest[0] ? helpOf(rest[0]) : undefined;
    process.stdout.write((h ? commandHelp(h) : overview()) + '\n');
    return;
  }
  const help = helpOf(cmd);
  if (help && wantsHelp(rest)) {
    process.stdout.write(commandHelp(help) + '\n');
    return;
  }
  const out = output(rest);
  try {
    if ((cmd === 'serve' || cmd === 'migrate') && rest.some((a) => a !== '--json')) {
      throw new UsageError(`trovary ${cmd} takes no option but --json. See trovary ${cmd} --help.`);
    }
    if (cmd === 'serve') await cmdServe(out);
    else if (cmd === 'migrate') await cmdMigrate(out);
    else if (await runCommand(cmd, rest, (p) => out.print(p.text, p.value))) return;
    else {
      console.error(`Unknown command "${cmd}".\n\n${overview()}`);
      process.exit(2);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(e instanceof UsageError ? 2 : 1);
  }
}

await main(process.argv.slice(2));
