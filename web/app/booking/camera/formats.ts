// The barcode kinds the camera looks for, and their names in the two decoders we drive.

/** In this order: retail codes first, then the industrial ones, then QR. */
export const FORMATS = [
  'EAN-13',
  'EAN-8',
  'UPC-A',
  'UPC-E',
  'Code 128',
  'Code 39',
  'ITF',
  'Codabar',
  'QR Code',
] as const;

export type Format = (typeof FORMATS)[number];

/** The browser's BarcodeDetector names. */
const NATIVE: Record<Format, string> = {
  'EAN-13': 'ean_13',
  'EAN-8': 'ean_8',
  'UPC-A': 'upc_a',
  'UPC-E': 'upc_e',
  'Code 128': 'code_128',
  'Code 39': 'code_39',
  ITF: 'itf',
  Codabar: 'codabar',
  'QR Code': 'qr_code',
};

/** The WebAssembly reader's names. */
export const ZXING: Record<
  Format,
  'EAN13' | 'EAN8' | 'UPCA' | 'UPCE' | 'Code128' | 'Code39' | 'ITF' | 'Codabar' | 'QRCode'
> = {
  'EAN-13': 'EAN13',
  'EAN-8': 'EAN8',
  'UPC-A': 'UPCA',
  'UPC-E': 'UPCE',
  'Code 128': 'Code128',
  'Code 39': 'Code39',
  ITF: 'ITF',
  Codabar: 'Codabar',
  'QR Code': 'QRCode',
};

/** The kinds a stockroom cannot do without; a built-in detector lacking one of them is passed over. */
const ESSENTIAL: readonly Format[] = ['EAN-13', 'Code 128', 'QR Code'];

/**
 * The formats to ask a built-in detector for: only those it says it supports, in our order. When it
 * gives no list, no restriction (null).
 */
export function nativeFormats(supported: readonly string[] | null | undefined): string[] | null {
  if (!supported) return null;
  const have = new Set(supported);
  return FORMATS.map((f) => NATIVE[f]).filter((n) => have.has(n));
}

/** Whether a built-in detector that supports these formats is good enough to use. */
export function nativeUsable(supported: readonly string[] | null | undefined): boolean {
  if (!supported) return true;
  const have = new Set(supported);
  return ESSENTIAL.every((f) => have.has(NATIVE[f]));
}

const BY_NAME = new Map<string, Format>();
for (const f of FORMATS) {
  BY_NAME.set(NATIVE[f], f);
  BY_NAME.set(ZXING[f], f);
  BY_NAME.set(f, f);
}

/** Our name for a format as either decoder reports it; an unknown name is given back as it is. */
export function formatName(reported: string): string {
  return BY_NAME.get(reported) ?? reported;
}
