// The demo company on a new data folder: slug "demo", one warehouse, four vans, about 300
// products with costs, stock and minimums (some vans short), four weeks of movements, a Super
// Admin, an office admin and two engineers with vans. Starting passwords are answered once.
import crypto from 'node:crypto';
import type { Db, Queryable } from '../../server/db/types.ts';
import { addPerson, type StartingLogin } from '../../server/cli/logins.ts';
import { demoCatalogue } from './catalogue.ts';
import { priceList, seedPriceList } from './price-list.ts';

export interface DemoLogin extends StartingLogin {
  tier: string;
  fullName: string;
}

export interface DemoSeed {
  slug: string;
  logins: DemoLogin[];
}

/**
 * Serves as company id and as prefix of the location and product ids. The tests have 'demo'
 * written out in their queries.
 */
export const DEMO_SLUG = 'demo';

/** A small fixed-seed generator, so the demo data is the same every time. */
function random(seed: number): () => number {
  // >>> 0 keeps the state an unsigned 32-bit number, here and at each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to, but not including, 1, so pick can
    // never index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One row of public.movements without its company. An 'in' has no from_location and an 'out' no
 * to_location; a 'count' names the counted place in to_location.
 */
interface Move {
  type: 'in' | 'out' | 'transfer' | 'count';
  product_id: string;
  from_location: string | null;
  to_location: string | null;
  /**
   * Positive for goods that move. For a 'count' it is the correction, counted minus the earlier
   * quantity, and can be negative or 0.
   */
  qty: number;
  counted: number | null;
  job: string;
  customer: string;
  customer_id: string | null;
  ts: string;
  user_id: string;
  client_id: string | null;
}

const CUSTOMERS = [
  'Harbour View Dental',
  'Oakwood Primary School',
  'Riverside Apartments',
  'The Fox & Hounds',
  'Meridian Logistics',
  'St Anne’s Church',
  'Greenway Garden Centre',
  'Northgate Surgery',
];

/**
 * Inserts all rows in one statement, with JSON keys matched to columns by name. Keys outside the
 * column list are ignored, and a listed column without a key gets null, not its default. Table and
 * column names become part of the SQL text, so pass only fixed names.
 */
async function insertJson(tx: Queryable, table: string, columns: string, rows: unknown[]): Promise<void> {
  if (!rows.length) return;
  await tx.query(
    `insert into public.${table} (${columns}) select ${columns} from json_populate_recordset(null::public.${table}, $1)`,
    [JSON.stringify(rows)],
  );
}

/** Creates the demo company; answers the people's usernames and starting passwords (shown once). */
export async function seedDemo(db: Db): Promise<DemoSeed> {
  // Every draw comes from this one sequence, so adding, removing or moving a call changes all
  // values drawn after it. Dates follow the clock, and customer and client ids come from
  // randomUUID, so those differ between runs.
  const rnd = random(20240611);
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const int = (lo: number, hi: number): number => lo + Math.floor(rnd() * (hi - lo + 1));
  const slug = DEMO_SLUG;

  // Everything up to the stock rows goes through tx, so an error on the way leaves no half-made
  // company.
  const logins = await db.transaction(async (tx) => {
    await tx.query("select app.create_company($1, 'Demo Security Ltd', 'demo.example')", [slug]);
    await tx.query("update public.companies set notify_email = 'office@demo.example' where id = $1", [slug]);
    const wh = `${slug}-warehouse`;
    const vans = [1, 2, 3, 4].map((n) => `${slug}-van${n}`);
    await insertJson(tx, 'locations', 'id, company_id, name, type, reg, role', [
      {
        id: wh,
        company_id: slug,
        name: 'Main warehouse',
        type: 'warehouse',
        reg: 'Unit 4, Kingsway Trade Park',
        role: '',
      },
      {
        id: vans[0],
        company_id: slug,
        name: 'Van 1',
        type: 'van',
        reg: 'DS21 KPX Transit Custom',
        role: 'Service engineer',
      },
      {
        id: vans[1],
        company_id: slug,
        name: 'Van 2',
        type: 'van',
        reg: 'DS70 LMR Vivaro',
        role: 'Installation engineer',
      },
      {
        id: vans[2],
        company_id: slug,
        name: 'Van 3',
        type: 'van',
        reg: 'DS19 HTV Transit Connect',
        role: 'Service engineer',
      },
      {
        id: vans[3],
        company_id: slug,
        name: 'Van 4',
        type: 'van',
        reg: 'DS22 WQE Berlingo',
        role: 'Network installation engineer',
      },
    ]);

    const catalogue = demoCatalogue();
    const products = catalogue.map((p, i) => ({
      id: `${slug}-p${String(i + 1).padStart(3, '0')}`,
      company_id: slug,
      name: p.name,
      brand: p.brand,
      category: p.category,
      sku: p.sku,
      supplier: p.supplier,
      supplier_code: p.supplierCode,
      barcode: p.barcode,
      unit: p.unit,
      cost: p.cost,
    }));
    // The rows also carry cost, which this column list leaves out; the next insert puts it in its
    // own table.
    await insertJson(
      tx,
      'products',
      'id, company_id, name, brand, category, sku, supplier, supplier_code, barcode, unit',
      products,
    );
    await insertJson(
      tx,
      'product_costs',
      'product_id, company_id, cost',
      products.map((p) => ({ product_id: p.id, company_id: slug, cost: p.cost })),
    );

    const customers = CUSTOMERS.map((name, i) => ({
      id: crypto.randomUUID(),
      company_id: slug,
      name,
      phone: `01632 96${String(1000 + i * 137).slice(-4)}`,
      address: `${int(1, 90)} ${pick(['High Street', 'Station Road', 'Mill Lane', 'Church Street'])}\nKingsway`,
    }));
    await insertJson(tx, 'customers', 'id, company_id, name, phone, address', customers);

    const people: DemoLogin[] = [];
    const add = async (username: string, tier: string, fullName: string, van: string | null): Promise<DemoLogin> => {
      const l = { ...(await addPerson(tx, slug, username, tier, fullName, van)), tier, fullName };
      people.push(l);
      return l;
    };
    const owner = await add('sam.taylor', 'superadmin', 'Sam Taylor', null);
    const office = await add('priya.shah', 'admin', 'Priya Shah', null);
    const dan = await add('dan.hughes', 'engineer', 'Dan Hughes', vans[0]!);
    const megan = await add('megan.lloyd', 'engineer', 'Megan Lloyd', vans[1]!);
    // Movements need user ids, so they are looked up by the email each login came back with.
    const ids = new Map(
      (
        await tx.query<{ id: string; email: string }>('select id, email from public.profiles where company_id = $1', [
          slug,
        ])
      ).rows.map((r) => [r.email, r.id]),
    );
    const uid = (l: DemoLogin): string => ids.get(l.email)!;
    // Runs parallel to vans. Only the first two vans have an engineer, so the office admin and the
    // Super Admin book the use of the other two.
    const vanUser = [uid(dan), uid(megan), uid(office), uid(owner)];

    // Four weeks of history, oldest first; stock is what the history leaves.
    const qty = new Map<string, number>();
    const par = new Map<string, number>();
    const key = (loc: string, prod: string): string => `${loc}|${prod}`;
    // A missing entry counts as 0 and nothing stops at zero. move only records a movement, so each
    // call needs its matching bump or stock and history drift apart.
    const bump = (loc: string, prod: string, d: number): void =>
      void qty.set(key(loc, prod), (qty.get(key(loc, prod)) ?? 0) + d);
    const moves: Move[] = [];
    const now = Date.now();
    // Shifts the moment by -5 to +5 hours around the current time of day: with 28 and a drawn 7 it
    // is 28 days and 5 hours ago.
    const at = (daysAgo: number): string =>
      new Date(now - daysAgo * 86_400_000 + int(7, 17) * 3_600_000 - 12 * 3_600_000).toISOString();
    const move = (
      m: Omit<Move, 'counted' | 'job' | 'customer' | 'customer_id' | 'client_id'> & Partial<Move>,
    ): void => {
      // m is spread last so that it overrides the defaults, as the transfers do with client_id:
      // null.
      moves.push({ counted: null, job: '', customer: '', customer_id: null, client_id: crypto.randomUUID(), ...m });
    };

    for (const p of products) {
      const n = p.unit === 'reel' ? int(2, 6) : int(8, 40);
      move({
        type: 'in',
        product_id: p.id,
        from_location: null,
        to_location: wh,
        qty: n,
        ts: at(28),
        user_id: uid(office),
      });
      bump(wh, p.id, n);
      if (rnd() < 0.25) par.set(key(wh, p.id), int(5, 15));
    }
    vans.forEach((van, v) => {
      // Sorts a copy, because sort works in place and would reorder products.
      const kit = [...products].sort(() => rnd() - 0.5).slice(0, 45);
      for (const p of kit) {
        const n = int(2, 6);
        // The minimum equals the first load and vans are not refilled later, so a product used
        // even once ends below its minimum.
        par.set(key(van, p.id), n);
        move({
          type: 'transfer',
          product_id: p.id,
          from_location: wh,
          to_location: van,
          qty: n,
          ts: at(27 - v),
          user_id: uid(office),
          client_id: null,
        });
        bump(wh, p.id, -n);
        bump(van, p.id, n);
      }
      for (let j = 0; j < 60; j++) {
        const p = pick(kit);
        const n = int(1, 3);
        // mostly used from what the van holds; now and then more than was booked (negative stock)
        if ((qty.get(key(van, p.id)) ?? 0) < n && j % 30 !== 7) continue;
        const c = pick(customers);
        // Use is spread from 24 days ago at j = 0 to about 1.4 days ago at j = 59.
        move({
          type: 'out',
          product_id: p.id,
          from_location: van,
          to_location: null,
          qty: n,
          job: `JOB-${String(int(1, 180)).padStart(4, '0')}`,
          customer: c.name,
          customer_id: c.id,
          ts: at(24 - (j * 23) / 60),
          user_id: vanUser[v]!,
        });
        bump(van, p.id, -n);
      }
    });
    for (let j = 0; j < 25; j++) {
      const p = pick(products);
      const n = int(5, 20);
      move({
        type: 'in',
        product_id: p.id,
        from_location: null,
        to_location: wh,
        qty: n,
        ts: at(14 - j / 2),
        user_id: uid(office),
      });
      bump(wh, p.id, n);
    }
    for (let j = 0; j < 8; j++) {
      const p = pick(products);
      const before = qty.get(key(wh, p.id)) ?? 0;
      // Never below 0: from 10 and a drawn -2 the count is 8 with qty -2; from -3 it is 0 with qty
      // 3.
      const counted = Math.max(0, before + int(-2, 1));
      move({
        type: 'count',
        product_id: p.id,
        from_location: null,
        to_location: wh,
        qty: counted - before,
        counted,
        ts: at(3 - j / 4),
        user_id: uid(office),
      });
      qty.set(key(wh, p.id), counted);
    }
    // Moves were collected by kind, not by time. ISO strings in UTC have the same layout, so text
    // order is time order.
    moves.sort((x, y) => x.ts.localeCompare(y.ts));
    await insertJson(
      tx,
      'movements',
      'company_id, type, product_id, from_location, to_location, qty, counted, job, customer, customer_id, ts, user_id, client_id',
      moves.map((m) => ({ company_id: slug, ...m })),
    );
    // One row for each location and product with a quantity or a minimum; the Set removes keys
    // found in both maps. Splitting on | relies on ids that do not contain it.
    const stock = [...new Set([...qty.keys(), ...par.keys()])].map((k) => {
      const [location_id, product_id] = k.split('|');
      return { company_id: slug, location_id, product_id, qty: qty.get(k) ?? 0, par: par.get(k) ?? 0 };
    });
    await insertJson(tx, 'stock', 'company_id, location_id, product_id, qty, par', stock);
    return people;
  });
  // Runs on db once the transaction is done, so it is not covered by that rollback.
  await seedPriceList(db, slug, priceList(3000));
  return { slug, logins };
}

/** The demo's sign-in details as printed by `trovary serve`. */
export function describeDemo(d: DemoSeed, url: string): string {
  const lines = [
    `Demo company "${d.slug}" created: ${url}/${d.slug}`,
    'Sign in with (starting passwords, shown only now):',
  ];
  // padEnd lines up the columns but never shortens, so a longer username or password is still
  // printed whole.
  for (const l of d.logins) lines.push(`  ${l.username.padEnd(12)} ${l.password.padEnd(30)} ${l.fullName} (${l.tier})`);
  lines.push(
    'Each login chooses its own password at first sign-in; Super Admins and Admins also set up two-step sign-in.',
  );
  return lines.join('\n');
}
