// The product workbook of 20,000 products: writing it and reading it back with our own reader and writer, side by
// side with SheetJS (the `xlsx` package, a bench-only comparison) on the same data and the same files in the same
// run; and where the spreadsheet code sits in the built client (loaded on first use, out of the application script).
//
//   node --import tsx bench/sheets.ts        (or npm run bench -- Spreadsheets)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';
import * as XLSX from 'xlsx';
import { ptWorkbook } from '../web/app/sheets/product-book.ts';
import type { PtWorld } from '../web/app/sheets/product-world.ts';
import { readXlsxSheets } from '../web/app/sheets/xlsx-read.ts';
import { xlBook } from '../web/app/sheets/xlsx-write.ts';
import type { Location, Product } from '../web/app/frame/state.ts';

/**
 * The workbook's size is fixed here, while the heading printed at the foot of the file spells the
 * number out, so the two change together.
 */
const PRODUCTS = 20_000;
/**
 * Repeats of each timed step. It has to be at least 1: with 0 the loop in timeIt would not run,
 * leaving no value to hand to the next step and no time to take a median of.
 */
const RUNS = Number(process.env.BENCH_SHEETS_RUNS ?? 5);

export interface SheetFigures {
  products: number;
  rows: number;
  bytes: { ours: number; sheetjs: number };
  writeMs: { ours: number; sheetjs: number };
  readOursFileMs: { ours: number; sheetjs: number };
  readSheetjsFileMs: { ours: number; sheetjs: number };
  /**
   * Left out when the built page or the reader's chunk could not be found; printSheets then drops
   * its last line.
   */
  chunk?: { file: string; gzip: number; inEntry: boolean; entryGzip: number };
}

function world(): PtWorld {
  const cats = ['Intruder alarm', 'Access control', 'CCTV', 'Networking', 'Batteries', 'Cable & sundries', 'Other'];
  // Every field comes from the index, so each run measures the same data. Product 3, for example,
  // is a 'cable "Cat6" & clips' from Excel with supplier code ADI100003, an empty item code (3 is
  // no multiple of 5) and unit 'each'. The ampersand makes the writer escape text.
  const products: Product[] = Array.from({ length: PRODUCTS }, (_, i) => ({
    id: `p-${String(i).padStart(6, '0')}-${(i * 7919) % 100000}`,
    name: `Product ${i} ${i % 3 ? 'detector' : 'cable "Cat6" & clips'}`,
    brand: ['Texecom', 'Pyronix', 'Hikvision', 'Excel'][i % 4],
    category: cats[i % cats.length],
    sku: `SKU-${String(i).padStart(5, '0')}`,
    supplier_code: i % 2 ? `ADI${100000 + i}` : '',
    supplier: i % 2 ? 'ADI Logistics' : '',
    barcode: String(5060000000000 + i),
    item_code: i % 5 ? '' : `TRV${String(i).padStart(5, '0')}`,
    unit: i % 7 ? 'each' : 'box',
  }));
  const locs: Location[] = [
    { id: 'w1', name: 'Main store', type: 'warehouse' },
    { id: 'v1', name: 'Van 1', type: 'van' },
  ];
  return {
    products,
    // The id's length decides, which mixes priced and unpriced products: product 1 has the id
    // p-000001-7919, 13 characters, so 12.5; product 2 ends in 15838, 14 characters, so no cost.
    cost: (id) => (id.length % 2 ? 12.5 : undefined),
    locs,
    // The last digit of the id picks one product in ten for each of stock, par and bin. Product 9
    // ends in 71271 and so has 10 in the main store; product 7 (55433) has a par of 2 on the van;
    // product 5 (39595) has a bin.
    qty: (l, p) => (l === 'w1' && p.endsWith('1') ? 10 : 0),
    par: (l, p) => (l === 'v1' && p.endsWith('3') ? 2 : 0),
    bin: (l, p) => (l === 'w1' && p.endsWith('5') ? 'A-01' : ''),
    can: () => true,
    findByCode: () => null,
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even number of times it takes the
 * upper of the two middle ones: index 2 of 4.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/**
 * Awaits inside the clock, so plain and promised work are timed alike. Only the last run's value
 * is kept, and no run is dropped as a warm-up; the median is what damps a slow first one.
 */
async function timeIt<T>(f: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  let value!: T;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    value = await f();
    times.push(performance.now() - t);
  }
  return { ms: median(times), value };
}

/** The same workbook with SheetJS: the same sheets and cells, from the rows our reader gives back. */
function sheetjsWrite(sheets: { name: string; rows: string[][]; hidden: boolean }[]): Uint8Array {
  const wb = XLSX.utils.book_new();
  for (const s of sheets) {
    // The rows arrive as text, so numbers are turned back into numeric cells: '12.5' becomes 12.5
    // and '0.5' becomes 0.5, while '007' stays text because a number would lose its leading zeros.
    const ws = XLSX.utils.aoa_to_sheet(
      s.rows.map((r) => r.map((c) => (c !== '' && /^-?\d+(\.\d+)?$/.test(c) && !/^0\d/.test(c) ? Number(c) : c))),
    );
    XLSX.utils.book_append_sheet(wb, ws, s.name);
  }
  // SheetJS matches these entries to the sheets by position, so they must follow the order in
  // which the sheets were appended.
  wb.Workbook = { Sheets: sheets.map((s) => ({ Hidden: s.hidden ? 1 : 0 })) };
  // SheetJS stores the zip entries uncompressed unless asked; without the option the file sizes
  // would not be comparable.
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer);
}

