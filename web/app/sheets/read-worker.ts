// The worker that reads a workbook off the page's thread: bytes in, sheets or the failure's message out.
import { readXlsxSheets } from './xlsx-read.ts';

interface Ask {
  bytes: ArrayBuffer;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Ask>) => void) | null;
  postMessage(m: unknown): void;
};

scope.onmessage = (e) => {
  try {
    scope.postMessage({ ok: true, sheets: readXlsxSheets(new Uint8Array(e.data.bytes)) });
  } catch (err) {
    scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
