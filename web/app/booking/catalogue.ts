// The supplier price list as the picker and the add-product page see it: the search, and the two
// rule tables that turn a price-list item into a product (its unit and its category).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TablesInsert } from '../data/database.ts';

export interface CatalogueItem {
  supplier: string;
  supplier_code: string;
  name: string;
  part?: string | null;
  price?: number | null;
  unit?: string | null;
  grp?: string | null;
  brand?: string | null;
  barcode?: string | null;
}

declare module '../frame/state.ts' {
  interface State {
    /** The price-list item a picker chose, for the product form that opens next to start from. */
    catPrefill?: CatalogueItem;
  }
}

/** The price list's unit words, lower case, and the product unit each means. */
export const ADI_UNITS: Record<string, string> = {
  ea: 'each',
  each: 'each',
  pc: 'each',
  pce: 'each',
  st: 'each',
  m: 'metre',
  mtr: 'metre',
  mt: 'metre',
  rol: 'reel',
  rl: 'reel',
  reel: 'reel',
  box: 'box',
  bx: 'box',
  pak: 'pack',
  pk: 'pack',
  pack: 'pack',
};

/** The product unit of a price list's unit word; "each" when the word is not listed. */
export function unitOf(word: unknown): string {
  return (
    ADI_UNITS[
      String(word ?? '')
        .trim()
        .toLowerCase()
    ] ?? 'each'
  );
}

const CAT_RULES: [string, RegExp][] = [
  ['Batteries', /batter|cr123|cr2032|lithium|(?:^|[^a-z0-9.])\d+(?:\.\d+)?ah(?![a-z0-9])|sla(?![a-z0-9])/],
  ['Networking', /cat5e|cat6|cat 5e|cat 6|rj45|patch|switch|network|data cable|keystone|cabinet/],
  ['CCTV', /hikvision|camera|nvr|dvr|turret|bullet|dome|lens|ptz/],
  ['Access control', /paxton|net2|paxlock|reader|fob|token|maglock|door release|exit button/],
  [
    'Intruder alarm',
    /texecom|pyronix|pir|detector|keypad|panel|sounder|bell|deltabell|contact|siren|ricochet|enforcer|premier|euro(?![a-z0-9])/,
  ],
  ['Cable & sundries', /cable|clip|screw|plug|trunking|conduit|tie|box/],
];

/** The category a name suggests, with a second text (a brand, or a price list's product group). */
export function guessCat(name: unknown, other?: unknown): string {
  const t = `${String(name ?? '')} ${String(other ?? '')}`.toLowerCase();
  for (const [cat, re] of CAT_RULES) if (re.test(t)) return cat;
  return 'Other';
}

/** The product record made from a price-list item. */
export function lkRow(item: CatalogueItem): TablesInsert<'products'> {
  return {
    name: item.name,
    sku: item.part ?? '',
    supplier_code: item.supplier_code ?? '',
    brand: '',
    category: guessCat(item.name, item.grp),
    unit: unitOf(item.unit),
    supplier: item.supplier ?? '',
  };
}

/**
 * Price-list items matching a scanned code or search text, best first. Never fails: an error or an
 * odd answer is an empty list. Items already a product (same supplier code, case ignored) are left out.
 */
export async function catalogueFind(
  sb: SupabaseClient | undefined,
  text: string,
  takenCodes: ReadonlySet<string>,
  limit = 12,
): Promise<CatalogueItem[]> {
  if (!sb) return [];
  try {
    const r = await sb.rpc('supplier_search', { p_q: text, p_limit: limit });
    if (r.error || !Array.isArray(r.data)) return [];
    return (r.data as CatalogueItem[]).filter(
      (it) => it && typeof it === 'object' && !takenCodes.has(String(it.supplier_code ?? '').toLowerCase()),
    );
  } catch {
    return [];
  }
}
