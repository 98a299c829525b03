// How far the person reaches, as the database decides it (app.van_scope and the checks built on
// it): every location with `view_all`; otherwise their own usable van for booking, the own van and
// a warehouse for transfers, and the own van and every warehouse for seeing and for minimums.
import { can } from './perms.ts';
import { S } from './state.ts';

/** The person's rights reach every location of the company. */
export function wholeCompany(): boolean {
  return can('view_all');
}

function own(location: string): boolean {
  return !!S.myVan && location === S.myVan;
}

function warehouse(location: string): boolean {
  return S.locs.get(location)?.type === 'warehouse';
}

/** The location and its stock are shown to the person. */
export function maySee(location: string): boolean {
  return wholeCompany() || own(location) || warehouse(location);
}

/**
 * Where the person books (the Scan screen, adding a product with stock): with rights that reach
 * every location, the location the office layout is working on ("Working on"), or the own van in
 * the engineer layout, which has no such choice; otherwise the own usable van, the only place the
 * database lets them book, whatever their tier and whatever is chosen at the top; else nowhere.
 * A choice that is not one of the company's loaded locations is no choice.
 */
export function bookingLoc(): string {
  if (wholeCompany() && S.isAdmin) return S.locs.has(S.here) ? S.here : '';
  return S.myVan ?? '';
}

/** Booking in, using on a job and counting at the location. */
export function mayBookAt(location: string): boolean {
  return can('book_stock') && (wholeCompany() || own(location));
}

/** Moving stock from one location to another. */
export function mayTransfer(from: string, to: string): boolean {
  return can('move_stock') && (wholeCompany() || (own(from) && warehouse(to)) || (own(to) && warehouse(from)));
}

/** Setting a minimum at the location. */
export function maySetPar(location: string): boolean {
  return can('set_minimums') && maySee(location);
}
