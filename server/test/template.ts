// Builds the migrated database that every test starts from, once per run: a PGlite dump on disk,
// or a template database on the PostgreSQL server named by TEST_DATABASE_URL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { migrate, readMigrations } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';

export function migrationsHash(): string {
  const h = crypto.createHash('sha256');
  for (const m of readMigrations()) h.update(m.name).update('\0').update(m.sql).update('\0');
  return h.digest('hex').slice(0, 12);
}

/** Returns the path of a gzip dump of a migrated PGlite data folder (cached by migration content). */
export async function pgliteTemplate(): Promise<string> {
  const file = path.join(os.tmpdir(), `trovary-template-${migrationsHash()}.tgz`);
  if (fs.existsSync(file)) return file;
  const db = await openPglite();
  await migrate(db);
  const dump = await db.raw.dumpDataDir('gzip');
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
  fs.renameSync(tmp, file);
  await db.close();
  return file;
}

export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Creates (or reuses) a migrated template database on the server; returns its name. */
export async function postgresTemplate(url: string): Promise<string> {
  const name = `trovary_tpl_${migrationsHash()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const seen = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (seen.rows.length) return name;
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const db = await openPostgres({ url: withDatabase(url, name), max: 2 });
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    const a = new pg.Client({ connectionString: url });
    await a.connect();
    await a.query(`drop database if exists ${pg.escapeIdentifier(name)}`);
    await a.end();
    throw e;
  }
  await db.close();
  return name;
}
