/// <reference types="vite/client" />
// Decoding pictures into barcode texts: the browser's own BarcodeDetector where it has one that
// reads the kinds we need, otherwise ZXing-C++ compiled to WebAssembly, loaded from our own server.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { FORMATS, ZXING, formatName, nativeFormats, nativeUsable } from './formats.ts';
import { fitWithin } from './scan-box.ts';

export interface Code {
  text: string;
  format: string;
}

export interface Decoder {
  kind: 'native' | 'wasm';
  /** Reads a camera frame; [] when it holds no barcode. */
  frame(image: ImageBitmap): Promise<Code[]>;
  /** Reads a still image (a photo), looking harder; [] when it holds no barcode. */
  still(image: ImageBitmap): Promise<Code[]>;
}

interface DetectedBarcode {
  rawValue: string;
  format: string;
}
interface NativeDetector {
  detect(image: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
interface NativeDetectorClass {
  new (options?: { formats: string[] }): NativeDetector;
  getSupportedFormats?(): Promise<string[]>;
}

/** Photos are brought down to this longest side before decoding: as readable, far quicker. */
const STILL_SIDE = 1600;

function nativeClass(): NativeDetectorClass | null {
  const c = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  return typeof c === 'function' ? c : null;
}

async function nativeDecoder(): Promise<Decoder | null> {
  const Cls = nativeClass();
  if (!Cls) return null;
  let supported: string[] | null = null;
  try {
    supported = Cls.getSupportedFormats ? await Cls.getSupportedFormats() : null;
  } catch {
    return null;
  }
  if (!nativeUsable(supported)) return null;
  const formats = nativeFormats(supported);
  let det: NativeDetector;
  try {
    det = formats ? new Cls({ formats }) : new Cls();
  } catch {
    return null;
  }
  const read = async (image: ImageBitmap): Promise<Code[]> =>
    (await det.detect(image)).map((b) => ({ text: b.rawValue, format: formatName(b.format) }));
  return { kind: 'native', frame: read, still: read };
}

let canvas: OffscreenCanvas | null = null;

/** The pixels of a picture, through one reused canvas. */
function pixels(image: ImageBitmap, width = image.width, height = image.height): ImageData {
  if (!canvas) canvas = new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D drawing surface');
  // Transparent parts of an image (a saved label, a screenshot) read as paper, not as ink.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(image, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

const ZXING_FORMATS = FORMATS.map((f) => ZXING[f]);
const FRAME_OPTIONS: ReaderOptions = { formats: ZXING_FORMATS, maxNumberOfSymbols: 1, tryHarder: true };
const STILL_OPTIONS: ReaderOptions = { formats: ZXING_FORMATS, maxNumberOfSymbols: 1, tryHarder: true };

/** Loads the WebAssembly reader from the file the build placed beside the scripts. */
async function wasmDecoder(): Promise<Decoder> {
  const wasmHref = new URL(wasmUrl, self.location.href).href;
  await prepareZXingModule({
    overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmHref : prefix + file) },
    fireImmediately: true,
  });
  const run = async (data: ImageData, options: ReaderOptions): Promise<Code[]> =>
    (await readBarcodes(data, options))
      .filter((r) => r.isValid && r.text)
      .map((r) => ({ text: r.text, format: formatName(r.format) }));
  return {
    kind: 'wasm',
    frame: (image) => run(pixels(image), FRAME_OPTIONS),
    still: (image) => {
      const size = fitWithin({ width: image.width, height: image.height }, STILL_SIDE);
      return run(pixels(image, size.width, size.height), STILL_OPTIONS);
    },
  };
}

let chosen: Promise<Decoder> | null = null;

/** The decoder of this realm, chosen and loaded once; rejects when the reader cannot load. */
export function decoder(): Promise<Decoder> {
  if (!chosen) {
    chosen = (async () => (await nativeDecoder()) ?? (await wasmDecoder()))();
    // A failed load (say, no signal on first use) may be tried again later.
    chosen.catch(() => {
      chosen = null;
    });
  }
  return chosen;
}
