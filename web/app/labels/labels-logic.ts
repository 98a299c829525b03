// Label sizes, options and page geometry in millimetres, and the texts of the Labels card, as plain
// functions.

export interface LabelSize {
  key: string;
  name: string;
  w: number;
  h: number;
  /** A4 sheets only: columns, rows, margins to the first label and the space between columns. */
  cols?: number;
  rows?: number;
  top?: number;
  left?: number;
  gap?: number;
}

export const LABEL_SIZES: readonly LabelSize[] = [
  {
    key: 'a4-21',
    name: 'A4 sheet, 21 labels (63.5 × 38.1 mm, e.g. Avery L7160)',
    w: 63.5,
    h: 38.1,
    cols: 3,
    rows: 7,
    top: 15.15,
    left: 7.25,
    gap: 2.54,
  },
  {
    key: 'a4-14',
    name: 'A4 sheet, 14 labels (99.1 × 38.1 mm, e.g. Avery L7163)',
    w: 99.1,
    h: 38.1,
    cols: 2,
    rows: 7,
    top: 15.15,
    left: 4.65,
    gap: 2.5,
  },
  {
    key: 'a4-65',
    name: 'A4 sheet, 65 small labels (38.1 × 21.2 mm, e.g. Avery L7651)',
    w: 38.1,
    h: 21.2,
    cols: 5,
    rows: 13,
    top: 10.7,
    left: 4.75,
    gap: 2.5,
  },
  { key: 'roll-62x29', name: 'Label printer, 62 × 29 mm (e.g. Brother DK-11209)', w: 62, h: 29 },
  { key: 'roll-89x36', name: 'Label printer, 89 × 36 mm (e.g. Dymo 99012)', w: 89, h: 36 },
  { key: 'roll-50x25', name: 'Label printer, 50 × 25 mm', w: 50, h: 25 },
];

export const MAX_COPIES = 500;
/** The sample code drawn in the preview for a product that has no code yet. */
export const SAMPLE_CODE = 'TRV00000';

export type Show = 'both' | 'qr' | 'bar';
export type Kind = 'product' | 'shelf';

export function sizeOf(key: string | null | undefined): LabelSize {
  return LABEL_SIZES.find((s) => s.key === key) ?? LABEL_SIZES[0]!;
}

export function isSheet(s: LabelSize): boolean {
  return s.cols !== undefined;
}

export function showOf(v: string | null | undefined): Show {
  return v === 'qr' || v === 'bar' ? v : 'both';
}

/** Copies from what was typed: the whole part, 1 to 500; empty or 0 gives 1. */
export function clampCopies(v: unknown): number {
  const n = Math.trunc(Number(String(v ?? '').trim() || '0'));
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(MAX_COPIES, n);
}

/** "Start at label": the whole part of the number typed, at least 1. */
export function startOf(v: unknown): number {
  const n = Math.trunc(Number(String(v ?? '').trim()));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

const s = (n: number): string => (n === 1 ? '' : 's');
const mm = (n: number): number => Math.round(n * 100) / 100;

export function printButtonText(n: number): string {
  return n > 0 ? `Print ${n} label${s(n)}` : 'Print labels';
}

export function sheetCount(size: LabelSize, start: number, n: number): number {
  if (!isSheet(size)) return n;
  return Math.ceil((start - 1 + n) / (size.cols! * size.rows!));
}

export interface NoteFacts {
  size: LabelSize;
  start: number;
  /** Sum of copies. */
  n: number;
  /** Lines whose product has no code. */
  noCode: number;
  /** Shelf labels with a line whose product has no bin at the chosen warehouse. */
  missingBin: boolean;
  inApp: boolean;
}

export function noteLine(f: NoteFacts): string {
  const out: string[] = [];
  if (f.n > 0) {
    if (isSheet(f.size)) {
      const pages = sheetCount(f.size, f.start, f.n);
      out.push(`${pages} sheet${s(pages)}.`);
    } else out.push(`${f.n} label${s(f.n)}.`);
  }
  if (f.noCode > 0) {
    const one = f.noCode === 1;
    out.push(
      `${f.noCode} product${one ? ' has' : 's have'} no barcode. Printing gives ${one ? 'it' : 'each one'} an item code, saved on the product, so scanning the label finds it.`,
    );
  }
  if (f.missingBin) out.push('Set shelves and bins on the Stock tab with this warehouse picked.');
  out.push(
    f.inApp
      ? "Printing works from a computer: open your company's address in a browser there."
      : 'In the print window, choose your label printer or the A4 printer, set margins to None and scale to 100%.',
  );
  return out.join(' ');
}

/** Where one label sits on its page, in millimetres. */
export interface Place {
  page: number;
  left: number;
  top: number;
}

/**
 * The place of each of n labels: on a label printer one page each at the top left; on an A4 sheet
 * after (start − 1) empty places, cols × rows places a page, rows touching.
 */
export function places(size: LabelSize, n: number, start: number): Place[] {
  const out: Place[] = [];
  if (!isSheet(size)) {
    for (let i = 0; i < n; i++) out.push({ page: i, left: 0, top: 0 });
    return out;
  }
  const per = size.cols! * size.rows!;
  for (let i = 0; i < n; i++) {
    const at = start - 1 + i;
    const j = at % per;
    out.push({
      page: Math.floor(at / per),
      left: mm(size.left! + (j % size.cols!) * (size.w + size.gap!)),
      top: mm(size.top! + Math.floor(j / size.cols!) * size.h),
    });
  }
  return out;
}

/** The page size of a print: A4 portrait for sheets, else the label itself. */
export function pageSize(size: LabelSize): { w: number; h: number } {
  return isSheet(size) ? { w: 210, h: 297 } : { w: size.w, h: size.h };
}

/** The measures of one label's parts, in millimetres. */
export interface LabelBox {
  sm: boolean;
  wide: boolean;
  padV: number;
  padH: number;
  /** Between the upper area and the barcode. */
  between: number;
  qrGap: number;
  barH: number;
  /** The line under the barcode that writes the code. */
  codeLineH: number;
  /** Height of the upper area (QR code and text). */
  upperH: number;
  /** Width of the barcode box (the label less its side margins). */
  barW: number;
  /** Type sizes in points. */
  binPt: number;
  namePt: number;
  partPt: number;
  codePt: number;
}

const PT_MM = 25.4 / 72;

export function labelBox(size: LabelSize, withBar: boolean): LabelBox {
  const sm = size.h < 26;
  const wide = size.w >= 89;
  const padV = sm ? 1.2 : 2.2;
  const padH = sm ? 1.6 : 2.6;
  const between = sm ? 0.5 : 1;
  const codePt = sm ? 5.5 : 7;
  const codeLineH = mm(codePt * PT_MM * 1.15);
  const barH = withBar ? mm(Math.min(11, Math.max(sm ? 3.5 : 4, size.h * 0.28))) : 0;
  const upperH = mm(size.h - 2 * padV - (withBar ? between + barH + codeLineH : 0));
  return {
    sm,
    wide,
    padV,
    padH,
    between,
    qrGap: sm ? 1.2 : 2,
    barH,
    codeLineH,
    upperH,
    barW: mm(size.w - 2 * padH),
    binPt: sm ? 10 : wide ? 18 : 15,
    namePt: sm ? 6.5 : wide ? 10 : 8.5,
    partPt: sm ? 5.5 : 7,
    codePt,
  };
}

/** Bins compared with numbers as numbers (A2 before A10). */
export const binOrder = new Intl.Collator('en-GB', { numeric: true, sensitivity: 'base' }).compare;
