// A large company for benchmarks: 20,000 products, 10 warehouses, 50 vans, about 100,000 stock rows
// and 50,000 movements, built by set-based SQL in one transaction.
import type { Db } from '../../server/db/types.ts';
import { addPerson, type StartingLogin } from '../../server/cli/logins.ts';

/**
 * The four counts are read back from the tables after the load rather than worked out from the
 * insert ranges. ms covers the whole run, including analyze and the counting itself, and admin is
 * the login made for the new company.
 */
export interface LargeSeed {
  slug: string;
  products: number;
  locations: number;
  stock: number;
  movements: number;
  ms: number;
  admin: StartingLogin;
}

// The EAN-13 weighted digit sum of '50' followed by g as ten digits (weights 1, 3, 1, 3, …).
const EAN_SUM = [
  '5',
  ...Array.from({ length: 10 }, (_, j) => `${j % 2 === 0 ? 1 : 3} * ((g / ${10 ** (9 - j)}) % 10)`),
].join(' + ');

/**
 * The slug doubles as company id and as prefix of location and product ids, so the inserts below
 * can rebuild an id such as big-p00006 by arithmetic instead of looking it up. Those ids must keep
 * the same five-digit padding in each statement.
 */
export async function seedLarge(db: Db, slug = 'big'): Promise<LargeSeed> {
  const started = performance.now();
  const admin = await db.transaction(async (tx) => {
    await tx.query("select app.create_company($1, 'Big Installations Ltd', $1 || '.example')", [slug]);
    await tx.query(
      `insert into public.locations (id, company_id, name, type)
       select $1 || '-w' || g, $1, 'Warehouse ' || g, 'warehouse' from generate_series(1, 10) g
       union all
       select $1 || '-v' || g, $1, 'Van ' || g, 'van' from generate_series(1, 50) g`,
      [slug],
    );
    // The name's first word and the category share the index g % 7, so a Camera lands in CCTV. For
    // g = 1 the barcode starts 500000000001, the weighted sum is 5 + 3 = 8 and the check digit is
    // 2; the outer % 10 turns a 10 into 0.
    await tx.query(
      `insert into public.products (id, company_id, name, brand, category, sku, supplier, supplier_code, barcode, unit)
       select $1 || '-p' || lpad(g::text, 5, '0'), $1,
              (array['Detector', 'Keypad', 'Camera', 'Switch', 'Battery', 'Cable', 'Bracket'])[1 + g % 7] || ' model ' || g,
              (array['Acre', 'Brio', 'Corex', 'Dalta', 'Ergo'])[1 + g % 5],
              (array['Intruder alarm', 'Access control', 'CCTV', 'Networking', 'Batteries', 'Cable & sundries', 'Other'])[1 + g % 7],
              'BG-' || g, (array['North Wholesale', 'Trade Direct', 'Secure Supplies'])[1 + g % 3], 'SC' || (100000 + g),
              '50' || lpad(g::text, 10, '0') || ((10 - (${EAN_SUM}) % 10) % 10)::text,
              (array['each', 'each', 'each', 'box', 'pack', 'reel', 'metre'])[1 + g % 7]
         from generate_series(1, 20000) g`,
      [slug],
    );
    // Masking the hash with 1023 keeps it between 0 and 1023 even when hashtext is negative, so
    // costs run from 1.00 to 103.30.
    await tx.query(
      `insert into public.product_costs (product_id, company_id, cost)
       select id, company_id, round((1 + (hashtext(id) & 1023) / 10.0)::numeric, 2)
         from public.products where company_id = $1`,
      [slug],
    );
    // Each of the 60 locations gets 1,666 products, 99,960 rows in all. Location n = 1 with k = 0
    // gives product 6, a quantity of 203 % 25 - 2 = 1 and a par of 1. Quantities run from -2 to
    // 22, so some rows are below zero.
    await tx.query(
      `insert into public.stock (company_id, location_id, product_id, qty, par)
       select $1, l.id, $1 || '-p' || lpad(p::text, 5, '0'), ((p * 31 + l.n * 17) % 25) - 2, (p + l.n) % 6
         from (select id, row_number() over (order by id) as n from public.locations where company_id = $1) l,
              -- every twelfth product, a different twelfth at each location
              lateral (select 12 * k + 1 + (l.n * 5) % 12 as p from generate_series(0, 1665) k) ps`,
      [slug],
    );
    // 7919 shares no factor with 20000, so each run of 20,000 movements touches each product once.
    // For g = 1 the row is an out of 2 of product 07920 from van 2, one minute ago; the oldest
    // lies 50,000 minutes back, about 35 days.
    await tx.query(
      `insert into public.movements (company_id, type, product_id, from_location, to_location, qty, counted, job, ts, user_id)
       select $1, t.type, $1 || '-p' || lpad((1 + (g * 7919) % 20000)::text, 5, '0'),
              case when t.type in ('out', 'transfer') then $1 || '-' || case when t.type = 'out' then 'v' || (1 + g % 50) else 'w' || (1 + g % 10) end end,
              case when t.type = 'in' then $1 || '-w' || (1 + g % 10)
                   when t.type in ('transfer', 'count') then $1 || '-v' || (1 + g % 50) end,
              case when t.type = 'count' then -1 else 1 + g % 5 end,
              case when t.type = 'count' then g % 9 end,
              case when t.type = 'out' then 'JOB-' || lpad((g % 9999)::text, 4, '0') else '' end,
              now() - make_interval(mins => g),
              null
         from generate_series(1, 50000) g,
              lateral (select (array['in', 'out', 'transfer', 'count'])[1 + g % 4] as type) t`,
      [slug],
    );
    // Made inside the same transaction, so a failure here takes the company and its rows away too.
    return addPerson(tx, slug, 'big.admin', 'superadmin', 'Big Admin');
  });
  // a bulk load leaves the planner's figures behind; bring them up to date before anyone reads
  await db.query('analyze');
  const counts = await db.query<{ p: string; l: string; s: string; m: string }>(
    `select (select count(*) from public.products where company_id = $1) as p,
            (select count(*) from public.locations where company_id = $1) as l,
            (select count(*) from public.stock where company_id = $1) as s,
            (select count(*) from public.movements where company_id = $1) as m`,
    [slug],
  );
  // A select of bare subqueries answers exactly one row, even when the counts are 0.
  const c = counts.rows[0]!;
  return {
    slug,
    products: Number(c.p),
    locations: Number(c.l),
    stock: Number(c.s),
    movements: Number(c.m),
    ms: Math.round(performance.now() - started),
    admin,
  };
}
