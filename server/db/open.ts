import path from 'node:path';
import { lockDataDir } from './lock.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import { makeOwnerOnly } from './private-dir.ts';
import type { Db } from './types.ts';

/**
 * Opens the engine the settings name: PostgreSQL when a URL is given, else PGlite on the folder,
 * which is kept private to this user (the engine makes the files of a new database readable by
 * all, so they are tightened again once it has made them).
 */
export async function openDatabase(s: {
  databaseUrl: string | null;
  dataDir: string;
  dbPoolSize?: number;
}): Promise<Db> {
  if (s.databaseUrl) return openPostgres({ url: s.databaseUrl, ...(s.dbPoolSize ? { max: s.dbPoolSize } : {}) });
  makeOwnerOnly(s.dataDir);
  const release = lockDataDir(s.dataDir);
  try {
    const db = await openPglite({ dataDir: path.join(s.dataDir, 'pg') });
    makeOwnerOnly(s.dataDir);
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
