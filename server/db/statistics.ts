// Planner statistics. PostgreSQL's autovacuum keeps them; the embedded engine runs as one session
// without it, so its tables are analysed at start and every few hours, or the planner goes on
// believing every table is nearly empty and sorts where an index would do.
import type { Db } from './types.ts';

const EVERY_MS = 6 * 60 * 60 * 1000;

/** Analyses the embedded database now and on a timer; answers the timer's stop. */
export async function keepStatistics(db: Db): Promise<() => void> {
  if (db.kind !== 'pglite') return () => undefined;
  await db.query('analyze');
  const timer = setInterval(() => {
    db.query('analyze').catch((e: unknown) => console.error('analyze:', e instanceof Error ? e.message : e));
  }, EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
