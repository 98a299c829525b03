// The product form's checks and the Catalogue's list, as plain functions over products.
import { byCat, normCode } from '../frame/lookups.ts';
import type { Product } from '../frame/state.ts';

export const UNITS = ['each', 'box', 'pack', 'reel', 'metre'] as const;
export const BRANDS = ['Texecom', 'Pyronix', 'Paxton', 'Hikvision', 'Yuasa'];
export const SUPPLIERS = ['ADI Logistics', 'Mayflex'];
/** Rows the Catalogue lists at most. */
export const CATALOGUE_MAX = 200;

/** What the form holds, as typed. */
export interface ProductForm {
  name: string;
  brand: string;
  category: string;
  sku: string;
  supplier_code: string;
  supplier: string;
  barcode: string;
  item_code: string;
  unit: string;
  cost: string;
}

/** The nine product columns the form writes. */
export type ProductColumns = Omit<ProductForm, 'cost'>;

/** An item code as saved: trimmed, with no white space inside. */
export function cleanItemCode(code: string): string {
  return code.replace(/\s+/g, '');
}

/** The live products other than the one being edited. */
function others(products: Iterable<Product>, editing: string | null): Product[] {
  return [...products].filter((p) => !p.archived && p.id !== editing);
}

/**
 * The clash message for a barcode: another live product with the same code (compared as codes are:
 * case, blanks around and leading zeros ignored), as its barcode or its item code.
 */
export function barcodeClash(barcode: string, products: Iterable<Product>, editing: string | null): string | null {
  const code = normCode(barcode);
  if (!code) return null;
  const hit = others(products, editing).find((p) => normCode(p.barcode) === code || normCode(p.item_code) === code);
  return hit ? `That barcode already belongs to ${hit.name}.` : null;
}

/** The clash message for an item code: another live product's barcode, item code or part number. */
export function itemCodeClash(itemCode: string, products: Iterable<Product>, editing: string | null): string | null {
  const clean = cleanItemCode(itemCode);
  const code = normCode(clean);
  if (!code) return null;
  const hit = others(products, editing).find(
    (p) => normCode(p.barcode) === code || normCode(p.item_code) === code || normCode(p.sku) === code,
  );
  return hit ? `${hit.name} already uses ${clean}. Choose a different item code.` : null;
}

export type FormProblem = { field: 'name' | 'barcode' | 'item_code' | 'cost'; message: string };

/** The first check the form fails on the device, or null. */
export function checkProduct(
  f: ProductForm,
  products: Iterable<Product>,
  editing: string | null,
  withCost: boolean,
): FormProblem | null {
  if (!f.name.trim()) return { field: 'name', message: 'Give the product a description.' };
  const list = [...products];
  const bar = barcodeClash(f.barcode.trim(), list, editing);
  if (bar) return { field: 'barcode', message: bar };
  const item = itemCodeClash(f.item_code.trim(), list, editing);
  if (item) return { field: 'item_code', message: item };
  if (withCost && f.cost.trim() !== '') {
    const n = Number(f.cost);
    if (!Number.isFinite(n) || n < 0) return { field: 'cost', message: 'A cost is 0 or more, in pounds.' };
  }
  return null;
}

/** The columns to write, text trimmed, the item code without blanks. */
export function productColumns(f: ProductForm): ProductColumns {
  return {
    name: f.name.trim(),
    brand: f.brand.trim(),
    category: f.category,
    sku: f.sku.trim(),
    supplier_code: f.supplier_code.trim(),
    supplier: f.supplier.trim(),
    barcode: f.barcode.trim(),
    item_code: cleanItemCode(f.item_code.trim()),
    unit: f.unit,
  };
}

/** The cost to save: an empty field saves 0; two decimals. */
export function costValue(text: string): number {
  const n = Number(text.trim() || '0');
  return Number.isFinite(n) ? Math.round(n * 100) / 100 : 0;
}

/** The form filled from a product: absent category "Other", absent unit "each", zero cost empty. */
export function formOf(p: Product, cost: number | undefined): ProductForm {
  return {
    name: String(p.name ?? ''),
    brand: String(p.brand ?? ''),
    category: String(p.category || 'Other'),
    sku: String(p.sku ?? ''),
    supplier_code: String(p.supplier_code ?? ''),
    supplier: String(p.supplier ?? ''),
    barcode: String(p.barcode ?? ''),
    item_code: String(p.item_code ?? ''),
    unit: String(p.unit || 'each'),
    cost: cost ? String(cost) : '',
  };
}

export const EMPTY_FORM: ProductForm = {
  name: '',
  brand: '',
  category: 'Intruder alarm',
  sku: '',
  supplier_code: '',
  supplier: '',
  barcode: '',
  item_code: '',
  unit: 'each',
  cost: '',
};

/** Which form field a refusal from the database belongs beside, if any. */
export function refusalField(message: string): 'barcode' | 'item_code' | null {
  if (/^That barcode already belongs to /.test(message)) return 'barcode';
  if (/Choose a different item code\.$/.test(message) || /item_code/.test(message)) return 'item_code';
  return null;
}

let sortedFor: Map<string, Product> | null = null;
let sortedSize = -1;
let sortedList: Product[] = [];

/** Live products in category order, then name; kept while the product map is the same. */
export function sortedProducts(products: Map<string, Product>): Product[] {
  if (products !== sortedFor || products.size !== sortedSize) {
    sortedList = [...products.values()].filter((p) => !p.archived).sort(byCat);
    sortedFor = products;
    sortedSize = products.size;
  }
  return sortedList;
}

/** Forget the kept order (products changed in place). */
export function productsResorted(): void {
  sortedFor = null;
}

/** "{n} products", with ", showing {k}" when fewer are listed (British digit grouping). */
export function countLine(total: number, shown: number): string {
  const n = total.toLocaleString('en-GB');
  const head = `${n} product${total === 1 ? '' : 's'}`;
  return shown < total ? `${head}, showing ${shown.toLocaleString('en-GB')}` : head;
}
