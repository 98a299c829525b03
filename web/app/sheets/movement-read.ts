// Every movement, newest first, read by key: ordered by time and then id, each page asked for after the last row of
// the one before, so entries that share a time (all entries of one call do) are never lost or read twice at a page
// edge, even while new movements arrive during the read.
import type { BackendClient } from '../data/backend.ts';
import { fetchByKey, PAGE } from '../data/fetch-all.ts';
import type { Movement } from '../frame/state.ts';

export async function readEveryMovement(sb: BackendClient): Promise<Movement[]> {
  return fetchByKey<Movement>(
    async (after) => {
      let q = sb.from('movements').select('*');
      if (after) {
        const ts = JSON.stringify(String(after.ts));
        q = q.or(`ts.lt.${ts},and(ts.eq.${ts},id.lt.${Number(after.id)})`);
      }
      const r = await q.order('ts', { ascending: false }).order('id', { ascending: false }).limit(PAGE);
      return { data: (r.data ?? []) as Movement[], error: r.error };
    },
    (m) => `${String(m.ts)}|${String(m.id)}`,
  );
}

/** Every serial number row, in id order, by key. */
export async function readEverySerial(
  sb: BackendClient,
): Promise<{ id: number; movement_id: number; serial: string }[]> {
  type Row = { id: number; movement_id: number; serial: string };
  return fetchByKey<Row>(
    async (after) => {
      let q = sb.from('item_serials').select('id, movement_id, serial');
      if (after) q = q.gt('id', after.id);
      const r = await q.order('id').limit(PAGE);
      return { data: (r.data ?? []) as unknown as Row[], error: r.error };
    },
    (r) => String(r.id),
  );
}
