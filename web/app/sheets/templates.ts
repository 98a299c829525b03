// The two blank templates the site serves at /templates/: the product template and the van stock template. Built
// with the writer by e2e/sheets/make-templates.ts and kept as files; a test checks the files still match.
import { CATEGORIES } from '../frame/lookups.ts';
import { PT_UNITS } from './product-book.ts';
import { xlSheet, XL, type XlBookSheet } from './xlsx-write.ts';

/**
 * Lays the text out in two columns: every row begins with an empty cell, so the narrow first
 * column is a margin and the title, then each line in the order given, lands in the wide second
 * one. With three lines the sheet gets four rows.
 */
function guide(title: string, lines: string[]): XlBookSheet {
  return {
    name: 'How to fill it in',
    xml: xlSheet({
      cols: [
        { h: '', w: 3 },
        { h: '', w: 110, s: XL.wrapped },
      ],
      rows: [['', { v: title, s: XL.title }], ...lines.map((l) => ['', l])],
      head: false,
    }),
  };
}

/**
 * Pairs the guide with an empty table. The guide's text quotes the sheet name "Products" and the
 * headings Description, Category and Unit, so renaming one of those means changing the wording
 * too.
 */
export function productTemplate(): XlBookSheet[] {
  // In `checks`, `c` is a column's position in `cols` counted from 0: 2 is Category, 8 is Unit and
  // 9 is the cost. Adding or moving a column before one of them shifts it, and the check would
  // then sit on the wrong column.
  return [
    guide('Adding products from a spreadsheet', [
      'Fill in one row for each product on the "Products" sheet. Only Description is needed.',
      'Pick Category and Unit from the drop-down list. Codes stay exactly as you type them, leading zeros included.',
      'A row that matches a product you already have (same barcode, item code, supplier code or part number) updates it; empty cells leave what is saved alone.',
      'Save the file as .xlsx and choose it under Setup > Products > Add products from a spreadsheet. Every row is checked first, and nothing is saved until you press the button.',
    ]),
    {
      name: 'Products',
      xml: xlSheet({
        cols: [
          { h: 'Description *', w: 46, hs: XL.fillHeading },
          { h: 'Brand', w: 16 },
          { h: 'Category', w: 18 },
          { h: 'Vendor part number', w: 20, s: XL.text },
          { h: 'Supplier code', w: 16, s: XL.text },
          { h: 'Supplier', w: 18 },
          { h: 'Barcode', w: 18, s: XL.text },
          { h: 'Item code', w: 14, s: XL.text },
          { h: 'Unit', w: 10 },
          { h: 'Cost each (£)', w: 14, s: XL.money },
        ],
        rows: [],
        selected: true,
        checks: [
          { c: 2, list: [...CATEGORIES] },
          { c: 8, list: PT_UNITS },
          { c: 9, num: true },
        ],
      }),
    },
  ];
}

/**
 * Takes no company data, so van names get no drop-down list and the guide asks for them to be
 * typed exactly. The number checks again go by position: 4 is Quantity, 5 is Minimum.
 */
export function vanStockTemplate(): XlBookSheet[] {
  return [
    guide('Loading the stock on your vans and in your stores', [
      'One row for each item in each van or store. Type the van or store name exactly as it is in Setup > Vans.',
      'Quantities go in as counts, like a stocktake, so loading the same file again does not double anything.',
      'Save the file as .xlsx (or CSV) and choose it under Setup > Products > Load van stock from a spreadsheet.',
    ]),
    {
      name: 'Van stock',
      xml: xlSheet({
        cols: [
          { h: 'Van or store', w: 22, hs: XL.fillHeading },
          { h: 'Description', w: 46 },
          { h: 'Part number', w: 20, s: XL.text },
          { h: 'Barcode', w: 18, s: XL.text },
          { h: 'Quantity', w: 11, hs: XL.fillHeading },
          { h: 'Minimum', w: 11 },
        ],
        rows: [],
        selected: true,
        checks: [
          { c: 4, num: true },
          { c: 5, num: true },
        ],
      }),
    },
  ];
}
