// The tenant a request's database work is counted against (see fair-share.ts): a signed-in
// person's company, a person without one by their own id, an anonymous caller by client address.
import type { Caller } from './as-caller.ts';
import type { Db } from './types.ts';

/** How long a person's company is remembered; people rarely change company, and never mid-request. */
const REMEMBER_MS = 60_000;
const MAX_REMEMBERED = 50_000;

export type TenantOf = (caller: Caller, clientAddress: string) => Promise<string>;

export function tenantLookup(db: Db): TenantOf {
  const known = new Map<string, { key: string; at: number }>();
  return async (caller, clientAddress) => {
    const sub = caller.role === 'authenticated' ? caller.claims.sub : undefined;
    if (typeof sub !== 'string') return `address:${clientAddress}`;
    const hit = known.get(sub);
    if (hit && Date.now() - hit.at < REMEMBER_MS) return hit.key;
    const r = await db.query<{ company_id: string | null }>('select company_id from public.profiles where id = $1', [
      sub,
    ]);
    const company = r.rows[0]?.company_id;
    const key = company ? `company:${company}` : `person:${sub}`;
    if (known.size >= MAX_REMEMBERED) known.clear();
    known.set(sub, { key, at: Date.now() });
    return key;
  };
}
