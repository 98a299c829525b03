// The barcode and QR-code drawers of the labels, as vector images. This module and the two
// generator libraries behind it (JsBarcode and qrcode) are fetched from our own site only when labels
// are drawn.
import JsBarcode from 'jsbarcode';
import { create, type BitMatrix } from 'qrcode';

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The code as a Code 128 barcode: no text, module width 2, bar height 60, no margin above or below,
 * a quiet zone of 20 units each side, black on white. The fixed size is replaced by a view box that
 * does not keep its proportions, so the barcode stretches to fill its box. Empty when the code
 * cannot be drawn as Code 128.
 */
export function barSvg(code: string): string {
  if (!code) return '';
  const svg = document.createElementNS(SVG_NS, 'svg');
  let ok = true;
  try {
    JsBarcode(svg, code, {
      format: 'CODE128',
      width: 2,
      height: 60,
      displayValue: false,
      margin: 0,
      marginTop: 0,
      marginBottom: 0,
      marginLeft: 20,
      marginRight: 20,
      background: '#ffffff',
      lineColor: '#000000',
      valid: (v) => (ok = v),
    });
  } catch {
    return '';
  }
  if (!ok) return '';
  const w = parseFloat(svg.getAttribute('width') ?? '0');
  const h = parseFloat(svg.getAttribute('height') ?? '0');
  if (!w || !h) return '';
  for (const a of ['width', 'height', 'x', 'y', 'style']) svg.removeAttribute(a);
  svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('aria-hidden', 'true');
  return svg.outerHTML;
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
