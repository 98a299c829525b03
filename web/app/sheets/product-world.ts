// What the product spreadsheet needs to know of the loaded data, as plain functions, so that building the
// workbook, checking an upload and saving it can be worked out (and tested) without the page.
import type { Location, Product } from '../frame/state.ts';

export interface PtWorld {
  /** Loaded products, in the order they were loaded. */
  products: Product[];
  /** The product's saved cost, or undefined when it has none. */
  cost(productId: string): number | undefined;
  /** Active locations, warehouses first, then vans, each by name. */
  locs: Location[];
  qty(location: string, product: string): number;
  par(location: string, product: string): number;
  bin(location: string, product: string): string;
  /** The person's rights (Setup's `can`). */
  can(key: string): boolean;
  /** The scan lookup: a product by barcode, item code or part number. */
  findByCode(code: string): Product | null;
}

/** Heading text compared as letters and digits only: "Cost each (£)" is "costeach". */
export function headKey(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** Codes compared as the scan lookup does: trimmed, lower case, leading zeros dropped. */
export function normCode(code: unknown): string {
  return String(code ?? '')
    .trim()
    .toLowerCase()
    .replace(/^0+/, '');
}

/** Names compared in lower case with spaces collapsed. */
export function looseName(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The stamp in the workbook's texts: "25 Dec 2026, 14:07". */
export function ptStamp(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Thousands in British form. */
export function thousands(n: number): string {
  return n.toLocaleString('en-GB');
}
