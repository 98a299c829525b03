// Looks for texts in every column of every table the database holds (every schema but the
// system's own), so a check that some personal detail is gone also covers tables added later.
import type { Db } from '../../server/db/types.ts';

export interface Hit {
  table: string;
  /** The row's company_id, when the table has one. */
  company: string | null;
  row: string;
}

/** Every row, in any table, whose columns (as JSON text) hold one of the needles, case ignored. */
export async function findEverywhere(db: Db, needles: string[]): Promise<Hit[]> {
  const tables = await db.query<{ s: string; t: string }>(
    `select table_schema as s, table_name as t from information_schema.tables
      where table_type = 'BASE TABLE'
        and table_schema not in ('pg_catalog', 'information_schema') and table_schema not like 'pg\\_%'
      order by 1, 2`,
  );
  const patterns = needles.map((n) => `%${n.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  const hits: Hit[] = [];
  for (const { s, t } of tables.rows) {
    const name = `"${s.replace(/"/g, '""')}"."${t.replace(/"/g, '""')}"`;
    const r = await db.query<{ row: string }>(
      `select x.row from (select to_jsonb(r)::text as row from ${name} r) x where x.row ilike any ($1::text[])`,
      [patterns],
    );
    for (const h of r.rows) {
      const parsed = JSON.parse(h.row) as Record<string, unknown>;
      hits.push({
        table: `${s}.${t}`,
        company: typeof parsed.company_id === 'string' ? parsed.company_id : null,
        row: h.row,
      });
    }
  }
  return hits;
}
