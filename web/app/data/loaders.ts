// The named loaders: each reads one part of the company's data into the working state.
import { applyPerms } from '../frame/apply-perms.ts';
import { sessionGoneBad } from '../frame/errors.ts';
import { setBrand } from '../frame/brand.ts';
import { dataWithheld } from '../frame/register.ts';
import { SUPPORT } from '../frame/identity.ts';
import { can, canAny } from '../frame/perms.ts';
import { S, tierRights, type Company, type FeatureRow, type Profile } from '../frame/state.ts';
import { beyondSchema } from './backend.ts';
import { keepNoCosts, readCosts, readMovements, readProducts, readSerials, readStock } from './change-loaders.ts';
import { fetchAll, fetchByKey, PAGE } from './fetch-all.ts';
import { isNetErr, messageOf } from '../frame/net.ts';

/** The order of a full load. */
export const LOADERS = [
  'company',
  'products',
  'costs',
  'kits',
  'locations',
  'stock',
  'movements',
  'requests',
  'pos',
  'serials',
  'customers',
  'jobs',
  'diary',
  'tools',
  'returns',
  'stocktakes',
  'profiles',
] as const;

export type LoaderName = (typeof LOADERS)[number];

interface Answer<T> {
  data: T | null;
  error: unknown;
}

function sb() {
  if (!S.sb) throw new Error('Not connected');
  return S.sb;
}

/** The same client, for the features this database may not hold yet. */
const later = () => beyondSchema(sb());

function rows<T>(r: Answer<T[]>): T[] {
  if (r.error) throw r.error;
  return r.data ?? [];
}

/** The table or function is not in this database. */
export function missingFeature(error: unknown): boolean {
  const code = error && typeof error === 'object' && 'code' in error ? error.code : undefined;
  if (code === '42P01' || code === '42883' || code === 'PGRST202' || code === 'PGRST205') return true;
  const m = messageOf(error).toLowerCase();
  return m.includes('does not exist') || m.includes('could not find') || m.includes('schema cache');
}

/**
 * A feature an older database may lack: a lost connection and a sign-in that has gone bad are passed
 * on, anything else switches it off.
 */
async function quiet(read: () => Promise<void>, off: () => void): Promise<void> {
  try {
    await read();
  } catch (e) {
    if (isNetErr(e) || sessionGoneBad(e)) throw e;
    off();
  }
}

/** The Monday at midnight, local time, of the week shown in the diary. */
export function weekStart(d: Date = new Date()): Date {
  const m = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  m.setDate(m.getDate() - ((m.getDay() + 6) % 7));
  return m;
}

const trimLower = (v: unknown): string =>
  String(v ?? '')
    .trim()
    .toLowerCase();

/**
 * The loaders by name. Those of the large tables read only what changed since their last read,
 * unless `full` asks for everything (sign-in, a return to the page, after a gap in the feed).
 */
