// The access-rights grid without a page: which keys it shows, how each box is ticked, what Save sends.
import { PERMS, TIERS, tierDefault, type PermDef } from '../frame/perms.ts';

export const GRID_TIERS = ['admin', 'user', 'engineer'] as const;
export type GridTier = (typeof GRID_TIERS)[number];

/** A company's rights: per tier, per key, true or false; a key left out takes the tier's default. */
export type Rights = Partial<Record<string, Record<string, boolean>>>;

/** The keys of the grid, in their order, leaving out those of modules that are off. */
export function gridKeys(modOn: (module: string) => boolean): PermDef[] {
  return PERMS.filter((p) => !p.module || modOn(p.module));
}

/** The box is ticked: the company's saved choice, or the tier's default where it has none. */
export function ticked(rights: Rights | null | undefined, tier: GridTier, def: PermDef): boolean {
  const saved = rights?.[tier]?.[def.key];
  return typeof saved === 'boolean' ? saved : tierDefault(tier, def.key);
}

/** The accessible name of a box: the tier's short name, a colon and a blank, then the label. */
export function boxName(tier: GridTier, def: PermDef): string {
  return `${TIERS[tier].short}: ${def.label}`;
}

/** What Save sends: for each of the three tiers, every key shown with its tick state. */
export function rightsToSend(keys: readonly PermDef[], isTicked: (tier: GridTier, def: PermDef) => boolean): Rights {
  const out: Record<string, Record<string, boolean>> = {};
  for (const tier of GRID_TIERS) {
    out[tier] = {};
    for (const d of keys) out[tier][d.key] = isTicked(tier, d);
  }
  return out;
}

/** The company's rights after a save: the sent keys replace the saved ones, the others stay. */
export function mergeRights(saved: Rights | null | undefined, sent: Rights): Record<string, Record<string, boolean>> {
  const out: Record<string, Record<string, boolean>> = {};
  for (const [tier, keys] of Object.entries(saved ?? {})) if (keys) out[tier] = { ...keys };
  for (const [tier, keys] of Object.entries(sent)) out[tier] = { ...(out[tier] ?? {}), ...(keys ?? {}) };
  return out;
}