function sheetjsRead(bytes: Uint8Array): number {
  // Turning the sheets into rows of cells belongs to the timed work, because our own reader hands
  // back rows as well.
  const wb = XLSX.read(bytes, { type: 'array', raw: true, cellDates: false });
  let rows = 0;
  for (const name of wb.SheetNames) {
    const ws = wb.Sheets[name];
    if (ws) rows += XLSX.utils.sheet_to_json<string[]>(ws, { header: 1, raw: false, blankrows: true }).length;
  }
  return rows;
}

/** Which built chunk holds the reader, and whether the application's entry script holds it too. */
function chunkFigures(): SheetFigures['chunk'] {
  // a build of our own (or BENCH_DIST), so a build others are running is left alone
  let dist = process.env.BENCH_DIST ?? '';
  if (!dist) {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-sheets-dist-'));
    // The path to Vite is relative, so the bench must be started from the folder holding
    // node_modules. A failing build throws here and ends the bench.
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'],
      {
        stdio: 'inherit',
      },
    );
  }
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) return undefined;
  // A message is searched for because string text survives minifying where function names do not.
  // If its wording changes in the source, no chunk matches and the figures are left out.
  const marker = 'That spreadsheet looks damaged';
  const assets = path.join(dist, 'assets');
  const files = fs.readdirSync(assets).filter((f) => f.endsWith('.js') && !f.startsWith('read-worker'));
  const holder = files.find((f) => fs.readFileSync(path.join(assets, f), 'utf8').includes(marker));
  const entryText = fs.readFileSync(path.join(dist, entry));
  const out = holder
    ? {
        file: holder,
        gzip: zlib.gzipSync(fs.readFileSync(path.join(assets, holder)), { level: 9 }).length,
        inEntry: entryText.includes(marker),
        entryGzip: zlib.gzipSync(entryText, { level: 9 }).length,
      }
    : undefined;
  // A folder given in BENCH_DIST belongs to the caller and stays.
  if (!process.env.BENCH_DIST) fs.rmSync(dist, { recursive: true, force: true });
  return out;
}

export async function benchSheets(): Promise<SheetFigures> {
  const w = world();
  // Our time covers building the sheets from the products as well as writing them; SheetJS below
  // starts from finished rows.
  const ours = await timeIt(async () => {
    const { sheets } = ptWorkbook(w, w.products, new Date(), '2026-12-25');
    return xlBook(sheets);
  });
  // The order matters from here: our file is read to get the rows, the rows feed SheetJS's writer,
  // and then both files exist for each reader to be timed on.
  const readOurs = await timeIt(() => readXlsxSheets(ours.value));
  const rows = readOurs.value.reduce((a, s) => a + s.rows.length, 0);
  const plain = readOurs.value.map((s) => ({ name: s.name, rows: s.rows, hidden: s.state === 'hidden' }));
  const theirs = await timeIt(() => sheetjsWrite(plain));
  const readOursBySheetjs = await timeIt(() => sheetjsRead(ours.value));
  const readTheirsByOurs = await timeIt(() => readXlsxSheets(theirs.value));
  const readTheirsBySheetjs = await timeIt(() => sheetjsRead(theirs.value));
  return {
    products: PRODUCTS,
    rows,
    bytes: { ours: ours.value.length, sheetjs: theirs.value.length },
    writeMs: { ours: ours.ms, sheetjs: theirs.ms },
    readOursFileMs: { ours: readOurs.ms, sheetjs: readOursBySheetjs.ms },
    readSheetjsFileMs: { ours: readTheirsByOurs.ms, sheetjs: readTheirsBySheetjs.ms },
    chunk: chunkFigures(),
  };
}

export function printSheets(f: SheetFigures): void {
  const ms = (n: number): string => `${n.toFixed(0)} ms`;
  // Below 1 means ours was quicker: 300 ms against 400 ms prints 0.75×.
  const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
  console.log(
    `  ${f.products.toLocaleString('en-GB')} products, ${f.rows.toLocaleString('en-GB')} rows over all sheets; median of ${RUNS} (machine shared with others: figures are indicative)`,
  );
  console.log('  step                                ours        SheetJS     ours / SheetJS   goal');
  const row = (name: string, a: number, b: number): void =>
    console.log(`  ${name.padEnd(35)} ${ms(a).padEnd(11)} ${ms(b).padEnd(11)} ${ratio(a, b).padEnd(16)} ≤ 1.00×`);
  row('write the workbook', f.writeMs.ours, f.writeMs.sheetjs);
  row('read our file', f.readOursFileMs.ours, f.readOursFileMs.sheetjs);
  row("read SheetJS's file", f.readSheetjsFileMs.ours, f.readSheetjsFileMs.sheetjs);
  console.log(
    `  file size: ours ${(f.bytes.ours / 1024).toFixed(0)} KB, SheetJS ${(f.bytes.sheetjs / 1024).toFixed(0)} KB`,
  );
  if (f.chunk) {
    console.log(
      `  reader and writer: chunk ${f.chunk.file}, gzip ${(f.chunk.gzip / 1024).toFixed(1)} KB, loaded on first use (${f.chunk.inEntry ? 'IN the entry script: not lazy' : 'not in the entry script'}); entry script gzip ${(f.chunk.entryGzip / 1024).toFixed(1)} KB`,
    );
  }
}

// True only when this module is the script node was started with, so importing it for benchSheets
// runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('\nSpreadsheets: the 20,000-product workbook written and read, ours beside SheetJS');
  printSheets(await benchSheets());
}
