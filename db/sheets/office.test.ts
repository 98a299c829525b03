// Round trips with a real spreadsheet program (needs LibreOffice: Debian's libreoffice-calc-nogui, which .ci/run
// installs when missing; skipped only where soffice cannot be run). Every workbook we write must open in it with
// every cell intact, and we must read what it writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { officeAvailable, officeCsvToXlsx, officeToCsv } from '../../e2e/sheets/office.ts';
import { ptDigits } from '../../web/app/sheets/codes.ts';
import { readXlsxSheets } from '../../web/app/sheets/xlsx-read.ts';
import { xlBook, xlDateSerial, xlSheet, xlStrings, XL, type XlCell } from '../../web/app/sheets/xlsx-write.ts';

/**
 * Read once while the file loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook or test has run.
 */
const office = officeAvailable();
/**
 * Each call makes a new folder with a name of its own, so the tests never meet one another's
 * workbooks. The caller owns the folder and removes it.
 */
const tmp = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-rt-'));

/** Texts as a spreadsheet shows a raw value: numbers in their shortest form. */
const asText = (c: XlCell): string => {
  // A cell is either a bare value or an object holding the value in v beside its style. A Date is
  // an object too and must be kept out of the unwrapping: it has no v, so CHRISTMAS would turn
  // into an empty text.
  const v = c !== null && typeof c === 'object' && !(c instanceof Date) ? c.v : c;
  // Tests for null and undefined by name, so that a quantity of 0 still becomes '0' and not an
  // empty cell.
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return String(xlDateSerial(v));
  return String(v).replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, ''); // eslint-disable-line no-control-regex
};

/** Drops the empty cells and rows at the ends, which a CSV export does not keep. */
const trimGrid = (rows: string[][]): string[][] => {
  // Works on a copy of each row, so the popping never shortens the caller's arrays. Only the end
  // is trimmed: ['', 'Title', ''] becomes ['', 'Title'], and the empty first cell keeps its
  // column.
  const out = rows.map((r) => {
    const c = [...r];
    while (c.length && c[c.length - 1] === '') c.pop();
    return c;
  });
  // Runs after the rows are trimmed, since a row of empty cells only counts as empty once it has
  // length 0. A blank row between two filled ones stays, so row numbers still line up.
  while (out.length && (out[out.length - 1] as string[]).length === 0) out.pop();
  return out;
};

/**
 * Months count from 0 in a Date, so 11 is December. The day is built in local time.
 */
const CHRISTMAS = new Date(2026, 11, 25);
/**
 * The same text asText makes of CHRISTMAS, which is how the comparison below knows that an
 * expected cell is a date.
 */
const DATE_SERIAL = String(xlDateSerial(CHRISTMAS));
/** LibreOffice's CSV always writes a date as shown, in its default (US) short form. */
const DATE_SHOWN = '12/25/2026';
/**
 * The expected texts to compare as numbers, spelled as String() spells them, hence '1e-7'. A
 * number added to TRICKY must be added here too, or it is compared as text. '00123', '000' and
 * '1.5E+12' are left out because they are texts that must come back letter for letter.
 */
const NUMBERS = new Set(['12.5', '3', '0.1', '0', '1234567.89', '-2.25', '7', '1e-7', '42', '100000000000']);

/**
 * Four cells to a row, in the order of the columns below. '=SUM(A1:A2)' is a text and must arrive
 * as one, not as a sum; '' and null are both expected as an empty cell.
 */
const TRICKY: XlCell[][] = [
  ['Cable <Cat6> & "blue"', '00123', 12.5, 3],
  ['Form\u000Cfeed and tab\tinside', '5060123456789', 0.1, 0],
  ['It\'s 12" long; £4,50 – ü 😀', '000', 1234567.89, -2.25],
  ['=SUM(A1:A2)', '+44 7700 900123', { v: 7, s: XL.money }, 1e-7],
  ['Line one\nline two', '1.5E+12', '', 42],
  [CHRISTMAS, 'TRV00001', null, 100000000000],
];

