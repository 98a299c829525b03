import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './types.ts';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../db/migrations/', import.meta.url));

export class MigrationFailed extends Error {}

export interface Migration {
  name: string;
  sql: string;
}

/** The numbered .sql files of a folder, in order. */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
    .map((name) => ({ name, sql: fs.readFileSync(path.join(dir, name), 'utf8') }));
}

/**
 * Applies each migration not yet recorded, each in its own transaction together with its record.
 * An advisory lock makes concurrent gateways on one server apply each file once.
 * Returns the names applied.
 */
export async function migrate(db: Db, migrations = readMigrations()): Promise<string[]> {
  await db.exec(`
    create schema if not exists trovary_meta;
    create table if not exists trovary_meta.migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );`);
  const applied: string[] = [];
  for (const m of migrations) {
    const done = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(7307)');
      const seen = await tx.query('select 1 from trovary_meta.migrations where name = $1', [m.name]);
      if (seen.rows.length) return false;
      try {
        await tx.exec(m.sql);
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        throw new MigrationFailed(`Migration ${m.name} failed: ${msg}`);
      }
      await tx.query('insert into trovary_meta.migrations (name) values ($1)', [m.name]);
      return true;
    });
    if (done) applied.push(m.name);
  }
  return applied;
}
