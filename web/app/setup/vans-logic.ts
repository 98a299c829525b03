// The vans and warehouses list as plain functions: the delete warning, the alert address check and
// the message after a field is saved.
import { rnd } from '../frame/format.ts';
import type { Location, Profile, StockRow } from '../frame/state.ts';

export const ROLE_SUGGESTIONS = ['Service engineer', 'Installation engineer', 'Network installation engineer'];

/** Text, at sign, text, dot, text, with no blanks or further at signs. */
export function plainAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

export interface WarningFacts {
  location: Location;
  /** Every stock row of the company (only those of the location count). */
  stock: Iterable<StockRow>;
  people: Iterable<Profile>;
  /** Active warehouses in list order. */
  stores: readonly Location[];
  /** Active vans with the warehouse each loads from. */
  vans: readonly { van: Location; home: string }[];
}

function personName(p: Profile): string {
  const full = String(p.full_name ?? '').trim();
  if (full) return full;
  return String(p.email ?? '').split('@')[0] ?? '';
}

/** The warning under "Delete {name}?": stock, people, vans loading from it, and history. */
export function vanDeleteWarning(f: WarningFacts): string {
  const id = f.location.id;
  let units = 0;
  for (const r of f.stock) if (r.location_id === id) units += Math.max(0, Number(r.qty) || 0);
  units = rnd(units);
  const out: string[] = [];
  out.push(
    units > 0
      ? `It still has ${units} item${units === 1 ? '' : 's'} booked on it. Those stock records will be deleted; move anything you want to keep with Transfer first.`
      : 'It has no stock booked on it.',
  );
  const names = [...f.people].filter((p) => p.van_id === id).map(personName);
  if (names.length) out.push(`${names.join(' and ')} will lose access until you give them another van.`);
  if (f.location.type === 'warehouse' && f.vans.some((v) => v.home === id)) {
    const next = f.stores.find((s) => s.id !== id);
    out.push(`Vans that load from it will load from ${next ? next.name : 'nowhere'} instead.`);
  }
  out.push('Past movements stay in History.');
  return out.join(' ');
}

export type LocField = 'name' | 'reg' | 'role' | 'notify_email' | 'home_store_id';

/** The value to save for a committed field, or a message to show instead of saving. */
export function locFieldValue(field: LocField, raw: string): { value: string } | { bad: string } {
  const v = raw.trim();
  if (field === 'name') return { value: v || 'Unnamed' };
  if (field === 'notify_email') {
    if (v && !plainAddress(v)) return { bad: "That doesn't look like an email address." };
    return { value: v.toLowerCase() };
  }
  return { value: v };
}

/** The toast after a field saved. */
export function savedText(field: LocField, location: string, value: string, warehouseName: string): string {
  if (field === 'home_store_id') return `${location} now loads from ${warehouseName}`;
  if (field === 'notify_email' && value) return `${location}'s alerts also go to ${value}`;
  return 'Saved';
}
