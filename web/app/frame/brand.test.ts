/*
 * Checks the pure parts of the branding: the choice of ink, the fallback colour and the markup of
 * a brand slot. None of them needs a page, so the tests run without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { brandColor, brandSlotMarkup, inkFor } from './brand.ts';

describe('branding', () => {
  // Gold has a luminance near 0.70, above the 0.4 limit, and takes dark ink; #1f62bf is near 0.13
  // and takes white. Null is judged as the default colour.
  it.each([
    ['#ffffff', '#14181f'],
    ['#1f62bf', '#ffffff'],
    ['#FFD700', '#14181f'],
    ['#000000', '#ffffff'],
    [null, '#ffffff'],
  ])('ink on %s is %s', (c, ink) => expect(inkFor(c)).toBe(ink));

  // Short forms, colour names and even a trailing space fall back to the default, while a valid
  // value keeps its letter case.
  it.each([
    ['#abc', '#1f62bf'],
    ['red', '#1f62bf'],
    ['#A1B2C3', '#A1B2C3'],
    [undefined, '#1f62bf'],
    ['#a1b2c3 ', '#1f62bf'],
  ])('brand colour %j is %s', (c, out) => expect(brandColor(c)).toBe(out));

  it('shows the logo, or the name in bold, escaped', () => {
    expect(brandSlotMarkup({ name: 'A & B', logo: 'data:image/png;base64,AAA' })).toBe(
      '<img class="brand-logo" src="data:image/png;base64,AAA" alt="A &amp; B">',
    );
    expect(brandSlotMarkup({ name: "O'Neil <Ltd>", logo: '' })).toBe(
      '<b class="brand-name">O&#39;Neil &lt;Ltd&gt;</b>',
    );
  });
});
