// Counting on after a reload with no signal: the open stocktake kept on the device stands in for
// the list the backend could not be asked for, so the tab shows and its lines open as last read,
// with the device's waiting counts laid over them.
import { offlineNow } from '../data/load.ts';
import { S } from '../frame/state.ts';
import { dropKept, keepOpen, readKept } from './kept.ts';
import { mergeWaiting, toSummary, type StLine } from './logic.ts';
import { ST } from './state.ts';
import { readWaiting } from './store.ts';

/** A product of the catalogue as a stocktake line names it, or null when unknown here. */
export function productOf(id: string): { name: string; sku: string; category: string } | null {
  const p = S.products.get(id);
  return p ? { name: String(p.name), sku: String(p.sku ?? ''), category: String(p.category ?? '') } : null;
}

/** Keeps the stocktake just opened (by its row in the list) with its lines. */
export function keepOpened(id: string, lines: Iterable<StLine>): void {
  const row = S.stList.find((r) => r.id === id);
  if (row && S.company && S.user) keepOpen(String(S.company.id), S.user.id, row, lines);
}

/** With no signal and no list from the backend, opens the kept stocktake. */
export function resumeKept(): void {
  if (S.stOk || !offlineNow()) return;
  const k = readKept(S.company ? String(S.company.id) : undefined, S.user?.id);
  if (!k) return;
  const s = toSummary(k.summary);
  S.stList = [k.summary];
  S.stOk = true;
  if (ST.cur?.id !== s.id) {
    ST.cur = { id: s.id, location_id: s.location_id, lines: mergeWaiting(k.lines, readWaiting(s.id), productOf) };
    ST.review = undefined;
    ST.askCancel = false;
  }
}

/**
 * After a load from the backend: the kept stocktake follows the list (its row brought up to date),
 * and is forgotten once it is no longer open.
 */
export function followList(): void {
  if (!S.stOk || !S.company || !S.user) return;
  const k = readKept(String(S.company.id), S.user.id);
  if (!k) return;
  const id = toSummary(k.summary).id;
  const row = S.stList.find((r) => r.id === id);
  if (!row || toSummary(row).status !== 'open') {
    dropKept(id);
    return;
  }
  if (JSON.stringify(row) !== JSON.stringify(k.summary)) keepOpen(String(S.company.id), S.user.id, row, k.lines);
}
