// Company branding: the brand colour, the ink that reads on it, the logo or name in each brand slot.
import { esc } from './format.ts';

export const DEFAULT_BRAND = '#1f62bf';

/** The brand colour of a company: "#" and exactly six hex digits, else the default. */
export function brandColor(c: unknown): string {
  return typeof c === 'string' && /^#[0-9a-f]{6}$/i.test(c) ? c : DEFAULT_BRAND;
}

/** The text colour that reads on a brand colour. */
export function inkFor(hex: string | null | undefined): string {
  const h = brandColor(hex ?? DEFAULT_BRAND).slice(1);
  const lin = (i: number): number => {
    const v = parseInt(h.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
  };
  const l = 0.2126 * lin(0) + 0.7152 * lin(2) + 0.0722 * lin(4);
  return l > 0.4 ? '#14181f' : '#ffffff';
}

export interface BrandRecord {
  name?: string | null;
  brand_color?: string | null;
  logo?: string | null;
}

/** The markup of a brand slot: the logo as an image, or the name in bold. */
export function brandSlotMarkup(company: BrandRecord): string {
  const name = company.name ?? '';
  const logo = typeof company.logo === 'string' && company.logo.startsWith('data:image/') ? company.logo : '';
  return logo
    ? `<img class="brand-logo" src="${esc(logo)}" alt="${esc(name)}">`
    : `<b class="brand-name">${esc(name)}</b>`;
}

/** The product's own mark. */
export const PRODUCT_MARK =
  '<span class="mark"><img src="/img/mark.svg" alt="" width="28" height="28"><b>Trovary</b></span>';

/** Applies a company's colour, name and logo; with nothing, the default colour only. */
export function setBrand(company: BrandRecord | null | undefined): void {
  if (typeof document === 'undefined') return;
  const color = brandColor(company?.brand_color);
  const root = document.documentElement;
  root.style.setProperty('--brand', color);
  const ink = inkFor(color);
  root.style.setProperty('--brand-ink', ink);
  // The brand as text on a white surface: a light brand colour is darkened until it reads.
  root.style.setProperty('--brand-on', ink === '#ffffff' ? color : `color-mix(in srgb, ${color} 42%, #14181f)`);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
  if (!company) return;
  document.title = `${company.name ?? ''} | Trovary`;
  const html = brandSlotMarkup(company);
  document.querySelectorAll<HTMLElement>('[data-brand]').forEach((el) => (el.innerHTML = html));
}

/** Every brand slot shows the product's own mark (the platform page). */
export function markSlots(): void {
  document.querySelectorAll<HTMLElement>('[data-brand]').forEach((el) => (el.innerHTML = PRODUCT_MARK));
}
