// The kit workbook with a real spreadsheet program (LibreOffice, headless; skipped only where soffice
// cannot be run): it opens with every cell as written, and the workbook LibreOffice saves from it, or
// its CSV, fills the same kit back in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { officeAvailable, officeConvert, officeToCsv } from '../../../e2e/sheets/office.ts';
import type { Product } from '../frame/state.ts';
import { decodeCSV, parseCSV } from '../sheets/csv.ts';
import { readXlsxSheets } from '../sheets/xlsx-read.ts';
import { xlBook } from '../sheets/xlsx-write.ts';
import { kitCheck, kitWorkbook } from './sheet.ts';

const office = officeAvailable();

const P = (id: string, name: string, more: Partial<Product> = {}): Product =>
  ({
    id,
    name,
    category: 'Intruder alarm',
    sku: '',
    barcode: '',
    item_code: '',
    supplier_code: '',
    archived: false,
    ...more,
  }) as Product;

const PRODUCTS = [
  P('p-1', 'PIR sensor "dual" & <tech>', { barcode: '05060123456789', sku: '00123' }),
  P('p-2', 'Door contact', { item_code: 'TRV00012' }),
  P('p-3', 'Cat6 cable – 305 m', { sku: 'C6-305', category: 'Networking' }),
];
const ITEMS = [
  { product_id: 'p-1', par: 4 },
  { product_id: 'p-3', par: 2.5 },
];

const trim = (rows: string[][]): string[][] =>
  rows
    .map((r) => {
      const c = [...r];
      while (c.length && c[c.length - 1] === '') c.pop();
      return c;
    })
    .filter((r, i, all) => r.length || all.slice(i).some((x) => x.length));

describe.skipIf(!office)('the kit workbook in LibreOffice', () => {
  it('opens with every cell as written, and what LibreOffice saves fills the same kit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-kit-'));
    const file = path.join(dir, 'kit-service-van.xlsx');
    fs.writeFileSync(file, await xlBook(kitWorkbook('Service van', ITEMS, PRODUCTS, new Date(2026, 11, 25, 9, 5))));
    const ours = readXlsxSheets(new Uint8Array(fs.readFileSync(file)));
    const theirs = officeToCsv(file);
    expect(Object.keys(theirs).sort()).toEqual(['How to fill it in', 'Kit']);
    for (const s of ours) expect(trim(theirs[s.name]!)).toEqual(trim(s.rows));
    // the kit's products first, in the order given (the page gives product order)
    expect(theirs.Kit![2]).toEqual([
      'PIR sensor "dual" & <tech>',
      'Intruder alarm',
      '00123',
      '05060123456789',
      '',
      '4',
      'p-1',
    ]);
    expect(theirs.Kit![3]).toEqual(['Cat6 cable – 305 m', 'Networking', 'C6-305', '', '', '2.5', 'p-3']);

    // saved again by LibreOffice as .xlsx, and as CSV: the same kit either way
    const [resaved] = officeConvert(file, 'xlsx:Calc MS Excel 2007 XML', path.join(dir, 'lo'));
    const fromXlsx = kitCheck(readXlsxSheets(new Uint8Array(fs.readFileSync(resaved!))), null, true, PRODUCTS);
    expect(fromXlsx).toEqual({ items: ITEMS, errors: [], notes: [], name: 'Service van' });
    const csv = theirs.Kit!.map((r) => r.map((c) => `"${c.replace(/"/g, '""')}"`).join(',')).join('\r\n');
    const fromCsv = kitCheck(null, parseCSV(decodeCSV(new TextEncoder().encode(csv)), true), false, PRODUCTS);
    expect(fromCsv.items).toEqual(ITEMS);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 240_000);
});
