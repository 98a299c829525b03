// The working state: one object of loaded data and screen state for the signed-in visit.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database, Json, Tables } from '../data/database.ts';
import type { QueueItem } from '../data/queue.ts';
import { getSetting } from './settings.ts';

/** A plain field set. */
export type Row = Record<string, unknown>;

/**
 * A row as the working state may hold it: the fields every use relies on, and the rest of the
 * table's row as far as it came (an offline copy written by an earlier version, or a record made
 * on the spot, may lack some).
 */
type Held<R, K extends keyof R> = Pick<R, K> & Partial<Omit<R, K>>;

/** Rights per tier that differ from the defaults, as the company row keeps them: tier, then key. */
export type TierRights = Record<string, Record<string, boolean>>;

/** The rights kept in a company row's jsonb, with anything that is not a tier's on/off set left out. */
export function tierRights(value: Json | undefined): TierRights | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: TierRights = {};
  for (const [tier, keys] of Object.entries(value)) {
    if (!keys || typeof keys !== 'object' || Array.isArray(keys)) continue;
    const set: Record<string, boolean> = {};
    for (const [k, on] of Object.entries(keys)) if (typeof on === 'boolean') set[k] = on;
    out[tier] = set;
  }
  return out;
}

export type Company = Held<
  Omit<Tables<'companies'>, 'permissions'> & { permissions: TierRights | null },
  'id' | 'name'
>;
export type Product = Held<Tables<'products'>, 'id' | 'name'>;
export type Location = Held<Tables<'locations'>, 'id' | 'name' | 'type'>;
/** Quantities are read through num: an offline copy of an earlier version may hold them as text. */
export type StockRow = Held<Omit<Tables<'stock'>, 'qty' | 'par'>, 'location_id' | 'product_id'> & {
  qty: number | string;
  par: number | string;
};
export type Profile = Held<Tables<'profiles'>, 'id'>;
/** A van kit; its items are read through the kit module's reader (a jsonb list). */
export type Kit = Held<Tables<'kits'>, 'id' | 'name'>;
/** A movement, or an entry waiting on the device shown as one (its id then starts "q-"). */
export type Movement = Held<Omit<Tables<'movements'>, 'id'>, 'type' | 'product_id'> & {
  id: number | string;
  pending?: boolean;
};
export type Customer = Held<Tables<'customers'>, 'id' | 'name'>;
/** A customer as the pickers list them. */
export type CustomerName = { id: string; name: string };

/**
 * A row of a feature whose table this database does not hold yet (stock requests, purchase
 * orders, job sheets, diary visits, tools, returns, stocktakes): a plain field set until its table
 * arrives and the generated type names it.
 */
export type FeatureRow = Record<string, unknown>;

export interface User {
  id: string;
  email: string;
}

export type Tier = 'superadmin' | 'admin' | 'user' | 'engineer' | 'pending';
export type Mode = 'in' | 'out' | 'count';

export interface State {
  sb?: SupabaseClient<Database>;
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
  kits: Map<string, Kit>;
  moves: Movement[];
  requests: FeatureRow[];
  here: string;
  tab: string;
  mode: Mode;
  setupSub: string;
  loaded: boolean;
  loadedAt?: number;
  offline?: boolean;
  queue: QueueItem[];
  lKind: 'shelf' | 'product';
  custNames: CustomerName[];
  custNew: Map<string, Customer>;
  custFull?: Customer[];
  custOk: boolean;
  jobs: FeatureRow[];
  jobsOk: boolean;
  pos: FeatureRow[];
  poOk: boolean;
  serialMap: Map<string, string[]>;
  serialsOk: boolean;
  diRows: FeatureRow[];
  diaryOk: boolean;
  toolList: FeatureRow[];
  toolOk: boolean;
  retList: FeatureRow[];
  retOk: boolean;
  stList: FeatureRow[];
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
  tierDefaults?: TierRights;

  // Screen state kept across redraws. A screen whose field holds its own record type declares the
  // field beside that type (declare module '../frame/state.ts').
  /** Scan: the product selected on the card, and the serial numbers typed for it. */
  sel?: string;
  serialList: string[];
  /** The add-a-product page is open. */
  addOpen?: boolean;
  /** Stock: the location chosen on the Stock tab ('' for the one worked on), the remembered one. */
  stockChoice?: string;
  stockLoc?: string;
  /** Stock: the product whose removal waits for a second tap. */
  stDel?: string;
  /** Stock: the product selected for booking into a warehouse. */
  saSel?: string;
  /** Diary: the Monday (milliseconds) of the week shown, the open visit form and calendar link. */
  diWeek?: number;
  diForm?: FeatureRow;
  diCal?: FeatureRow;
  /** Job sheets: the held details of the open job sheet. */
  joDet?: FeatureRow;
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
    serialList: [],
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
  for (const k of Object.keys(S)) Reflect.deleteProperty(S, k);
  Object.assign(S, freshState());
}
