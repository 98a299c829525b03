// The engines a benchmark runs on: the embedded one always, and PostgreSQL when a server answers
// (BENCH_DATABASE_URL, else TEST_DATABASE_URL, else the local default), in a scratch database made
// for the run and dropped after it.
import crypto from 'node:crypto';
import pg from 'pg';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import type { Db } from '../server/db/types.ts';

export const LOCAL_POSTGRES = 'postgres://postgres:postgres@127.0.0.1:5432/postgres';

export type Engine = 'PGlite' | 'PostgreSQL';

async function reachable(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await c.connect();
    await c.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await c.end().catch(() => undefined);
  }
}

/** Runs `bench` on each engine in turn (those `only` names, when given) and answers their results. */
export async function onEachEngine<T>(
  bench: (engine: Engine, db: Db) => Promise<T>,
  opts: { only?: (engine: Engine) => boolean; poolSize?: number } = {},
): Promise<T[]> {
  const only = opts.only ?? (() => true);
  const out: T[] = [];
  if (only('PGlite')) {
    const lite = await openPglite();
    try {
      out.push(await bench('PGlite', lite));
    } finally {
      await lite.close();
    }
  }
  if (!only('PostgreSQL')) return out;
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? LOCAL_POSTGRES;
  if (!(await reachable(url))) {
    console.log('  (PostgreSQL skipped: no server at BENCH_DATABASE_URL, TEST_DATABASE_URL or the local default)');
    return out;
  }
  const name = `trovary_bench_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
    const u = new URL(url);
    u.pathname = `/${name}`;
    const db = await openPostgres({ url: u.toString(), max: opts.poolSize ?? 20 });
    try {
      out.push(await bench('PostgreSQL', db));
    } finally {
      await db.close();
      await admin.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
    }
  } finally {
    await admin.end();
  }
  return out;
}
