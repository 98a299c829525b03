// The offline copy: what a device keeps of the last load so that the portal opens with no signal.
// It is built from what the server said (never from entries still waiting on the device) and holds
// no customer details beyond their names. On the device its stock, products and costs are kept in
// slices of their own (copy-store.ts), named by the head record that holds the rest, so that a
// change rewrites only the slices it touches. No page code here: the state is handed in.
import { slicesNamedBy, type SliceMap } from './copy-store.ts';
import type { Company, Location, Product, Profile, Row, StockRow, User } from '../frame/state.ts';

export const COPY_VERSION = 2;

export const snapKey = (slug: string, userId: string): string => `snap:${slug}:${userId}`;

/** The offline copy, format version 2, as it is put back into the state. */
export interface OfflineCopy {
  v: 2;
  at: number;
  user: User;
  me: Profile;
  role?: string;
  perms?: Record<string, boolean>;
  mods?: string[];
  company: Company;
  products: Product[];
  costs: [string, number][];
  locs: Location[];
  stock: StockRow[];
  people: Profile[];
  kits: Row[];
  moves: Row[];
  requests: Row[];
  serialMap: [string, string[]][];
  serialsOk: boolean;
  custOk: boolean;
  jobsOk: boolean;
  custNames: { id: string; name: string }[];
  jobs: JobStub[];
}

/** A job sheet as the copy keeps it: enough to pick it when using stock. */
export interface JobStub {
  id: unknown;
  number: unknown;
  customer_id: unknown;
  customer_name: unknown;
  status: unknown;
  assigned_to: unknown;
}

/** The parts of the working state a copy is made from and put back into. */
export interface CopySource {
  user?: User;
  me?: Profile;
  role?: string;
  perms?: Record<string, boolean>;
  mods?: string[];
  company?: Company;
  products: Map<string, Product>;
  costs: Map<string, number>;
  locs: Map<string, Location>;
  stock: Map<string, StockRow>;
  people: Map<string, Profile>;
  kits: Map<string, Row>;
  moves: Row[];
  requests: Row[];
  serialMap: Map<string, string[]>;
  serialsOk: boolean;
  custOk: boolean;
  jobsOk: boolean;
  custNames: Row[];
  jobs: Row[];
  loadedAt?: number;
}

/** Ids the device gives entries still waiting to be sent. */
const queued = (id: unknown): boolean => String(id).startsWith('q-');

/** An open job sheet nobody has signed yet (the ones the Use card offers). */
const openUnsigned = (j: Row): boolean => j.status === 'open' && !j.signed_at;

/** The large parts, which the device keeps in slices. */
export type CopyParts = Pick<OfflineCopy, 'products' | 'costs' | 'stock'>;

/** The copy without its large parts: the head record, with the slices it goes with. */
export type CopyHead = Omit<OfflineCopy, keyof CopyParts>;
export type StoredHead = CopyHead & { slices: SliceMap };

/**
 * The copy of a state, or null when there is nobody or no company to make it for. `stock` is the
 * server's stock rows (the caller keeps them apart from rows that waiting entries were laid over).
 */
export function buildCopy(s: CopySource, stock: Iterable<StockRow>, now: number): OfflineCopy | null {
  const head = buildHead(s, now);
  if (!head) return null;
  return {
    ...head,
    products: [...s.products.values()],
    costs: [...s.costs.entries()],
    stock: [...stock].map((r) => ({ ...r })),
  };
}

