// Reading printed labels back: a PDF page region rasterised by poppler's pdftoppm, decoded by the
// project's own barcode reader (ZXing-C++ as WebAssembly), with every position in millimetres on
// the page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

export const DPI = 300;
const PX_MM = DPI / 25.4;

let ready: Promise<unknown> | null = null;

function reader(): Promise<unknown> {
  if (!ready) {
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const binary = fs.readFileSync(wasm);
    ready = prepareZXingModule({
      overrides: { wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) },
      fireImmediately: true,
    });
  }
  return ready;
}

/** Whether poppler's tools are on this machine. */
export function haveRasteriser(): boolean {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Each page's size in millimetres. */
export function pageSizes(pdf: string): { w: number; h: number }[] {
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '9999', pdf], { encoding: 'utf8' });
  const out: { w: number; h: number }[] = [];
  for (const m of info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)) {
    out.push({ w: (Number(m[1]) * 25.4) / 72, h: (Number(m[2]) * 25.4) / 72 });
  }
  return out;
}

export interface Read {
  text: string;
  format: string;
  /** The symbol's extent on the page, in millimetres. */
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface Rect {
  left: number;
  top: number;
  w: number;
  h: number;
}

/** Rasterises one region of a page at DPI and answers every code read in it. */
export async function readRegion(pdf: string, page: number, r: Rect): Promise<Read[]> {
  await reader();
  const x = Math.round(r.left * PX_MM);
  const y = Math.round(r.top * PX_MM);
  const png = execFileSync('pdftoppm', [
    '-f',
    String(page),
    '-l',
    String(page),
    '-r',
    String(DPI),
    '-png',
    '-singlefile',
    '-x',
    String(x),
    '-y',
    String(y),
    '-W',
    String(Math.round(r.w * PX_MM)),
    '-H',
    String(Math.round(r.h * PX_MM)),
    pdf,
  ]);
  const found = await readBarcodes(new Uint8Array(png), {
    formats: ['Code128', 'QRCode'],
    maxNumberOfSymbols: 8,
    tryHarder: true,
  });
  return found
    .filter((f) => f.isValid)
    .map((f) => {
      const p = f.position;
      const xs = [p.topLeft.x, p.topRight.x, p.bottomLeft.x, p.bottomRight.x];
      const ys = [p.topLeft.y, p.topRight.y, p.bottomLeft.y, p.bottomRight.y];
      return {
        text: f.text,
        format: f.format,
        left: (x + Math.min(...xs)) / PX_MM,
        right: (x + Math.max(...xs)) / PX_MM,
        top: (y + Math.min(...ys)) / PX_MM,
        bottom: (y + Math.max(...ys)) / PX_MM,
      };
    });
}
