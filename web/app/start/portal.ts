// The company's public record: asked of the server with the public key alone, and kept on the
// device so that the next visit can draw the portal's sign-in screen before the server answers.
import { anonRpc } from '../data/backend.ts';
import type { Backend } from '../frame/config.ts';
import { getSetting, removeSetting, setSetting } from '../frame/settings.ts';
import type { Company } from '../frame/state.ts';

/** A logo longer than this (characters of its data address) is not kept on the device. */
export const KEPT_LOGO_MAX = 200_000;

const settingOf = (slug: string): string => `company-${slug}`;

/**
 * Answers the company's public record, or nothing for an unknown address; errors are passed on.
 * It is read with the public key only, so a stored session that has ended elsewhere (or expired)
 * cannot make the portal look unreachable: that session is dealt with by the sign-in that follows.
 */
export async function loadPortal(backend: Backend, slug: string): Promise<Company | null> {
  const rows = await anonRpc(backend, 'get_portal', { p_slug: slug });
  const d = Array.isArray(rows) ? rows[0] : undefined;
  if (!d?.id) return null;
  return {
    id: d.id,
    name: d.name ?? '',
    active: d.active ?? undefined,
    brand_color: d.brand_color ?? undefined,
    logo: d.logo ?? undefined,
    email_domain: d.email_domain ?? undefined,
  };
}

/** The server's answer about the portal, settled either way. */
export type PortalAnswer = { company: Company | null } | { failure: unknown };

export function askPortal(backend: Backend, slug: string): Promise<PortalAnswer> {
  return loadPortal(backend, slug).then(
    (company) => ({ company }),
    (failure: unknown) => ({ failure }),
  );
}

/** Keeps the record the server gave for the portal; nothing (an unknown address) forgets it. */
export function rememberPortal(slug: string, company: Company | null): void {
  if (!company) {
    removeSetting(settingOf(slug));
    return;
  }
  const kept: Company = {
    id: company.id,
    name: company.name,
    active: company.active,
    brand_color: company.brand_color,
    email_domain: company.email_domain,
  };
  if (typeof company.logo === 'string' && company.logo.length <= KEPT_LOGO_MAX) kept.logo = company.logo;
  setSetting(settingOf(slug), JSON.stringify(kept));
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The record last given for the portal on this device, checked field by field; null without one. */
export function knownPortal(slug: string): Company | null {
  let o: unknown;
  try {
    o = JSON.parse(getSetting(settingOf(slug)) ?? 'null');
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object') return null;
  const r = o as Record<string, unknown>;
  if (r.id !== slug || typeof r.name !== 'string') return null;
  return {
    id: slug,
    name: r.name,
    active: typeof r.active === 'boolean' ? r.active : undefined,
    brand_color: text(r.brand_color),
    logo: text(r.logo),
    email_domain: text(r.email_domain),
  };
}

let confirmed: Promise<boolean> = Promise.resolve(true);

/**
 * Whether the portal may be signed in to: at once, unless the sign-in screen was drawn from the
 * device's record and the server has not answered yet; then false when it answered that the
 * portal cannot be opened (its gate is showing instead).
 */
export function portalConfirmed(): Promise<boolean> {
  return confirmed;
}

export function awaitConfirmation(p: Promise<boolean>): void {
  confirmed = p;
}
