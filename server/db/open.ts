import path from 'node:path';
import { lockDataDir } from './lock.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import type { Db } from './types.ts';

/** Opens the engine the settings name: PostgreSQL when a URL is given, else PGlite on the folder. */
export async function openDatabase(s: { databaseUrl: string | null; dataDir: string }): Promise<Db> {
  if (s.databaseUrl) return openPostgres({ url: s.databaseUrl });
  const release = lockDataDir(s.dataDir);
  try {
    const db = await openPglite({ dataDir: path.join(s.dataDir, 'pg') });
    const close = db.close.bind(db);
    return {
      ...db,
      async close() {
        try {
          await close();
        } finally {
          release();
        }
      },
    };
  } catch (e) {
    release();
    throw e;
  }
}
