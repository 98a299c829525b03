// The worker that packs a large workbook's parts into an .xlsx archive off the page's thread.
import { xlZip } from './xlsx-write.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ parts: [string, string][]; compress: boolean }>) => void) | null;
  postMessage(m: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const bytes = xlZip(e.data.parts, e.data.compress);
  scope.postMessage({ bytes }, [bytes.buffer]);
};
