// The database type for the browser client: read from a migrated database, written as TypeScript
// and formatted as the repository formats its code.
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import { migrate, readMigrations, type Migration } from '../../server/db/migrate.ts';
import { openPglite } from '../../server/db/pglite.ts';
import type { Db } from '../../server/db/types.ts';
import { emitDatabaseType } from './emit.ts';
import { readClientSchema } from './schema.ts';

/** Where the generated type is kept (committed, imported by the client's backend connection). */
export const DATABASE_TYPE_FILE = fileURLToPath(new URL('../../web/app/data/database.ts', import.meta.url));

/** The type's module text for the schema of a migrated database. */
export async function databaseTypeSource(db: Db): Promise<string> {
  const text = emitDatabaseType(await readClientSchema(db));
  const options = (await prettier.resolveConfig(DATABASE_TYPE_FILE)) ?? {};
  return prettier.format(text, { ...options, filepath: DATABASE_TYPE_FILE });
}

/** The type for the migrations as they stand: a fresh embedded database in memory, migrated. */
export async function freshDatabaseTypeSource(migrations: Migration[] = readMigrations()): Promise<string> {
  const db = await openPglite();
  try {
    await migrate(db, migrations);
    return await databaseTypeSource(db);
  } finally {
    await db.close();
  }
}
