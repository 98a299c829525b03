// The served templates are the files the generator makes, and both are recognised by the uploads that take them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEMPLATE_DIR, templateFiles } from '../../e2e/sheets/make-templates.ts';
import { officeAvailable, officeToCsv } from '../../e2e/sheets/office.ts';
import { productSheet, ptCheck } from '../../web/app/sheets/product-check.ts';
import type { PtWorld } from '../../web/app/sheets/product-world.ts';
import { readXlsxSheets } from '../../web/app/sheets/xlsx-read.ts';

/**
 * A company with no products and no places. No existing product can match an uploaded row, so a
 * valid row must be planned as an addition.
 */
const none: PtWorld = {
  products: [],
  cost: () => undefined,
  locs: [],
  qty: () => 0,
  par: () => 0,
  bin: () => '',
  can: () => true,
  findByCode: () => null,
};

describe('the templates at /templates/', () => {
  it('are the files the generator makes (run e2e/sheets/make-templates.ts after changing them)', async () => {
    // Compares byte for byte, so the generator must give the same bytes on each run.
    for (const [name, bytes] of await templateFiles()) {
      expect(new Uint8Array(fs.readFileSync(path.join(TEMPLATE_DIR, name))), name).toEqual(bytes);
    }
  });

  it('the product template has a product sheet whose headings are recognised, other sheets being guides', () => {
    const sheets = readXlsxSheets(new Uint8Array(fs.readFileSync(path.join(TEMPLATE_DIR, 'product-template.xlsx'))));
    const ps = productSheet(sheets);
    expect(ps?.name).toBe('Products');
    // Puts one product under the template's own rows: the name in the first column, the part
    // number in the fourth. Exactly one addition is expected, so the template's own rows must not
    // count as products.
    const plan = ptCheck([...(ps?.rows ?? []), ['Cable', '', '', 'C-1']], true, null, none);
    expect(plan.add.map((a) => [a.row.name, a.row.sku])).toEqual([['Cable', 'C-1']]);
    // Leaves out the product sheet by identity, which works because productSheet returns one of
    // the objects it was given.
    for (const s of sheets.filter((x) => x !== ps)) expect(s.name.toLowerCase()).toContain('how to');
  });

  it('the van stock template has a "Van stock" sheet with a van-or-store and a quantity heading', () => {
    const sheets = readXlsxSheets(new Uint8Array(fs.readFileSync(path.join(TEMPLATE_DIR, 'van-stock-template.xlsx'))));
    const vs = sheets.find((s) => s.name.toLowerCase().includes('van stock'));
    // Checks the order as well as the words, since the slice is compared position by position.
    expect(vs?.rows[0]?.slice(0, 5)).toEqual(['Van or store', 'Description', 'Part number', 'Barcode', 'Quantity']);
  });

  it.skipIf(!officeAvailable())('both open in LibreOffice with their headings (needs LibreOffice)', () => {
    const product = officeToCsv(path.join(TEMPLATE_DIR, 'product-template.xlsx'));
    expect(product.Products?.[0]?.[0]).toBe('Description *');
    const van = officeToCsv(path.join(TEMPLATE_DIR, 'van-stock-template.xlsx'));
    // Index 4 is the fifth column, the same place the test above expects the quantity heading.
    expect(van['Van stock']?.[0]?.[4]).toBe('Quantity');
  });
});
