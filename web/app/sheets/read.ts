// Reading a chosen file: an .xlsx workbook is read in a Web Worker when it is large, so the page stays responsive;
// the kind of a file is told by its first bytes.
import { DAMAGED, OLD_EXCEL, sheetError } from './messages.ts';
import { readXlsxSheets, type Sheet } from './xlsx-read.ts';

/** Files at least this large are read in a worker where the browser has them. */
export const WORKER_FROM_BYTES = 64 * 1024;

/** What the first two bytes say: "PK" is .xlsx, D0 CF an Excel 97-2003 file, anything else CSV. */
export function fileKind(bytes: Uint8Array): 'xlsx' | 'xls' | 'csv' {
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return 'xlsx';
  if (bytes[0] === 0xd0 && bytes[1] === 0xcf) return 'xls';
  return 'csv';
}

/** Fails with the message for an old Excel file. */
export function refuseOldExcel(): never {
  throw sheetError(OLD_EXCEL);
}

interface Answer {
  ok: boolean;
  sheets?: Sheet[];
  message?: string;
}

function inWorker(bytes: Uint8Array): Promise<Sheet[]> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./read-worker.ts', import.meta.url), { type: 'module' });
    const done = (): void => w.terminate();
    w.onmessage = (e: MessageEvent<Answer>) => {
      done();
      if (e.data.ok && e.data.sheets) resolve(e.data.sheets);
      else reject(sheetError(e.data.message ?? DAMAGED));
    };
    w.onerror = (e) => {
      e.preventDefault();
      done();
      // a worker that cannot start (or ran out of memory) falls back to reading here, where the same checks apply
      try {
        resolve(readXlsxSheets(bytes));
      } catch (err) {
        reject(err);
      }
    };
    const copy = bytes.slice();
    w.postMessage({ bytes: copy.buffer }, [copy.buffer]);
  });
}

/** The sheets of an .xlsx file, read off the page's thread when it is large. */
export async function readSheets(bytes: Uint8Array): Promise<Sheet[]> {
  if (typeof Worker !== 'undefined' && bytes.length >= WORKER_FROM_BYTES) return inWorker(bytes);
  return readXlsxSheets(bytes);
}
