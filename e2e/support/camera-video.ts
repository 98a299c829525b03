// Test-time camera footage: a barcode drawn by bwip-js, centred on a white 640x480 frame, written as
// a YUV4MPEG2 file that Chromium's fake capture device plays in a loop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import bwipjs from 'bwip-js/node';

export interface BarcodeDrawing {
  bcid: string;
  text: string;
  height?: number;
  includetext?: boolean;
  scale?: number;
  /** White margin around the symbol, in points. */
  padding?: number;
}

export interface Gray {
  width: number;
  height: number;
  /** One byte of luma per pixel, rows top to bottom. */
  pixels: Uint8Array;
}

/** The barcode as a PNG (bwip-js adds the EAN-13 check digit itself). */
export function barcodePng(code: BarcodeDrawing): Promise<Buffer> {
  const opts: Record<string, unknown> = { bcid: code.bcid, text: code.text, scale: code.scale ?? 1 };
  // bwip-js refuses keys that are present but undefined.
  if (code.height !== undefined) opts.height = code.height;
  if (code.includetext !== undefined) opts.includetext = code.includetext;
  if (code.padding !== undefined)
    Object.assign(opts, { paddingwidth: code.padding, paddingheight: code.padding, backgroundcolor: 'FFFFFF' });
  return bwipjs.toBuffer(opts as unknown as Parameters<typeof bwipjs.toBuffer>[0]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads an 8-bit PNG (grey, grey+alpha, RGB or RGBA, not interlaced) into luma over white. */
export function pngToGray(png: Buffer): Gray {
  let off = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('latin1', off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) throw new Error('Only 8-bit, non-interlaced PNGs are read here');
      colorType = data[9]!;
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    off += 12 + len;
  }
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels) throw new Error(`PNG colour type ${colorType} is not read here`);
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const cur = new Uint8Array(stride);
  const prev = new Uint8Array(stride);
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const base = y * (stride + 1);
    const filter = raw[base]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[base + 1 + i]!;
      const a = i >= channels ? cur[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      const v =
        filter === 0
          ? x
          : filter === 1
            ? x + a
            : filter === 2
              ? x + b
              : filter === 3
                ? x + ((a + b) >> 1)
                : x + paeth(a, b, c);
      cur[i] = v & 0xff;
    }
    for (let px = 0; px < width; px++) {
      const p = px * channels;
      let luma: number;
      let alpha = 255;
      if (channels <= 2) luma = cur[p]!;
      else luma = 0.299 * cur[p]! + 0.587 * cur[p + 1]! + 0.114 * cur[p + 2]!;
      if (channels === 2) alpha = cur[p + 1]!;
      if (channels === 4) alpha = cur[p + 3]!;
      pixels[y * width + px] = Math.round((luma * alpha + 255 * (255 - alpha)) / 255);
    }
    prev.set(cur);
  }
  return { width, height, pixels };
}

/**
 * A white frame with the image centred on it, enlarged by the largest whole factor that keeps it
 * within fitW x fitH (by default inside the reader's scan box on a 640x480 view).
 */
export function centreOnFrame(img: Gray, width = 640, height = 480, fitW = 340, fitH = 160): Gray {
  const scale = Math.max(1, Math.min(Math.floor(fitW / img.width), Math.floor(fitH / img.height)));
  const w = img.width * scale;
  const h = img.height * scale;
  if (w > width || h > height) throw new Error('The barcode does not fit the frame');
  const pixels = new Uint8Array(width * height).fill(255);
  const x0 = Math.floor((width - w) / 2);
  const y0 = Math.floor((height - h) / 2);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      pixels[(y0 + y) * width + x0 + x] = img.pixels[Math.floor(y / scale) * img.width + Math.floor(x / scale)]!;
    }
  }
  return { width, height, pixels };
}

/** A blank white frame: footage with nothing to read. */
export function blankFrame(width = 640, height = 480): Gray {
  return { width, height, pixels: new Uint8Array(width * height).fill(255) };
}

/** YUV4MPEG2, 4:2:0, with the chroma planes neutral (exact for black and white pictures). */
export function y4m(frame: Gray, fps = 30, frames = 1): Buffer {
  const { width, height } = frame;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const chroma = Buffer.alloc(2 * Math.ceil(width / 2) * Math.ceil(height / 2), 128);
  const one = Buffer.concat([Buffer.from('FRAME\n', 'latin1'), Buffer.from(frame.pixels), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => one)]);
}

const tmpDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-camera-'));

/** Writes footage of one barcode (or of nothing) and answers its absolute path. */
export async function cameraVideo(code: BarcodeDrawing | null, dir = tmpDir()): Promise<string> {
  const frame = code ? centreOnFrame(pngToGray(await barcodePng(code))) : blankFrame();
  const file = path.join(dir, `${code ? code.bcid : 'blank'}.y4m`);
  fs.writeFileSync(file, y4m(frame));
  return path.resolve(file);
}

/** The EAN-13 check digit of twelve digits. */
export function ean13CheckDigit(twelve: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}
