// Products made for one browser test, with stock on a van, and readers of what the database holds.
import type { Page } from '@playwright/test';
import type { FrameWorld } from '../frame/world.ts';

let made = 0;

export interface TestProduct {
  id: string;
  name: string;
  code: string;
}

/** A product of "acme" with a code of its own and `qty` on van 1. */
export async function product(fw: FrameWorld, name: string, qty = 0, code?: string): Promise<TestProduct> {
  made++;
  const c = code ?? `TST-${process.pid}-${made}`;
  const full = `${name} ${made}`;
  const r = await fw.db.query<{ id: string }>(
    `insert into public.products (company_id, name, barcode, category) values ('acme', $1, $2, 'Other') returning id`,
    [full, c],
  );
  const id = r.rows[0]!.id;
  if (qty) {
    await fw.db.query(
      `insert into public.stock (company_id, location_id, product_id, qty) values ('acme', $1, $2, $3)`,
      [fw.a.vans[0].id, id, qty],
    );
  }
  return { id, name: full, code: c };
}

export async function vanQty(fw: FrameWorld, productId: string): Promise<number> {
  const r = await fw.db.query<{ qty: string }>(
    'select qty from public.stock where location_id = $1 and product_id = $2',
    [fw.a.vans[0].id, productId],
  );
  return r.rows[0] ? Number(r.rows[0].qty) : 0;
}

export interface MovementRow {
  id: string;
  type: string;
  qty: string;
  counted: string | null;
  job: string | null;
  customer: string | null;
  ts: Date;
  undone_at: Date | null;
}

export async function movementsOf(fw: FrameWorld, productId: string): Promise<MovementRow[]> {
  const r = await fw.db.query<MovementRow>(
    'select id, type, qty, counted, job, customer, ts, undone_at from public.movements where product_id = $1 order by id',
    [productId],
  );
  return r.rows;
}

export async function serialsOf(fw: FrameWorld, movementId: string): Promise<string[]> {
  const r = await fw.db.query<{ serial: string }>(
    'select serial from public.item_serials where movement_id = $1 order by id',
    [movementId],
  );
  return r.rows.map((x) => x.serial);
}

/**
 * A hand scanner: the code's keys and Enter, each stamped 5 ms after the last as a scanner's
 * keyboard reports them (the page reads the time of each key, not when the test got to send it).
 */
export async function scannerTypes(page: Page, code: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    let at = Date.now() / 1000;
    const key = async (k: string, text: string, vk: number): Promise<void> => {
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: k,
        text,
        windowsVirtualKeyCode: vk,
        timestamp: at,
      });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: k,
        windowsVirtualKeyCode: vk,
        timestamp: at + 0.002,
      });
      at += 0.005;
    };
    for (const ch of code) await key(ch, ch, ch.toUpperCase().charCodeAt(0));
    await key('Enter', '\r', 13);
  } finally {
    await cdp.detach();
  }
}
