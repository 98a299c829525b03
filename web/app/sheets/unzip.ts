// Reading a ZIP archive held in memory: the directory, and members inflated on request with a fixed cap on how much
// they may inflate to, so a small hostile file cannot fill the memory of the tab.
import { Inflate } from 'fflate';
import { DAMAGED, NO_INFLATE, NOT_A_SHEET, sheetError } from './messages.ts';

/**
 * The most one member may inflate to, and the most one archive may inflate to across all its reads. The product
 * workbook lists every product on the sheet of each van and store: with 20,000 products one such sheet is about
 * 14 MB, so a company with a hundred vans and stores downloads about 1.3 GB of sheets and must be able to read it back.
 */
export const MEMBER_CAP = 160 * 1024 * 1024;
export const ARCHIVE_CAP = 1536 * 1024 * 1024;

/** A directory entry: how the member is stored, its compressed size and where its local header is. */
export interface ZipEntry {
  method: number;
  size: number;
  offset: number;
}

/** Reads members by name: their bytes, or their text as UTF-8; absent members give null. */
export interface ZipReader {
  names: string[];
  bytes(name: string): Uint8Array | null;
  text(name: string): string | null;
}

const u16 = (b: Uint8Array, o: number): number => (b[o] as number) | ((b[o + 1] as number) << 8);
const u32 = (b: Uint8Array, o: number): number => (u16(b, o) | (u16(b, o + 2) << 16)) >>> 0;

/** Whether the bytes begin like a ZIP archive ("PK" and a local header). */
export function looksZipped(b: Uint8Array): boolean {
  return b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
}

/** Inflates raw deflate data, failing with the "damaged" message beyond `cap` bytes or on a broken stream. */
export function inflateCapped(data: Uint8Array, cap: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  let over = false;
  let ended = false;
  const inf = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > cap) over = true;
    else parts.push(chunk);
    if (final) ended = true;
  });
  const STEP = 1 << 14; // one push inflates at most about 16 MiB, so the cap is checked often
  try {
    for (let at = 0; at < data.length && !over; at += STEP) {
      const end = Math.min(at + STEP, data.length);
      inf.push(data.subarray(at, end), end >= data.length);
    }
    if (data.length === 0) inf.push(data, true);
  } catch {
    throw sheetError(DAMAGED);
  }
  if (over || !ended) throw sheetError(DAMAGED);
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * The directory of an archive. No end-of-directory record: a file that begins as a ZIP archive was cut short and
 * reads as damaged; anything else is not a spreadsheet. A directory that points outside the file is damaged.
 */
export function unzipEntries(bytes: Uint8Array): ZipReader {
  let eocd = -1;
  for (let i = bytes.length - 22; i >= 0; i--) {
    if (u32(bytes, i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw sheetError(looksZipped(bytes) ? DAMAGED : NOT_A_SHEET);
  const count = u16(bytes, eocd + 10);
  let p = u32(bytes, eocd + 16);
  const entries = new Map<string, ZipEntry>();
  const names = new TextDecoder('utf-8');
  for (let k = 0; k < count && p + 46 <= bytes.length && u32(bytes, p) === 0x02014b50; k++) {
    const nameLen = u16(bytes, p + 28);
    if (p + 46 + nameLen > bytes.length) throw sheetError(DAMAGED);
    const name = names.decode(bytes.subarray(p + 46, p + 46 + nameLen));
    entries.set(name, { method: u16(bytes, p + 10), size: u32(bytes, p + 20), offset: u32(bytes, p + 42) });
    p += 46 + nameLen + u16(bytes, p + 30) + u16(bytes, p + 32);
  }
  let inflated = 0;
  const utf8 = new TextDecoder('utf-8');
  const read = (name: string): Uint8Array | null => {
    const e = entries.get(name);
    if (!e) return null;
    if (e.offset + 30 > bytes.length || u32(bytes, e.offset) !== 0x04034b50) throw sheetError(DAMAGED);
    const start = e.offset + 30 + u16(bytes, e.offset + 26) + u16(bytes, e.offset + 28);
    if (start + e.size > bytes.length) throw sheetError(DAMAGED);
    const data = bytes.subarray(start, start + e.size);
    if (e.method === 0) return data;
    if (e.method !== 8 || typeof Inflate !== 'function') throw sheetError(NO_INFLATE);
    const out = inflateCapped(data, Math.min(MEMBER_CAP, ARCHIVE_CAP - inflated));
    inflated += out.length;
    return out;
  };
  return {
    names: [...entries.keys()],
    bytes: read,
    text(name) {
      const b = read(name);
      return b === null ? null : utf8.decode(b);
    },
  };
}
