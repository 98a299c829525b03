// The page across a lost database, on a PostgreSQL server of this file's own (stopping the shared
// one would break every other test): the sync line says the feed is down while it is, the page
// reloads what it shows once the feed is back, and the next change reaches it once.
import { test as base, expect, type Page } from '@playwright/test';
import { dataWorld, PASSWORD, type DataWorld } from '../../db/test/world.ts';
import { migrate } from '../../server/db/migrate.ts';
import { LISTENER_APPLICATION_NAME } from '../../server/db/pg-listener.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import { postgresBinaries, startPrivatePostgres, type PrivatePostgres } from '../../server/test/private-postgres.ts';

interface GapWorld {
  dw: DataWorld;
  server: PrivatePostgres;
}

const test = base.extend<object, { gw: GapWorld }>({
  gw: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startPrivatePostgres();
      const db = await openPostgres({ url: server.url, max: 10 });
      await migrate(db);
      const dw = await dataWorld({ db });
      await use({ dw, server });
      await dw.close();
      server.destroy();
    },
    { scope: 'worker' },
  ],
});

test.skip(!postgresBinaries(), 'needs PostgreSQL binaries to run a server of its own');

/** Counts the change messages of a table that reach the page's socket. */
function countChanges(page: Page, table: string): { n: number } {
  const seen = { n: 0 };
  page.on('websocket', (ws) => {
    ws.on('framereceived', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8');
      if (text.includes('"postgres_changes"') && text.includes(`"table":"${table}"`)) seen.n++;
    });
  });
  return seen;
}

async function signIn(page: Page, url: string, slug: string, username: string): Promise<void> {
  await page.goto(`${url}/${slug}`);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test('the sync line shows the outage, the page reloads after it, and the next change arrives once', async ({
  page,
  gw,
}) => {
  const { dw, server } = gw;
  const co = dw.a;
  const stockChanges = countChanges(page, 'stock');
  const badge = page.locator('[data-badge="restock"]');
  const sync = page.locator('#sync');

  /** A minimum set by the database's owner without telling the feed: only a reload shows it. */
  const silentPar = (product: number, par: number) =>
    dw.db.transaction(async (tx) => {
      await tx.query("set local session_replication_role = 'replica'");
      await tx.query(
        `insert into public.stock (company_id, location_id, product_id, par) values ($1, $2, $3, $4)
         on conflict (company_id, location_id, product_id) do update set par = excluded.par`,
        [co.id, co.vans[0].id, co.products[product]!.id, par],
      );
    });
  /** A minimum set as a person of the company would, through supabase-js. */
  const setPar = async (product: number, par: number) => {
    const admin = await dw.as(co.people.admin);
    const { error } = await admin.rpc('set_par', {
      p_location: co.vans[0].id,
      p_product: co.products[product]!.id,
      p_par: par,
    });
    expect(error).toBeNull();
  };

  await signIn(page, dw.world.url, co.id, co.people.user.username);
  await expect(badge).toHaveText('1');
  await expect(sync).toHaveText(/^Live · updated \d\d:\d\d$/);

  // The server stops: the line says so for as long as it is away.
  await silentPar(1, 3);
  server.stop();
  await expect(sync).toHaveText(/^Not live: reconnecting · updated \d\d:\d\d$/);
  await expect(badge).toHaveText('1');
  server.start();
  // Back: the page reloads and finds the change the feed never announced.
  await expect(badge).toHaveText('2');
  await expect(sync).toHaveText(/^Live · updated \d\d:\d\d$/);

  // The next changes arrive, each once.
  const before = stockChanges.n;
  await setPar(2, 1);
  await expect(badge).toHaveText('3');
  await setPar(2, 0);
  await expect(badge).toHaveText('2');
  expect(stockChanges.n - before).toBe(2);

  // The gateway's listening connection is ended: the page reloads after the gap as well.
  await silentPar(1, 0);
  const ended = await dw.db.query<{ ok: boolean }>(
    'select pg_terminate_backend(pid) as ok from pg_stat_activity where application_name = $1',
    [LISTENER_APPLICATION_NAME],
  );
  expect(ended.rows.map((r) => r.ok)).toEqual([true]);
  await expect(badge).toHaveText('1');
  const after = stockChanges.n;
  await setPar(2, 1);
  await expect(badge).toHaveText('2');
  await setPar(2, 0);
  await expect(badge).toHaveText('1');
  expect(stockChanges.n - after).toBe(2);
  await expect(sync).toHaveText(/^Live · updated \d\d:\d\d$/);
});