/** The head of the copy of a state (everything but stock, products and costs), or null. */
export function buildHead(s: CopySource, now: number): CopyHead | null {
  if (!s.user || !s.me || !s.company) return null;
  const copy: CopyHead = {
    v: COPY_VERSION,
    at: s.loadedAt ?? now,
    user: { id: s.user.id, email: s.user.email },
    me: { ...s.me },
    company: { ...s.company },
    locs: [...s.locs.values()],
    people: [...s.people.values()],
    kits: [...s.kits.values()],
    moves: s.moves.filter((m) => m.pending !== true && !queued(m.id)),
    requests: [...s.requests],
    serialMap: [...s.serialMap.entries()].filter(([id]) => !queued(id)).map(([id, list]) => [id, [...list]]),
    serialsOk: s.serialsOk,
    custOk: s.custOk,
    jobsOk: s.jobsOk,
    custNames: s.custNames.map((c) => ({ id: String(c.id ?? ''), name: String(c.name ?? '') })),
    jobs: s.jobs.filter(openUnsigned).map((j) => ({
      id: j.id,
      number: j.number,
      customer_id: j.customer_id ?? null,
      customer_name: j.customer_name ?? null,
      status: j.status ?? null,
      assigned_to: j.assigned_to ?? null,
    })),
  };
  if (s.role !== undefined) copy.role = s.role;
  if (s.perms) copy.perms = { ...s.perms };
  if (s.mods) copy.mods = [...s.mods];
  return copy;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * A stored head, when it may open this portal: format version 2, made for this portal's company,
 * with a person, a profile and the slices it goes with. Anything else (a copy of format 1
 * included) reads as no copy.
 */
export function readHead(stored: unknown, slug: string): StoredHead | null {
  if (!isObj(stored) || stored.v !== COPY_VERSION) return null;
  const company = stored.company;
  const user = stored.user;
  if (!isObj(company) || company.id !== slug) return null;
  if (!isObj(user) || typeof user.id !== 'string' || !user.id) return null;
  if (!isObj(stored.me) || stored.me.id !== user.id) return null;
  const slices = stored.slices;
  if (!isObj(slices) || typeof slices.gen !== 'string' || !isObj(slices.counts)) return null;
  // Checked field by field above; the rest is read leniently by applyCopy.
  return stored as unknown as StoredHead;
}

/** The slice map a stored head names, if it names one: what a sign-out deletes. */
export const sliceMapOf: (stored: unknown) => SliceMap | null = slicesNamedBy;

/** A copy put together from its head and the rows of its slices. */
export function assemble(head: StoredHead, parts: Record<'stock' | 'products' | 'costs', unknown[]>): OfflineCopy {
  const { slices: _slices, ...rest } = head;
  return {
    ...rest,
    stock: parts.stock as StockRow[],
    products: parts.products as Product[],
    costs: parts.costs as [string, number][],
  };
}

type Target = CopySource & { pos: Row[]; poOk: boolean; custNew: Map<string, Row>; custFull?: Row[] };

/** Puts a copy into the state (applySnapshot). `key` is the stock key of a location and a product. */
export function applyCopy(t: Target, c: OfflineCopy, key: (loc: string, prod: string) => string): void {
  t.company = c.company;
  t.me = c.me;
  t.role = c.role;
  t.perms = c.perms ?? {};
  t.mods = c.mods;
  t.products = new Map(list<Product>(c.products).map((p) => [p.id, p]));
  t.costs = new Map(list<[string, number]>(c.costs));
  t.locs = new Map(list<Location>(c.locs).map((l) => [l.id, l]));
  t.stock = new Map(list<StockRow>(c.stock).map((r) => [key(r.location_id, r.product_id), { ...r }]));
  t.people = new Map(list<Profile>(c.people).map((p) => [p.id, p]));
  t.kits = new Map(list<Row>(c.kits).map((k) => [String(k.id), k]));
  t.moves = [...list<Row>(c.moves)];
  t.requests = [...list<Row>(c.requests)];
  t.serialMap = new Map(list<[string, string[]]>(c.serialMap).map(([id, s]) => [id, [...s]]));
  t.serialsOk = c.serialsOk === true;
  t.custOk = c.custOk === true;
  t.jobsOk = c.jobsOk === true;
  t.custNames = [...list<Row>(c.custNames)];
  t.custFull = undefined;
  t.jobs = [...list<Row>(c.jobs)];
  t.pos = [];
  t.poOk = false;
  t.loadedAt = typeof c.at === 'number' ? c.at : undefined;
}
