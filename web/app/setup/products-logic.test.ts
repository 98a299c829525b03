/*
 * Runs the product form's pure functions against three fixed products, with no page or database.
 * The first group checks how barcodes and item codes are compared with the products on the device,
 * the second what the form refuses, writes and displays. The tables give input and expected result
 * side by side, and the messages are compared word for word, so a change of wording in the logic
 * has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../frame/state.ts';
import {
  barcodeClash,
  checkProduct,
  costValue,
  countLine,
  EMPTY_FORM,
  formOf,
  itemCodeClash,
  productColumns,
  refusalField,
} from './products-logic.ts';

/** A product as the device may hold it; older rows can lack a category or unit. */
const P = (id: string, name: string, extra: Record<string, unknown> = {}): Product =>
  ({ id, name, barcode: '', item_code: '', sku: '', archived: false, ...extra }) as unknown as Product;

/**
 * Between them these hold a barcode with a leading zero, a part number, an item code and an
 * archived product. Many cases below rest on these exact values.
 */
const products = [
  P('a', 'Keypad', { barcode: '0123', sku: 'KP-1' }),
  P('b', 'Siren', { item_code: 'TRV00012' }),
  P('c', 'Old fob', { barcode: '999', item_code: 'FOB', archived: true }),
];

describe('code clashes on the device', () => {
  // "000" gives no clash because ignoring leading zeros leaves no code to compare.
  it.each([
    ['123', 'That barcode already belongs to Keypad.'],
    [' 000123 ', 'That barcode already belongs to Keypad.'],
    ['trv00012', 'That barcode already belongs to Siren.'],
    ['999', null], // a removed product's barcode is free
    ['', null],
    ['000', null],
  ])('barcode %j: %s', (code, message) => {
    // A null id means a new product, so no live product is left out of the comparison.
    expect(barcodeClash(code, products, null)).toBe(message);
  });

  // Both codes clash with Keypad when no product is being edited; here Keypad is the one being
  // edited and is skipped.
  it('a product never clashes with itself', () => {
    expect(barcodeClash('123', products, 'a')).toBeNull();
    expect(itemCodeClash('kp-1', products, 'a')).toBeNull();
  });

  // The message quotes the code with its blanks removed but its case kept: "TRV 000 12" becomes
  // TRV00012, while "kp-1" stays in lower case although it matches KP-1.
  it.each([
    ['TRV 000 12', 'Siren already uses TRV00012. Choose a different item code.'],
    ['kp-1', 'Keypad already uses kp-1. Choose a different item code.'],
    ['0123', 'Keypad already uses 0123. Choose a different item code.'],
    ['FOB', null], // only the database knows removed products
  ])('item code %j: %s', (code, message) => {
    expect(itemCodeClash(code, products, null)).toBe(message);
  });
});

describe('saving the form', () => {
  // The checks stop at the first failure, so the later cases need a name to get past the first
  // one.
  it.each([
    [{ name: '  ' }, { field: 'name', message: 'Give the product a description.' }],
    [
      { name: 'X', barcode: '123' },
      { field: 'barcode', message: 'That barcode already belongs to Keypad.' },
    ],
    [
      { name: 'X', item_code: 'trv00012' },
      { field: 'item_code', message: 'Siren already uses trv00012. Choose a different item code.' },
    ],
    [
      { name: 'X', cost: '-1' },
      { field: 'cost', message: 'A cost is 0 or more, in pounds.' },
    ],
    [{ name: 'X', cost: '2.5' }, null],
  ])('%j is checked as %j', (f, problem) => {
    // The last argument turns the cost check on; without it "-1" would pass.
    expect(checkProduct({ ...EMPTY_FORM, ...f }, products, null, true)).toEqual(problem);
  });

  // The full comparison also shows that the cost is not among the columns.
  it('writes the nine columns trimmed, the item code without blanks', () => {
    const cols = productColumns({
      ...EMPTY_FORM,
      name: ' Bell ',
      barcode: ' 55 ',
      item_code: ' AB 1\t2 ',
      brand: ' Yuasa ',
    });
    expect(cols).toEqual({
      name: 'Bell',
      brand: 'Yuasa',
      category: 'Intruder alarm',
      sku: '',
      supplier_code: '',
      supplier: '',
      barcode: '55',
      item_code: 'AB12',
      unit: 'each',
    });
  });

  // 3.456 × 100 is 345.6, rounded to 346, which gives 3.46.
  it.each([
    ['', 0],
    ['3.456', 3.46],
    ['12', 12],
  ])('a cost typed %j saves %d', (typed, cost) => {
    expect(costValue(typed)).toBe(cost);
  });

  it('a product without category or unit, and with no cost, fills the form with Other, each and an empty cost', () => {
    expect(formOf(P('z', 'Bare', { category: null, unit: null }), 0)).toMatchObject({
      category: 'Other',
      unit: 'each',
      cost: '',
    });
  });

  // The third message is the database's own wording and is recognised by the column name inside
  // it.
  it.each([
    ['That barcode already belongs to Keypad.', 'barcode'],
    ['A removed product, Old fob, already uses FOB. Choose a different item code.', 'item_code'],
    ['duplicate key value violates unique constraint "products_item_code_key"', 'item_code'],
    ['You do not have permission to do that.', null],
  ])('a refusal %j belongs beside %s', (message, field) => {
    expect(refusalField(message)).toBe(field);
  });

  // "showing" appears only when fewer are listed than exist, and only a total of 1 is singular.
  it.each([
    [20000, 200, '20,000 products, showing 200'],
    [1, 1, '1 product'],
    [0, 0, '0 products'],
  ])('%d products with %d listed: %s', (total, shown, text) => {
    expect(countLine(total, shown)).toBe(text);
  });
});
