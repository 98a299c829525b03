// The worker that reads a large CSV price list off the page's thread: bytes in, the items read (with
// every row's problem) or the failure's message out.
import { decodeCSV, parseCSV } from '../sheets/csv.ts';
import { priceListHead, readPriceList } from './logic.ts';

interface Ask {
  bytes: ArrayBuffer;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Ask>) => void) | null;
  postMessage(m: unknown): void;
};

scope.onmessage = (e) => {
  try {
    const rows = parseCSV(decodeCSV(new Uint8Array(e.data.bytes)));
    scope.postMessage({ ok: true, read: readPriceList(rows, Math.max(0, priceListHead(rows))) });
  } catch (err) {
    scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
