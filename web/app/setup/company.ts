// Setup, Company settings: the company's name, brand colour and logo, alert e-mails and two-step requirement.
import { must } from '../data/backend.ts';
import { act } from '../frame/act.ts';
import { brandColor, setBrand } from '../frame/brand.ts';
import { $, editing, toast } from '../frame/dom.ts';
import { esc } from '../frame/format.ts';
import { portalUrl } from '../frame/identity.ts';
import { can } from '../frame/perms.ts';
import { S, type Company, type State } from '../frame/state.ts';
import { logoSize, summaryDays, summaryTimes } from './company-logic.ts';

/** The new logo: absent while none is chosen, its data address once chosen, empty text to remove it. */
const W = S as State & { pendingLogo?: string };

/** The company record the fields were last filled from; a newer record refills them. */
let filledFrom: Company | undefined;

/** Fills "Send it at" with the half hours of the day (and a saved quarter hour), choosing the saved time. */
export function setSummaryTime(time: string | null | undefined): void {
  const sel = $<HTMLSelectElement>('cdTime');
  const { choices, chosen } = summaryTimes(time);
  sel.innerHTML = choices.map((c) => `<option value="${esc(c.value)}">${esc(c.label)}</option>`).join('');
  sel.value = chosen;
}

/** A picture file as a PNG data address, scaled to fit 600 × 200; fails when the picture cannot be read. */
export async function logoDataUrl(file: Blob): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const { width, height } = logoSize(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No drawing surface');
    g.drawImage(img, 0, 0, width, height);
    return canvas.toDataURL('image/png');
  } finally {
    URL.revokeObjectURL(url);
  }
}

function shownLogo(): string {
  const logo = W.pendingLogo !== undefined ? W.pendingLogo : String(S.company?.logo ?? '');
  return logo.startsWith('data:image/') ? logo : '';
}

function paintLogo(): void {
  const logo = shownLogo();
  const box = $('cdLogo');
  box.innerHTML = logo ? `<img src="${esc(logo)}" alt="Logo preview">` : '<span class="muted">No logo yet</span>';
  $('cdLogoDel').hidden = !logo;
}

function fillFields(c: Company): void {
  $<HTMLInputElement>('cdName').value = String(c.name ?? '');
  $<HTMLInputElement>('cdColor').value = brandColor(c.brand_color).toLowerCase();
  $<HTMLInputElement>('cdNotify').value = String(c.notify_email ?? '');
  $<HTMLInputElement>('cdDaily').checked = c.alert_daily !== false;
  setSummaryTime(c.daily_time as string | undefined);
  $<HTMLSelectElement>('cdDays').value = summaryDays(c.daily_days);
  $<HTMLInputElement>('cdInstant').checked = c.alert_instant !== false;
  $<HTMLInputElement>('cdReq2fa').checked = c.require_2fa === true;
}

/**
 * Paints the Company details card. The address note is always refreshed; the fields are refilled from
 * a newer company record only while nobody is typing in the card, so a live refresh never overwrites
 * what is being typed (and a redraw for other data never undoes unsaved changes).
 */
export function renderCompanyDetails(force = false): void {
  const c = S.company;
  if (!c || !can('company_settings')) return;
  const card = $('cdCard');
  const domain = String(c.email_domain ?? '');
  $('cdAddr').textContent =
    `Your portal is at ${portalUrl(c.id)}. Behind the scenes each login is the username at ${domain || 'your login domain'}, ` +
    'but people only ever type the username.';
  if (force || c !== filledFrom) {
    if (!force && editing(card)) card.setAttribute('data-stale', '');
    else {
      fillFields(c);
      filledFrom = c;
      card.removeAttribute('data-stale');
    }
  }
  $('cdDailyOpts').hidden = !$<HTMLInputElement>('cdDaily').checked;
  $('cd2fa').hidden = !('require_2fa' in c);
  paintLogo();
}

async function chooseLogo(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  try {
    W.pendingLogo = await logoDataUrl(file);
  } catch (e) {
    console.warn('The logo could not be read:', e);
    toast('That image could not be read. Try a PNG or JPG.', true);
    return;
  }
  paintLogo();
  toast('Logo ready. Click Save company details to use it.');
}

async function save(button: HTMLButtonElement): Promise<void> {
  await act(button, async () => {
    const c = S.company;
    if (!c) return;
    const name = $<HTMLInputElement>('cdName').value.trim();
    if (!name) {
      toast('Enter the company name.', true);
      return;
    }
    const details = {
      p_name: name,
      p_color: brandColor($<HTMLInputElement>('cdColor').value),
      p_logo: W.pendingLogo !== undefined ? W.pendingLogo : String(c.logo ?? ''),
      p_notify: $<HTMLInputElement>('cdNotify').value.trim(),
      p_alert_daily: $<HTMLInputElement>('cdDaily').checked,
      p_alert_instant: $<HTMLInputElement>('cdInstant').checked,
      p_daily_time: $<HTMLSelectElement>('cdTime').value,
      p_daily_days: $<HTMLSelectElement>('cdDays').value,
    };
    must(await S.sb!.rpc('update_branding', details));
    W.pendingLogo = undefined;
    const saved: Company = {
      ...c,
      name: details.p_name,
      brand_color: details.p_color,
      logo: details.p_logo,
      notify_email: details.p_notify.toLowerCase(),
      alert_daily: details.p_alert_daily,
      alert_instant: details.p_alert_instant,
      daily_time: details.p_daily_time,
      daily_days: details.p_daily_days,
    };
    S.company = saved;
    setBrand(saved);
    // The fields already show what was saved; only the address is shown as stored.
    filledFrom = saved;
    $<HTMLInputElement>('cdNotify').value = String(saved.notify_email);
    const want = $<HTMLInputElement>('cdReq2fa').checked;
    if ('require_2fa' in c && want !== (c.require_2fa === true)) {
      must(await S.sb!.rpc('set_require_2fa', { p_on: want }));
      S.company = { ...saved, require_2fa: want };
      filledFrom = S.company;
    }
    renderCompanyDetails();
    toast('Company details saved');
  });
}

let wired = false;

/** Attaches the card's handlers once (the card is in the page from the start). */
export function wireCompanyDetails(): void {
  if (wired) return;
  wired = true;
  $('cdColor').addEventListener('input', (e) => {
    const color = (e.target as HTMLInputElement).value;
    if (S.company) setBrand({ ...S.company, brand_color: color });
  });
  $('cdDaily').addEventListener('change', () => ($('cdDailyOpts').hidden = !$<HTMLInputElement>('cdDaily').checked));
  $('cdLogoFile').addEventListener('change', (e) => void chooseLogo(e.target as HTMLInputElement));
  $('cdLogoDel').addEventListener('click', () => {
    W.pendingLogo = '';
    paintLogo();
    $('cdLogoFile').focus();
  });
  $('cdSave').addEventListener('click', (e) => void save(e.currentTarget as HTMLButtonElement));
}
