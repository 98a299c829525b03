// The home-screen icons: the site's mark (a parcel with a tick on a blue tile) rasterised with 3×3
// or 4×4 samples per pixel and written as PNG. No image files or tools needed. The PNGs are kept in
// web/public/img; after changing the drawing, write them again with
//
//   node --import tsx web/sw/icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

type RGBA = [number, number, number, number];

const hex = (h: string): RGBA => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  255,
];

const BLUE = hex('#1f62bf');
const WHITE = hex('#ffffff');
const AMBER = hex('#ffb020');
const INK = hex('#14181f');

/** Distance from a point to the segment a-b. */
function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const near = (x: number, y: number, pts: number[][], w: number): boolean => {
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i]!;
    const b = pts[i + 1]!;
    if (segDist(x, y, a[0]!, a[1]!, b[0]!, b[1]!) <= w / 2) return true;
  }
  return false;
};

// The mark in a 64-unit square (as /img/icon.svg draws it).
const BOX = [
  [14, 24],
  [32, 14],
  [50, 24],
  [50, 41],
  [32, 51],
  [14, 41],
  [14, 24],
];
const LID = [
  [14, 24],
  [32, 34],
  [50, 24],
];
const EDGE = [
  [32, 34],
  [32, 51],
];
const TICK = [
  [42, 46],
  [45, 49],
  [50, 43],
];

/** The colour at a point of the 64-unit mark; `tile` rounds the corners (not for maskable icons). */
function markAt(x: number, y: number, tile: boolean): RGBA | null {
  if (tile) {
    const r = 15;
    const cx = Math.max(r, Math.min(64 - r, x));
    const cy = Math.max(r, Math.min(64 - r, y));
    if (Math.hypot(x - cx, y - cy) > r) return null;
  }
  // Outside the strokes' and the badge's reach there is only the tile.
  if (x < 11 || x > 56 || y < 11 || y > 56) return BLUE;
  const dc = Math.hypot(x - 46, y - 46);
  if (dc <= 9 - 1.5) return near(x, y, TICK, 2.6) ? INK : AMBER;
  if (dc <= 9 + 1.5) return BLUE;
  if (near(x, y, BOX, 4.5) || near(x, y, LID, 4.5) || near(x, y, EDGE, 4.5)) return WHITE;
  return BLUE;
}

/**
 * RGBA pixels of the icon at a size: "tile" with rounded corners, "full" filling the square (phones
 * that round corners themselves), "maskable" filling it with the mark inside the safe zone.
 */
export function drawIcon(size: number, shape: 'tile' | 'full' | 'maskable' = 'tile'): Buffer {
  const maskable = shape === 'maskable';
  const px = Buffer.alloc(size * size * 4);
  const N = size > 256 ? 3 : 4;
  // A maskable icon may be cut to a circle of 80 % of its width: the mark shrinks to fit inside.
  const scale = maskable ? 64 / (size * 0.8) : 64 / size;
  const off = maskable ? (64 - size * scale) / 2 : 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          const ux = (x + (sx + 0.5) / N) * scale + off;
          const uy = (y + (sy + 0.5) / N) * scale + off;
          const inside = ux >= 0 && ux <= 64 && uy >= 0 && uy <= 64;
          const c = inside ? markAt(ux, uy, shape === 'tile') : maskable ? BLUE : null;
          if (!c) continue;
          for (let k = 0; k < 4; k++) acc[k]! += c[k]!;
        }
      }
      const n = N * N;
      const a = acc[3]! / n;
      const o = (y * size + x) * 4;
      // Colours are averaged over the covered samples only, then faded by the coverage.
      const covered = acc[3]! / 255 || 1;
      px[o] = Math.round(acc[0]! / covered);
      px[o + 1] = Math.round(acc[1]! / covered);
      px[o + 2] = Math.round(acc[2]! / covered);
      px[o + 3] = Math.round(a);
    }
  }
  return px;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of RGBA pixels. */
export function png(size: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    rows.push(Buffer.from([0]), rgba.subarray(y * size * 4, (y + 1) * size * 4));
  }
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    sig,
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Every PNG icon the site serves, by its path under the site root. */
export function iconFiles(): Record<string, Buffer> {
  return {
    'img/icon-180.png': png(180, drawIcon(180, 'full')),
    'img/icon-192.png': png(192, drawIcon(192)),
    'img/icon-512.png': png(512, drawIcon(512)),
    'img/icon-maskable-512.png': png(512, drawIcon(512, 'maskable')),
  };
}

/** Where the site's pictures are kept. */
export const IMG_DIR = fileURLToPath(new URL('../public/', import.meta.url));

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [name, buf] of Object.entries(iconFiles())) {
    fs.writeFileSync(path.join(IMG_DIR, name), buf);
    console.log(`${name}: ${buf.length} bytes`);
  }
}
