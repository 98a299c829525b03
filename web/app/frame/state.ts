// The working state: one object of loaded data and screen state for the signed-in visit.
import type { BackendClient } from '../data/backend.ts';
import { getSetting } from './settings.ts';

export type Row = Record<string, unknown>;

export interface Company extends Row {
  id: string;
  name: string;
  active?: boolean;
  brand_color?: string | null;
  logo?: string | null;
  email_domain?: string | null;
  permissions?: Record<string, Record<string, boolean>> | null;
  sheet_uploads?: boolean | null;
  require_2fa?: boolean | null;
}

export interface Product extends Row {
  id: string;
  name: string;
  brand?: string | null;
  category?: string | null;
  sku?: string | null;
  supplier?: string | null;
  supplier_code?: string | null;
  barcode?: string | null;
  item_code?: string | null;
  unit?: string | null;
  archived?: boolean | null;
}

export interface Location extends Row {
  id: string;
  name: string;
  type: 'van' | 'warehouse' | string;
  archived?: boolean | null;
  home_store_id?: string | null;
}

export interface StockRow extends Row {
  location_id: string;
  product_id: string;
  qty: number | string;
  par: number | string;
  bin?: string | null;
}

export interface Profile extends Row {
  id: string;
  company_id?: string | null;
  role?: string | null;
  van_id?: string | null;
  full_name?: string | null;
  email?: string | null;
  contact_email?: string | null;
  is_super?: boolean | null;
  must_change_password?: boolean | null;
  temp_password_expires_at?: string | null;
}

export interface User {
  id: string;
  email: string;
}

export type Tier = 'superadmin' | 'admin' | 'user' | 'engineer' | 'pending';
export type Mode = 'in' | 'out' | 'count';

export interface State {
  sb?: BackendClient;
  user?: User;
  me?: Profile;
  company?: Company;
  role?: string;
  perms?: Record<string, boolean>;
  mods?: string[];
  isAdmin: boolean;
  myVan?: string;
  products: Map<string, Product>;
  costs: Map<string, number>;
  locs: Map<string, Location>;
  stock: Map<string, StockRow>;
  people: Map<string, Profile>;
  kits: Map<string, Row>;
  moves: Row[];
  requests: Row[];
  here: string;
  tab: string;
  mode: Mode;
  setupSub: string;
  loaded: boolean;
  loadedAt?: number;
  offline?: boolean;
  queue: Row[];
  lKind: 'shelf' | 'product';
  custNames: Row[];
  custNew: Map<string, Row>;
  custFull?: Row[];
  custOk: boolean;
  jobs: Row[];
  jobsOk: boolean;
  pos: Row[];
  poOk: boolean;
  serialMap: Map<string, string[]>;
  serialsOk: boolean;
  diRows: Row[];
  diaryOk: boolean;
  toolList: Row[];
  toolOk: boolean;
  retList: Row[];
  retOk: boolean;
  stList: Row[];
  stOk: boolean;
  mfaIds: string[];
  signingOut: boolean;
  /** A product import is running: the feed leaves products and costs alone. */
  importing: boolean;
  /** The change feed is down: changes made elsewhere may be missed until it is back. */
  feedDown: boolean;
  /** The person's van that can be used (null: none, or an archived one); undefined when the database does not say. */
  usableVan?: string | null;
  /** Each tier's default rights, as the database keeps them. */
  tierDefaults?: Record<string, Record<string, boolean>>;
  /** Screen state that feature screens keep here by name. */
  [extra: string]: unknown;
}

function modeSetting(): Mode {
  const m = getSetting('mode');
  return m === 'in' || m === 'out' || m === 'count' ? m : 'in';
}

export function freshState(): State {
  return {
    isAdmin: false,
    products: new Map(),
    costs: new Map(),
    locs: new Map(),
    stock: new Map(),
    people: new Map(),
    kits: new Map(),
    moves: [],
    requests: [],
    here: getSetting('here') ?? '',
    tab: getSetting('tab') ?? 'scan',
    mode: modeSetting(),
    setupSub: getSetting('setupSub') ?? 'products',
    loaded: false,
    queue: [],
    lKind: getSetting('lblKind') === 'shelf' ? 'shelf' : 'product',
    custNames: [],
    custNew: new Map(),
    custOk: false,
    jobs: [],
    jobsOk: false,
    pos: [],
    poOk: false,
    serialMap: new Map(),
    serialsOk: false,
    diRows: [],
    diaryOk: false,
    toolList: [],
    toolOk: false,
    retList: [],
    retOk: false,
    stList: [],
    stOk: false,
    mfaIds: [],
    signingOut: false,
    importing: false,
    feedDown: false,
  };
}

/** The one working state of the page. */
export const S: State = freshState();

/** Puts the state back as at page load (tests; never needed by the page itself). */
export function resetState(): void {
  for (const k of Object.keys(S)) delete (S as Record<string, unknown>)[k];
  Object.assign(S, freshState());
}
