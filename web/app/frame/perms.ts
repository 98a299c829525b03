// Tiers, rights and modules: what the person may use, mirrored from the backend's answer.
import { S } from './state.ts';

export const TIERS = {
  superadmin: { label: 'Super Admin: everything', short: 'Super Admin' },
  admin: { label: 'Admin: office', short: 'Admin' },
  user: { label: 'User: view only', short: 'User' },
  engineer: { label: 'Engineer: own van only', short: 'Engineer' },
  pending: { label: 'No access', short: 'No access' },
} as const;

export const OFFICE_TIERS = ['superadmin', 'admin', 'user'];

/** A permission key as the page shows it; each tier's default is the database's (`tierDefault`). */
export interface PermDef {
  key: string;
  label: string;
  module: 'stock' | 'customers' | 'jobs' | null;
}

const P = (key: string, label: string, module: PermDef['module']): PermDef => ({ key, label, module });

export const PERMS: PermDef[] = [
  P('view_all', 'See every van and warehouse', 'stock'),
  P('see_costs', 'See costs and stock value', 'stock'),
  P('book_stock', 'Book stock in, use on jobs and count', 'stock'),
  P('move_stock', 'Move stock, load vans and handle requests', 'stock'),
  P('add_products', 'Add new products', 'stock'),
  P('edit_products', 'Edit, remove and import products', 'stock'),
  P('set_minimums', 'Set minimum quantities and van kits', 'stock'),
  P('manage_vans', 'Add, rename and delete vans and warehouses', 'stock'),
  P('manage_people', 'Add people and reset passwords', null),
  P('company_settings', 'Change company details and alerts', null),
  P('export', 'Download spreadsheets', null),
  P('manage_bins', 'Set shelf and bin locations in warehouses', 'stock'),
  P('print_labels', 'Create item codes and print labels', 'stock'),
  P(
    'view_customers',
    'See customer details and history (anyone logging stock can still pick from customer names)',
    'customers',
  ),
  P('add_customers', 'Add customers', 'customers'),
  P('edit_customers', 'Edit and remove customers', 'customers'),
  P('view_jobs', "See all job sheets and everyone's diary", 'jobs'),
  P('work_jobs', 'Start job sheets, fill in and get signed the ones assigned to them, and see their own diary', 'jobs'),
  P('edit_jobs', 'Assign, book, edit and cancel any job sheet, and remove signatures', 'jobs'),
];

const PERM_BY_KEY = new Map(PERMS.map((p) => [p.key, p]));

export const MODULES = [
  {
    key: 'stock',
    label: 'Van stock',
    description:
      'Scanning, stock, restock, orders, reports, transfers, stocktakes, returns, history, products and vans',
  },
  { key: 'customers', label: 'Customers', description: "The customer list and each customer's history" },
  { key: 'jobs', label: 'Job sheets and diary', description: 'Job sheets, signatures, visits and the diary' },
] as const;

export const STOCK_TABS = [
  'dash',
  'scan',
  'add',
  'stock',
  'request',
  'restock',
  'order',
  'reports',
  'requests',
  'transfer',
  'stocktake',
  'returns',
  'tools',
  'history',
];

export const SETUP_PERMS = [
  'edit_products',
  'company_settings',
  'manage_people',
  'manage_vans',
  'set_minimums',
  'export',
  'print_labels',
];

/** The module is on (an older database that names no modules has every module on). */
export function hasMod(module: string): boolean {
  return !Array.isArray(S.mods) || S.mods.includes(module);
}

/** The person has a right; the pseudo-key superadmin asks for the tier itself. */
export function can(key: string): boolean {
  if (key === 'superadmin') return S.role === 'superadmin';
  const def = PERM_BY_KEY.get(key);
  if (def?.module && !hasMod(def.module)) return false;
  return S.role === 'superadmin' || S.perms?.[key] === true;
}

export function canAny(...keys: string[]): boolean {
  return keys.some(can);
}

/** Spreadsheet uploads are offered: in support mode, or when the company has them switched on. */
export function sheetsOn(support: boolean): boolean {
  return support || S.company?.sheet_uploads === true;
}

/** A tier's default for a key, as the database keeps it; false before the database has said. */
export function tierDefault(tier: 'admin' | 'user' | 'engineer', key: string): boolean {
  return S.tierDefaults?.[tier]?.[key] === true;
}

/** The person's own van when it can be used: the database's answer, or the profile's on an older database. */
export function usableVan(profileVan: string | null | undefined): string | undefined {
  if (S.usableVan !== undefined) return S.usableVan ?? undefined;
  return profileVan || undefined;
}

function booleanTable(v: unknown): Record<string, Record<string, boolean>> | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const out: Record<string, Record<string, boolean>> = {};
  for (const [tier, keys] of Object.entries(v as Record<string, unknown>)) {
    if (!keys || typeof keys !== 'object') continue;
    out[tier] = {};
    for (const [k, on] of Object.entries(keys as Record<string, unknown>))
      if (typeof on === 'boolean') out[tier][k] = on;
  }
  return out;
}

/** The permission answer of the backend, taken into the working state. */
export function takePermissions(answer: unknown, profileRole: string | null | undefined): void {
  const a = (answer && typeof answer === 'object' ? answer : {}) as {
    role?: unknown;
    perms?: unknown;
    modules?: unknown;
    van_id?: unknown;
    defaults?: unknown;
  };
  S.role = typeof a.role === 'string' && a.role ? a.role : (profileRole ?? undefined);
  S.perms = a.perms && typeof a.perms === 'object' ? (a.perms as Record<string, boolean>) : {};
  S.mods = Array.isArray(a.modules) ? a.modules.filter((m): m is string => typeof m === 'string') : undefined;
  // An older database does not say which van can be used: the profile's van is taken then.
  S.usableVan = 'van_id' in a ? (typeof a.van_id === 'string' && a.van_id ? a.van_id : null) : undefined;
  S.tierDefaults = booleanTable(a.defaults);
}

/** The tab fallback: where a person lands when the current tab is not theirs. */
export function fallbackTab(tab: string): string {
  let t = tab;
  if (!can('book_stock') && t === 'scan') t = S.isAdmin ? 'dash' : 'stock';
  if (!hasMod('stock') && STOCK_TABS.includes(t)) t = hasMod('customers') ? 'customers' : 'jobs';
  return t;
}
