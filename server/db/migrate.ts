import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './types.ts';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../db/migrations/', import.meta.url));

export class MigrationFailed extends Error {}

/** An applied migration's file differs from what was applied. */
export class MigrationChanged extends Error {}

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

/** A migration's checksum: SHA-256 of its text with line endings made plain, so a checkout's line endings don't count. */
export function migrationSum(sql: string): string {
  return crypto.createHash('sha256').update(sql.replace(/\r\n?/g, '\n')).digest('hex');
}

/**
 * Applies each migration not yet recorded, each in its own transaction together with its record
 * and checksum. A recorded migration whose file has changed since stops everything, naming the
 * file: applied migrations are never edited, a fix goes into a new file. Migrations recorded
 * before checksums were kept get theirs on the first run that sees them. An advisory lock makes
 * concurrent gateways on one server apply each file once. Returns the names applied.
 */
export async function migrate(db: Db, migrations = readMigrations()): Promise<string[]> {
  await db.exec(`
    create schema if not exists trovary_meta;
    create table if not exists trovary_meta.migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
    alter table trovary_meta.migrations add column if not exists sha256 text;`);
  const applied: string[] = [];
  for (const m of migrations) {
    const sum = migrationSum(m.sql);
    const done = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(7307)');
      const seen = await tx.query<{ sha256: string | null }>(
        'select sha256 from trovary_meta.migrations where name = $1',
        [m.name],
      );
      const row = seen.rows[0];
      if (row) {
        if (row.sha256 === null) {
          await tx.query('update trovary_meta.migrations set sha256 = $2 where name = $1', [m.name, sum]);
        } else if (row.sha256 !== sum) {
          throw new MigrationChanged(
            `Migration ${m.name} has changed since it was applied to this database ` +
              `(applied ${row.sha256.slice(0, 12)}, file now ${sum.slice(0, 12)}). ` +
              'An applied migration must never be edited: restore the file as it was and put the change in a new migration.',
          );
        }
        return false;
      }
      try {
        await tx.exec(m.sql);
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        throw new MigrationFailed(`Migration ${m.name} failed: ${msg}`);
      }
      await tx.query('insert into trovary_meta.migrations (name, sha256) values ($1, $2)', [m.name, sum]);
      return true;
    });
    if (done) applied.push(m.name);
  }
  return applied;
}
