// The barcode and QR-code drawers of the labels, as vector images. This module and the two
// generator libraries behind it are fetched from our own site only when labels are drawn.
import { code128, drawingSVG } from 'bwip-js/browser';
import { create, type BitMatrix } from 'qrcode';

/**
 * The code as a Code 128 barcode: no text, module width 2, no margin above or below, a quiet zone of
 * 20 units each side, black on white. It stretches to fill its box. Empty when the code cannot be
 * drawn as Code 128.
 */
export function barSvg(code: string): string {
  if (!code) return '';
  let svg: string;
  try {
    svg = code128(
      {
        bcid: 'code128',
        text: code,
        scaleX: 2,
        scaleY: 1,
        height: 20,
        includetext: false,
        paddingleft: 10,
        paddingright: 10,
        paddingtop: 0,
        paddingbottom: 0,
        backgroundcolor: 'FFFFFF',
        barcolor: '000000',
      },
      drawingSVG(),
    );
  } catch {
    return '';
  }
  return svg.replace('<svg ', '<svg preserveAspectRatio="none" shape-rendering="crispEdges" aria-hidden="true" ');
}

/** The code as a QR code (automatic version, error correction M) with a quiet zone of 2 modules. */
export function qrSvg(code: string): string {
  if (!code) return '';
  let m: BitMatrix;
  try {
    m = create(code, { errorCorrectionLevel: 'M' }).modules;
  } catch {
    return '';
  }
  const n = m.size;
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (m.get(r, c)) d += `M${c + 2} ${r + 2}h1v1h-1z`;
  }
  const side = n + 4;
  return `<svg viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges" xmlns="http://www.w3.org/2000/svg" aria-hidden="true"><rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`;
}
