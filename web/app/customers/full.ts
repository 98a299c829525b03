// The full customer list (every column, archived and erased customers included): read page by page
// on the first visit to the tab with a signal, refreshed whenever the customer names are, and never
// written to the device.
import { offlineNow } from '../data/load.ts';
import { fetchAll } from '../data/fetch-all.ts';
import { can } from '../frame/perms.ts';
import { S } from '../frame/state.ts';
import { toCustomer, type CuRow } from './logic.ts';

declare module '../frame/state.ts' {
  interface State {
    /** The full list is being read. */
    custLoading?: boolean;
  }
}

/** The full list as the tab uses it; custFull holds the same rows for the rest of the page. */
let rows: CuRow[] | null = null;
let from: unknown = null;
let running: Promise<void> | null = null;
/** The names list the last full read went with: a new one means the customers changed. */
let namesSeen: unknown = null;
/** Counts sign-outs, so a read that was under way at one keeps its rows to itself. */
let generation = 0;

/** Drops the full list at sign-out; a read still under way then brings nothing back. */
export function dropFull(): void {
  generation++;
  S.custFull = undefined;
  S.custLoading = false;
  rows = null;
  from = null;
  namesSeen = null;
  running = null;
}

/** The names were reloaded since the full list was read (a change, or a load of everything). */
export function namesChanged(): boolean {
  return S.custFull !== undefined && S.custNames !== namesSeen;
}

/** The full list, read the last time, or null before the first read. */
export function fullList(): CuRow[] | null {
  if (!S.custFull) return null;
  if (from !== S.custFull) {
    rows = S.custFull.map(toCustomer);
    from = S.custFull;
  }
  return rows;
}

/** Reads the whole list afresh (ordered by name, then id); nothing without view_customers or a signal. */
export function loadCustFull(): Promise<void> {
  if (!can('view_customers') || offlineNow() || !S.sb) return Promise.resolve();
  if (running) return running;
  S.custLoading = true;
  namesSeen = S.custNames;
  const gen = generation;
  let settled = false;
  const read = (async () => {
    try {
      const got = await readAll();
      // read for someone who has signed out since: their customers stay out of the page
      if (gen === generation) S.custFull = got;
    } finally {
      settled = true;
      if (gen === generation) {
        S.custLoading = false;
        running = null;
      }
    }
  })();
  if (!settled) running = read;
  return read;
}

/** The whole customers table, read afresh. */
export function readAll(): Promise<NonNullable<typeof S.custFull>> {
  return fetchAll((f, t) => S.sb!.from('customers').select('*').order('name').order('id').range(f, t));
}

/** The read in progress, if any. */
export function fullRunning(): Promise<void> | null {
  return running;
}
