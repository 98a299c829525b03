// Setup, Users: the access-rights grid of a Super Admin, one tick box per tier and right.
import { must } from '../data/backend.ts';
import { act } from '../frame/act.ts';
import { $, fill, toast } from '../frame/dom.ts';
import { esc } from '../frame/format.ts';
import { can, hasMod } from '../frame/perms.ts';
import { S } from '../frame/state.ts';
import { boxName, GRID_TIERS, gridKeys, mergeRights, rightsToSend, ticked, type Rights } from './access-logic.ts';

/**
 * Ticks changed on this device and not saved yet ("Back to defaults" gives an empty set). While there
 * are any, a live refresh of the company leaves the grid as the person set it.
 */
let draft: Rights | null = null;

function rightsNow(): Rights | null | undefined {
  return draft ?? S.company?.permissions;
}

export function accessMarkup(): string {
  const rights = rightsNow();
  const rows = gridKeys(hasMod)
    .map((d) => {
      const boxes = GRID_TIERS.map(
        (t) =>
          `<td><label class="su-box"><input type="checkbox" data-g-tier="${t}" data-g-key="${esc(d.key)}" aria-label="${esc(boxName(t, d))}"${ticked(rights, t, d) ? ' checked' : ''}></label></td>`,
      ).join('');
      return `<tr><th scope="row">${esc(d.label)}</th>${boxes}</tr>`;
    })
    .join('');
  return `<table class="su-grid">
    <thead><tr><th scope="col">Can…</th><th scope="col">Admin</th><th scope="col">User</th><th scope="col">Engineer</th></tr></thead>
    <tbody>${rows}</tbody></table>`;
}

/** Paints the grid (Super Admins only). */
export function renderAccess(force = false): void {
  if (!can('superadmin')) return;
  fill($('suGrid'), accessMarkup(), force);
}

/** The ticks as the grid shows them now. */
function gridTicks(): Rights {
  const out: Record<string, Record<string, boolean>> = {};
  $('suGrid')
    .querySelectorAll<HTMLInputElement>('input[data-g-tier]')
    .forEach((b) => {
      const tier = b.dataset.gTier!;
      (out[tier] ??= {})[b.dataset.gKey!] = b.checked;
    });
  return out;
}

/**
 * The tiers' defaults come with the person's own rights at sign-in. Without them every box the
 * company has not decided shows unticked, and saving would send those as taken away.
 */
const NO_DEFAULTS = "Each tier's standard rights could not be read. Reload the page, then try again.";

async function save(button: HTMLButtonElement): Promise<void> {
  await act(button, async () => {
    if (!S.tierDefaults) {
      toast(NO_DEFAULTS, true);
      return;
    }
    const rights = rightsNow();
    const sent = rightsToSend(gridKeys(hasMod), (tier, d) => ticked(rights, tier, d));
    must(await S.sb!.rpc('set_permissions', { p: sent }));
    if (S.company) S.company = { ...S.company, permissions: mergeRights(S.company.permissions, sent) };
    draft = null;
    renderAccess(true);
    toast('Access rights saved. They apply next time each person opens the app.');
  });
}

let wired = false;

export function wireAccess(): void {
  if (wired) return;
  wired = true;
  $('suGrid').addEventListener('change', (e) => {
    if ((e.target as HTMLElement).matches('input[data-g-tier]')) draft = gridTicks();
  });
  $('suRightsSave').addEventListener('click', (e) => void save(e.currentTarget as HTMLButtonElement));
  $('suRightsReset').addEventListener('click', () => {
    if (!S.tierDefaults) {
      toast(NO_DEFAULTS, true);
      return;
    }
    draft = {};
    renderAccess(true);
    toast('Defaults restored. Click Save access rights to keep them.');
  });
}