describe.skipIf(!office)('LibreOffice opens every workbook we write', () => {
  // The two flags are shared and compress. Texts either sit in the cells themselves or go to one
  // table that the cells refer to, and the same grid must come out either way.
  it.each([
    ['inline strings, deflated', false, true],
    ['inline strings, stored', false, false],
    ['shared strings', true, true],
  ])('%s: every cell of every sheet, the hidden one too', async (_n, shared, compress) => {
    // One table serves all four sheets and is then handed to xlBook. The xlSheet calls are
    // arguments of xlBook, so they have run, and had their chance to fill the table, before the
    // book is put together.
    const sst = shared ? xlStrings() : undefined;
    // The headings here are also the expected heading row: want() below reads them from the same
    // array.
    const cols = [
      { h: 'Description *', w: 46, hs: XL.fillHeading },
      { h: 'Barcode', w: 18, s: XL.text },
      { h: 'Cost each (£)', w: 14, s: XL.money },
      { h: 'Qty', w: 8 },
    ];
    // The four sheets differ on purpose: one without a heading row, one with input checks, one
    // with rows above its headings and one that is hidden.
    const bytes = await xlBook(
      [
        {
          name: 'How to fill it in',
          xml: xlSheet(
            {
              cols: [
                { h: '', w: 3 },
                { h: '', w: 110, s: XL.wrapped },
              ],
              rows: [['', { v: 'Title', s: XL.title }]],
              head: false,
            },
            sst,
          ),
        },
        {
          name: 'Products',
          xml: xlSheet(
            {
              cols,
              rows: TRICKY,
              checks: [
                { c: 2, num: true },
                { c: 0, list: ['each', 'box'] },
              ],
              selected: true,
            },
            sst,
          ),
        },
        {
          name: 'Van 1',
          xml: xlSheet(
            {
              cols,
              top: [
                [
                  { v: 'Van or store', s: XL.bold },
                  { v: 'Van 1', s: XL.bold },
                ],
                ['note'],
              ],
              rows: TRICKY.slice(0, 2),
            },
            sst,
          ),
        },
        { name: 'Original values', xml: xlSheet({ cols, rows: TRICKY }, sst), hidden: true },
      ],
      { compress, ...(sst ? { sst } : {}) },
    );
    const dir = tmp();
    const file = path.join(dir, 'book.xlsx');
    fs.writeFileSync(file, bytes);
    const seen = officeToCsv(file);
    const ours = readXlsxSheets(bytes);
    // Both lists are sorted, so this checks which sheets arrive, not their order.
    expect(Object.keys(seen).sort()).toEqual(['How to fill it in', 'Original values', 'Products', 'Van 1']);
    // Builds the expected grid in the order of the sheet: rows above the headings, then the
    // headings, then the data. 'Van 1' therefore expects two top rows, one heading row and two
    // data rows, five in all.
    const want = (top: XlCell[][], head: boolean, rows: XlCell[][]): string[][] =>
      trimGrid([
        ...top.map((r) => r.map(asText)),
        ...(head ? [cols.map((c) => c.h)] : []),
        ...rows.map((r) => r.map(asText)),
      ]);
    const expected: Record<string, string[][]> = {
      'How to fill it in': [['', 'Title']],
      Products: want([], true, TRICKY),
      'Van 1': want([['Van or store', 'Van 1'], ['note']], true, TRICKY.slice(0, 2)),
      'Original values': want([], true, TRICKY),
    };
    for (const [name, rows] of Object.entries(expected)) {
      // our own reader sees exactly what we meant, cell for cell
      expect(trimGrid(ours.find((s) => s.name === name)?.rows ?? []), name).toEqual(rows);
      // LibreOffice too: texts exactly, numbers as the same number, the date shown as that date
      const got = trimGrid(seen[name] ?? []);
      // The loop below walks the expected rows only, so an extra row from LibreOffice would go
      // unseen without this check on the length. The check on each row's length does the same for
      // extra cells.
      expect(got.length, name).toBe(rows.length);
      rows.forEach((row, r) => {
        expect(got[r]?.length, `${name} row ${r + 1}`).toBe(row.length);
        row.forEach((want, c) => {
          const cell = got[r]?.[c] ?? '';
          const where = `${name} ${r + 1}:${c + 1}`;
          // The date comes first because its expected text is a serial number while the CSV shows
          // a day. Numbers are compared by value, so '7.00' would pass for '7' and '0.0000001' for
          // '1e-7'. Everything else must match letter for letter.
          if (want === DATE_SERIAL) expect(cell, where).toBe(DATE_SHOWN);
          else if (NUMBERS.has(want)) expect(Number(cell), where).toBe(Number(want));
          else expect(cell, where).toBe(want);
        });
      });
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe.skipIf(!office)('we read the workbooks LibreOffice writes', () => {
  it('from our CSV: the same values, dates as serial days, leading zeros kept, exponent-form codes restored', () => {
    const dir = tmp();
    const csv = path.join(dir, 'stock.csv');
    // Rows end in CR LF, while the line break inside the quoted note is a bare LF and belongs to
    // the cell. Inside quotes a doubled quote stands for one, so ""blue"" is read as "blue".
    fs.writeFileSync(
      csv,
      [
        'Description,Barcode,Long code,Delivered,Cost,Note',
        '"Cable, Cat6 ""blue""",00123,5060123456789,25/12/2026,12.50,"two\nlines"',
        'Detector £,000,1234567890123456789,01/01/2027,0.1,ü 😀',
        'Exponent,0001,5.060123456789E+12,31/12/2026,2,',
        'Plain,0042,123,29/02/2028,1234567.89,',
      ].join('\r\n') + '\r\n',
    );
    // Barcode as text (keeps its zeros); Long code standard (LibreOffice makes a number of it); Delivered a date
    const xlsx = officeCsvToXlsx(csv, [1, 2, 1, 4, 1, 1], dir);
    // Takes the first sheet. If there is none, rows falls back to an empty list and the heading
    // check fails with a plain difference.
    const [sheet] = readXlsxSheets(new Uint8Array(fs.readFileSync(xlsx)));
    const rows = sheet?.rows ?? [];
    // Takes the month as people write it and subtracts 1 for Date, so day(2028, 2, 29) is 29
    // February of a leap year.
    const day = (y: number, m: number, d: number): string => String(xlDateSerial(new Date(y, m - 1, d)));
    expect(rows[0]).toEqual(['Description', 'Barcode', 'Long code', 'Delivered', 'Cost', 'Note']);
    // Skips column 2, the long code, which is checked by itself below. Cost goes through Number,
    // so 12.50 and 12.5 count as the same, and a missing note cell counts as an empty one.
    expect(rows.slice(1).map((r) => [r[0], r[1], r[3], Number(r[4]), r[5] ?? ''])).toEqual([
      ['Cable, Cat6 "blue"', '00123', day(2026, 12, 25), 12.5, 'two\nlines'],
      ['Detector £', '000', day(2027, 1, 1), 0.1, 'ü 😀'],
      ['Exponent', '0001', day(2026, 12, 31), 2, ''],
      ['Plain', '0042', day(2028, 2, 29), 1234567.89, ''],
    ]);
    // codes LibreOffice made numbers of come back whole through the exponent-form rule, and one too long for a
    // spreadsheet number (written rounded, in exponent form) reads as lost rather than as a wrong code
    expect(rows.slice(1).map((r) => ptDigits(r[2] ?? '', true))).toEqual([
      '5060123456789',
      null,
      '5060123456789',
      '123',
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe.skipIf(!office)('the product workbook in LibreOffice', () => {
  it('opens with every cell of every sheet as we wrote it, the hidden originals included', async () => {
    // Imported inside the test, so the module is loaded only where this test really runs.
    const { ptWorkbook } = await import('../../web/app/sheets/product-book.ts');
    const products = [
      {
        id: 'p1',
        name: 'Cable <Cat6> & "305m"',
        brand: 'Excel',
        category: 'Cable & sundries',
        sku: '00123',
        barcode: '0050601234567',
        unit: 'reel',
      },
      {
        id: 'p2',
        name: 'Detector 12" – it\'s £4',
        brand: '',
        category: 'Intruder alarm',
        sku: 'PIR-1',
        barcode: '5060123456789',
        item_code: 'TRV00001',
      },
    ];
    // One cost, one quantity, one minimum and one bin are set; other combinations answer
    // undefined, 0 or ''. The workbook is thus tested with filled and unfilled values side by
    // side.
    const w = {
      products,
      cost: (id: string) => (id === 'p1' ? 80.5 : undefined),
      locs: [
        { id: 'w1', name: 'Main store', type: 'warehouse' },
        { id: 'v1', name: 'Van 1/Leeds', type: 'van' },
      ],
      qty: (l: string, p: string) => (l === 'w1' && p === 'p1' ? 10 : 0),
      par: (l: string, p: string) => (l === 'v1' && p === 'p2' ? 3 : 0),
      bin: (l: string, p: string) => (l === 'w1' && p === 'p1' ? 'A-01' : ''),
      can: () => true,
      findByCode: () => null,
    };
    // The date and time are fixed, so the workbook does not depend on the day the test runs.
    const { sheets } = ptWorkbook(w, products, new Date(2026, 11, 25, 9, 30), '2026-12-25');
    const bytes = await xlBook(sheets);
    const dir = tmp();
    const file = path.join(dir, 'products-and-stock.xlsx');
    fs.writeFileSync(file, bytes);
    const seen = officeToCsv(file);
    const ours = readXlsxSheets(bytes);
    expect(Object.keys(seen).sort()).toEqual(ours.map((s) => s.name).sort());
    // The expected cells come from our own reader here, so this shows that the two programs agree
    // on one file. The round trip above is what compares both with the source values.
    for (const s of ours) {
      const got = trimGrid(seen[s.name] ?? []);
      const want = trimGrid(s.rows);
      expect(got.length, s.name).toBe(want.length);
      want.forEach((row, r) =>
        row.forEach((cell, c) => {
          const other = got[r]?.[c] ?? '';
          // Decides by the look of the cell. '80.5' and '0' are compared as numbers; '00123'
          // matches the first pattern but is caught by the second, a 0 followed by a digit, and
          // must match as text. Number() would let a lost zero pass.
          if (cell !== '' && /^-?\d+(\.\d+)?$/.test(cell) && !/^0\d/.test(cell))
            expect(Number(other), `${s.name} ${r + 1}:${c + 1}`).toBe(Number(cell));
          else expect(other, `${s.name} ${r + 1}:${c + 1}`).toBe(cell);
        }),
      );
    }
    // codes with leading zeros are still text in LibreOffice
    expect(seen.Products?.[1]?.slice(3, 7)).toEqual(['00123', '', '', '0050601234567']);
    // A sheet name cannot contain a slash, so the tab has a space in its place, while the cell
    // inside keeps the real name of the place.
    expect(seen['Van 1 Leeds']?.[0]?.slice(0, 2)).toEqual(['Van or store', 'Van 1/Leeds']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
