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

export interface PermDef {
  key: string;
  label: string;
  module: 'stock' | 'customers' | 'jobs' | null;
  admin: boolean;
  user: boolean;
  engineer: boolean;
}

const P = (
  key: string,
  label: string,
  module: PermDef['module'],
  admin: boolean,
  user: boolean,
  engineer: boolean,
): PermDef => ({ key, label, module, admin, user, engineer });

export const PERMS: PermDef[] = [
  P('view_all', 'See every van and warehouse', 'stock', true, true, false),
  P('see_costs', 'See costs and stock value', 'stock', true, false, false),
  P('book_stock', 'Book stock in, use on jobs and count', 'stock', true, false, true),
  P('move_stock', 'Move stock, load vans and handle requests', 'stock', true, false, false),
  P('add_products', 'Add new products', 'stock', true, false, true),
  P('edit_products', 'Edit, remove and import products', 'stock', true, false, false),
  P('set_minimums', 'Set minimum quantities and van kits', 'stock', true, false, false),
  P('manage_vans', 'Add, rename and delete vans and warehouses', 'stock', true, false, false),
  P('manage_people', 'Add people and reset passwords', null, true, false, false),
  P('company_settings', 'Change company details and alerts', null, true, false, false),
  P('export', 'Download spreadsheets', null, true, true, false),
  P('manage_bins', 'Set shelf and bin locations in warehouses', 'stock', true, false, false),
  P('print_labels', 'Create item codes and print labels', 'stock', true, false, false),
  P(
    'view_customers',
    'See customer details and history (anyone logging stock can still pick from customer names)',
    'customers',
    true,
    true,
    false,
  ),
  P('add_customers', 'Add customers', 'customers', true, false, true),
  P('edit_customers', 'Edit and remove customers', 'customers', true, false, false),
  P('view_jobs', "See all job sheets and everyone's diary", 'jobs', true, true, false),
  P(
    'work_jobs',
    'Start job sheets, fill in and get signed the ones assigned to them, and see their own diary',
    'jobs',
    true,
    false,
    true,
  ),
  P('edit_jobs', 'Assign, book, edit and cancel any job sheet, and remove signatures', 'jobs', true, false, false),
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

/** The permission answer of the backend, taken into the working state. */
export function takePermissions(answer: unknown, profileRole: string | null | undefined): void {
  const a = (answer && typeof answer === 'object' ? answer : {}) as {
    role?: unknown;
    perms?: unknown;
    modules?: unknown;
  };
  S.role = typeof a.role === 'string' && a.role ? a.role : (profileRole ?? undefined);
  S.perms = a.perms && typeof a.perms === 'object' ? (a.perms as Record<string, boolean>) : {};
  S.mods = Array.isArray(a.modules) ? a.modules.filter((m): m is string => typeof m === 'string') : undefined;
}

/** The tab fallback: where a person lands when the current tab is not theirs. */
export function fallbackTab(tab: string): string {
  let t = tab;
  if (!can('book_stock') && t === 'scan') t = S.isAdmin ? 'dash' : 'stock';
  if (!hasMod('stock') && STOCK_TABS.includes(t)) t = hasMod('customers') ? 'customers' : 'jobs';
  return t;
}
