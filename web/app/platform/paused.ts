// A portal switched off by the platform while its people are in it: the paused gate, at once.
import { $ } from '../frame/dom.ts';
import { showOnly } from '../frame/gates.ts';
import { S } from '../frame/state.ts';

/** Asks for the portal's public record; shows the paused gate and answers true when it is switched off. */
export async function pausedNow(): Promise<boolean> {
  const sb = S.sb;
  if (!sb || !S.company) return false;
  const r = await sb.rpc('get_portal', { p_slug: S.company.id });
  const rec = Array.isArray(r.data) ? r.data[0] : undefined;
  if (r.error || !rec || rec.active !== false) return false;
  $('msTitle').textContent = 'Portal paused';
  $('msText').textContent = `${rec.name}'s portal is paused. Please contact Trovary if you think this is a mistake.`;
  showOnly('gateMissing');
  return true;
}
