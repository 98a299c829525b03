// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { barSvg, qrSvg } from './makers.ts';

/**
 * Turns the markup back into an element, so the tests can check attributes rather than text. It
 * needs a drawing: an empty string would yield null.
 */
function parse(svg: string): SVGSVGElement {
  const box = document.createElement('div');
  box.innerHTML = svg;
  return box.querySelector('svg')!;
}

describe('the drawers', () => {
  it('a barcode stretches to its box: a view box of its own size, no fixed size, proportions not kept', () => {
    const svg = parse(barSvg('TRV00012'));
    const [x, y, w, h] = svg.getAttribute('viewBox')!.split(' ').map(Number);
    expect([x, y, h]).toEqual([0, 0, 60]);
    // 2 units a module, 20 units of quiet zone each side; Code 128 symbols are 11k + 2 modules wide
    expect((w! - 40) % 2).toBe(0);
    // A width of 264 units, for example, leaves 224 without the quiet zones, which is 112 modules:
    // ten symbols of 11, and 2 more.
    expect(((w! - 40) / 2 - 2) % 11).toBe(0);
    expect(svg.hasAttribute('width')).toBe(false);
    expect(svg.getAttribute('preserveAspectRatio')).toBe('none');
    // the bars start after the left quiet zone
    expect(svg.querySelector('g')!.getAttribute('transform')).toBe('translate(20, 0)');
    // Positions inside the group are relative to its shift of 20, so a first bar at 0 stands at 20
    // in the view box.
    expect(Math.min(...[...svg.querySelectorAll('g rect')].map((r) => Number(r.getAttribute('x'))))).toBe(0);
  });

  it.each([[''], ['naïve ☃']])('a code Code 128 cannot carry (%j) draws nothing', (code) => {
    expect(barSvg(code)).toBe('');
  });

  it('a QR code has a quiet zone of 2 modules and one unit square for each dark module', () => {
    const svg = parse(qrSvg('TRV00012'));
    expect(svg.getAttribute('viewBox')).toBe('0 0 25 25'); // version 1: 21 modules
    const d = svg.querySelector('path')!.getAttribute('d')!;
    // Row 0, column 0 is drawn at 2, 2 because of the quiet zone, which also makes the side 21 + 4
    // = 25.
    expect(d.startsWith('M2 2h1v1h-1z')).toBe(true); // the finder pattern's corner
    expect(svg.querySelector('rect')!.getAttribute('fill')).toBe('#fff');
  });
});