export const LOADER_FNS: Record<LoaderName, (full?: boolean) => Promise<void>> = {
  async company() {
    if (!S.company) return;
    const r = await sb().from('companies').select('*').eq('id', S.company.id).maybeSingle();
    if (r.error) throw r.error;
    if (!r.data) {
      dataWithheld();
      return;
    }
    const company: Company = { ...r.data, permissions: tierRights(r.data.permissions) };
    S.company = company;
    setBrand(company);
    if (S.perms) applyPerms();
  },
  async products(full) {
    await readProducts(full === true);
  },
  async costs(full) {
    if (!can('see_costs')) {
      // Nothing of costs goes into this person's copy on the device, whoever signed in before.
      keepNoCosts();
      return;
    }
    await readCosts(full === true);
  },
  async kits() {
    if (!can('set_minimums')) return;
    const r = await sb().from('kits').select('*').order('name');
    S.kits = new Map(rows(r).map((k) => [k.id, k]));
  },
  async locations() {
    const r = await sb().from('locations').select('*');
    S.locs = new Map(rows(r).map((l) => [l.id, l]));
  },
  async stock(full) {
    await readStock(full === true);
  },
  async movements(full) {
    await readMovements(full === true);
  },
  async requests() {
    const q = () => later().from('stock_requests').select('*').order('created_at', { ascending: false });
    // The newest 200, and every open one however old, so the office's list never loses one.
    const [r, open] = await Promise.all([
      q().limit(200),
      q().eq('status', 'open').order('id', { ascending: false }).limit(5000),
    ]);
    // Stock requests arrive with their own feature; until the table exists there are none.
    if (r.error && !isNetErr(r.error) && missingFeature(r.error)) {
      S.requests = [];
      return;
    }
    const newest = rows(r);
    const seen = new Set(newest.map((x) => x.id));
    S.requests = [...newest, ...rows(open).filter((x) => !seen.has(x.id))];
  },
  async pos() {
    try {
      // The newest 100, and every open one however old, so what is on order is never undercounted.
      const q = () => later().from('purchase_orders').select('*').order('id', { ascending: false });
      const [newest, open] = await Promise.all([q().limit(100), q().eq('status', 'open').limit(5000)]);
      const seen = new Set(rows(newest).map((o) => o.id));
      const orders = [...rows(newest), ...rows(open).filter((o) => !seen.has(o.id))];
      // The lines of the loaded orders, every page of them (not the oldest lines of the company).
      // Asked for 200 orders at a time, so the address stays short however many are open.
      const ids = orders.map((o) => String(o.id));
      const chunks: string[][] = [];
      for (let i = 0; i < ids.length; i += 200) chunks.push(ids.slice(i, i + 200));
      const lines = (
        await Promise.all(
          chunks.map((chunk) =>
            fetchByKey<FeatureRow>(
              (after) => {
                let q = later().from('purchase_order_lines').select('*').in('po_id', chunk).order('id').limit(PAGE);
                if (after) q = q.gt('id', after.id);
                return q;
              },
              (l) => String(l.id),
            ),
          ),
        )
      ).flat();
      const byPo = new Map<unknown, FeatureRow[]>();
      for (const l of lines) {
        const list = byPo.get(l.po_id) ?? [];
        list.push(l);
        byPo.set(l.po_id, list);
      }
      S.pos = orders.map((o) => ({ ...o, lines: byPo.get(o.id) ?? [] }));
      S.poOk = true;
    } catch (e) {
      // An ended sign-in is not a missing feature: load signs the person out.
      if (sessionGoneBad(e)) throw e;
      S.pos = [];
      S.poOk = false;
    }
  },
  async serials(full) {
    try {
      await readSerials(full === true);
      S.serialsOk = true;
    } catch (e) {
      if (sessionGoneBad(e)) throw e;
      S.serialMap = new Map();
      S.serialsOk = false;
    }
  },
  async customers() {
    await quiet(
      async () => {
        const names = (await fetchAll((f, t) => sb().rpc('customer_names').range(f, t))).map((n) => ({
          id: n.id ?? '',
          name: n.name ?? '',
        }));
        S.custNames = names;
        S.custOk = true;
        const ids = new Set(names.map((n) => String(n.id)));
        const known = new Set(names.map((n) => trimLower(n.name)));
        for (const [id, c] of S.custNew) if (ids.has(id) || known.has(trimLower(c.name))) S.custNew.delete(id);
      },
      () => {
        S.custNames = [];
        S.custOk = false;
      },
    );
  },
  async jobs() {
    await quiet(
      async () => {
        S.jobs = rows(
          await later().from('jobs').select('*').order('number', { ascending: false }).limit(1000),
        );
        S.jobsOk = true;
      },
      () => {
        S.jobs = [];
        S.jobsOk = false;
      },
    );
    // a sheet or visit changed elsewhere: the diary on screen follows
    if (S.tab === 'diary') await LOADER_FNS.diary();
  },
  async diary() {
    if (!canAny('view_jobs', 'work_jobs', 'edit_jobs')) return;
    await quiet(
      async () => {
        const from = typeof S.diWeek === 'number' ? new Date(S.diWeek) : weekStart();
        const to = new Date(from);
        to.setDate(to.getDate() + 7);
        const r = await later().rpc('diary', { p_from: from.toISOString(), p_to: to.toISOString() });
        S.diRows = rows(r);
        S.diaryOk = true;
      },
      () => {
        S.diRows = [];
        S.diaryOk = false;
      },
    );
  },
  async tools() {
    await quiet(
      async () => {
        S.toolList = rows(await later().rpc('tools_list'));
        S.toolOk = true;
      },
      () => {
        S.toolList = [];
        S.toolOk = false;
      },
    );
  },
  async returns() {
    await quiet(
      async () => {
        S.retList = rows(await later().rpc('returns_list'));
        S.retOk = true;
      },
      () => {
        S.retList = [];
        S.retOk = false;
      },
    );
  },
  async stocktakes() {
    await quiet(
      async () => {
        S.stList = rows(await later().rpc('stocktake_list', { p_limit: 200 }));
        S.stOk = true;
      },
      () => {
        S.stList = [];
        S.stOk = false;
      },
    );
  },
  async profiles() {
    let q = sb().from('profiles').select('*');
    if (SUPPORT && S.company) q = q.eq('company_id', S.company.id);
    const people = new Map<string, Profile>(rows(await q).map((p) => [p.id, p]));
    if (SUPPORT && S.me) people.set(S.me.id, { ...S.me, full_name: 'Trovary support' });
    S.people = people;
    if (can('manage_people')) {
      const r = await sb().rpc('admin_mfa_list');
      if (!r.error && Array.isArray(r.data)) S.mfaIds = r.data.map(String);
    }
  },
};
