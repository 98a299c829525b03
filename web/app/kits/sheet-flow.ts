// The kit card's spreadsheet buttons on the page: the download, and reading a chosen file into the
// kit being edited. Loaded on first use, with the spreadsheet reader and writer.
import { byCat } from '../frame/lookups.ts';
import { today } from '../frame/format.ts';
import { S } from '../frame/state.ts';
import { decodeCSV, parseCSV } from '../sheets/csv.ts';
import { fileKind, readSheets, refuseOldExcel } from '../sheets/read.ts';
import { saveBytes, xlBook } from '../sheets/xlsx-write.ts';
import type { KitItem } from './logic.ts';
import { kitCheck, kitErrors, kitFileName, kitWorkbook, type KitRead } from './sheet.ts';

export const STILL_LOADING = 'Still loading your products. Try again in a moment.';
export const NO_QUANTITIES = 'No row has a Quantity in kit. Type a quantity next to each item the kit should have.';

/** Builds the kit's workbook and saves it. */
export async function kitDownload(name: string, items: readonly KitItem[]): Promise<void> {
  if (!S.loaded) throw new Error(STILL_LOADING);
  const products = [...S.products.values()].filter((p) => !p.archived).sort(byCat);
  const sheets = kitWorkbook(name, items, products, new Date());
  saveBytes(await xlBook(sheets), kitFileName(name, today()));
}

/** What a chosen file gives: the kit read, or the problems to show (the kit left as it is). */
export type KitFile = { ok: true; read: KitRead } | { ok: false; head: string; list: string[] };

/** Reads a chosen file into a kit; fails with the text to show. */
export async function kitFromFile(bytes: Uint8Array): Promise<KitFile> {
  const kind = fileKind(bytes);
  if (kind === 'xls') refuseOldExcel();
  const sheets = kind === 'xlsx' ? await readSheets(bytes) : null;
  if (!S.loaded) throw new Error(STILL_LOADING);
  const rows = sheets ? null : parseCSV(decodeCSV(bytes), true);
  const read = kitCheck(sheets, rows, kind === 'xlsx', [...S.products.values()].sort(byCat));
  if (read.errors.length) return { ok: false, ...kitErrors(read.errors) };
  if (!read.items.length) throw new Error(NO_QUANTITIES);
  return { ok: true, read };
}
