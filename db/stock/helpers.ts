// Small readers and entry makers for the stock function tests. Reads run as the database owner,
// so a test sees what really changed, whoever acted.
import crypto from 'node:crypto';
import type { Db } from '../../server/db/types.ts';

export interface Entry {
  type: 'in' | 'out' | 'count' | 'transfer';
  product_id: string;
  from?: string;
  to?: string;
  qty?: number;
  counted?: number;
  job?: string;
  customer?: string;
  customer_id?: string;
  new_customer?: { name: string; phone?: string; address?: string };
  job_id?: string;
  serials?: string[];
  client_id?: string;
  at?: string;
}

/** An entry as the client makes it: its own client id and the time now. */
export function entry(e: Entry): Entry {
  return { client_id: crypto.randomUUID(), at: new Date().toISOString(), ...e };
}

export async function qtyAt(db: Db, location: string, product: string): Promise<number | null> {
  const r = await db.query<{ qty: string }>('select qty from public.stock where location_id = $1 and product_id = $2', [
    location,
    product,
  ]);
  return r.rows[0] ? Number(r.rows[0].qty) : null;
}

export interface MovementRow {
  id: number;
  type: string;
  qty: number;
  counted: number | null;
  customer: string;
  customer_id: string | null;
  user_id: string | null;
  undone_at: string | null;
}

export async function movementsOf(db: Db, product: string): Promise<MovementRow[]> {
  const r = await db.query<Record<string, string | null>>(
    `select id, type, qty, counted, customer, customer_id, user_id, undone_at
       from public.movements where product_id = $1 order by id`,
    [product],
  );
  return r.rows.map((m) => ({
    id: Number(m.id),
    type: m.type!,
    qty: Number(m.qty),
    counted: m.counted === null ? null : Number(m.counted),
    customer: m.customer!,
    customer_id: m.customer_id ?? null,
    user_id: m.user_id ?? null,
    undone_at: m.undone_at ?? null,
  }));
}

export async function count(db: Db, sql: string, params: unknown[] = []): Promise<number> {
  const r = await db.query<{ n: string }>(`select count(*) as n from (${sql}) x`, params);
  return Number(r.rows[0]!.n);
}

/** Adds a product to a company as the owner, with no stock anywhere. */
export async function addProduct(db: Db, company: string, name: string, barcode = ''): Promise<string> {
  const r = await db.query<{ id: string }>(
    'insert into public.products (company_id, name, barcode) values ($1, $2, $3) returning id',
    [company, name, barcode],
  );
  return r.rows[0]!.id;
}

/** A job sheet of a company, numbered by the company's counter, open or as asked. */
export async function addJob(
  db: Db,
  company: string,
  opts: { status?: string; signed?: boolean } = {},
): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into public.jobs (company_id, number, customer_name, status, signed_at, cancelled_at)
     values ($1, app.next_job_number($1), 'Test customer', $2, $3, case when $2 = 'cancelled' then now() end)
     returning id`,
    [company, opts.status ?? 'open', opts.signed ? new Date().toISOString() : null],
  );
  return r.rows[0]!.id;
}
