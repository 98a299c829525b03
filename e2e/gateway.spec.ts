// The browser build of supabase-js against the gateway, from a page the gateway serves.
import { createRequire } from 'node:module';
import { asCaller } from '../server/db/as-caller.ts';
import { createLogin } from '../server/test/harness.ts';
import { expect, test } from './fixtures.ts';

/**
 * A script tag needs a file to load, not a module to import, so this resolves the path of the UMD
 * build, which puts its exports on the page's global `supabase`.
 */
const SUPABASE_UMD = createRequire(import.meta.url).resolve('@supabase/supabase-js/dist/umd/supabase.js');
const PASSWORD = 'a browser password, long enough';

interface InPage {
  supabase: { createClient: (...a: unknown[]) => unknown };
  // Set by the test inside the page.
  trv: {
    changes: { eventType: string; table: string }[];
  };
}

test('signs in, reads rows and hears a change from a page served by the gateway', async ({ page, world }) => {
  // The world is shared by the tests of this worker: names of this test's own.
  const run = `${Date.now()}-${test.info().workerIndex}`;
  // The run string goes into both addresses and the company id, so a repeat on the same database
  // doesn't clash with earlier logins.
  const email = `browser-${run}@example.test`;
  const userId = await createLogin(world.db, email, PASSWORD);
  const writerId = await createLogin(world.db, `writer-${run}@example.test`, PASSWORD);
  // $3 is used in both rows, which puts reader and writer in the same company.
  await world.db.query('insert into fx_members (user_id, company_id) values ($1, $3), ($2, $3)', [
    userId,
    writerId,
    `browser-${run}`,
  ]);
  const writer = { role: 'authenticated' as const, claims: { sub: writerId, role: 'authenticated' } };
  await asCaller(world.db, writer, (tx) => tx.query("insert into fx_items (sku, qty) values ('b-1', 2), ('b-2', 5)"));

  // The library is offered at an address of the site itself, so the page's own policy applies.
  await page.route('**/e2e-vendor/supabase.js', (route) =>
    route.fulfill({ path: SUPABASE_UMD, contentType: 'text/javascript; charset=utf-8' }),
  );
  const res = await page.goto(`${world.url}/start`);
  expect(res?.status()).toBe(200);
  expect(res?.headers()['content-security-policy']).toContain("connect-src 'self'");
  await page.addScriptTag({ url: '/e2e-vendor/supabase.js' });

  // This function runs inside the browser and can't see the test's variables, so the address, key
  // and login go in as its argument. Failures come back as `{ error }`, so the comparison below
  // prints their message.
  const read = await page.evaluate(
    async ({ url, key, email, password }) => {
      const w = window as unknown as InPage;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the browser build is untyped here
      const client = w.supabase.createClient(url, key, { auth: { persistSession: false } }) as any;
      const signIn = await client.auth.signInWithPassword({ email, password });
      if (signIn.error) return { error: `sign-in: ${signIn.error.message}` };
      const rows = await client.from('fx_items').select('sku').order('sku');
      if (rows.error) return { error: `read: ${rows.error.message}` };
      // The list must exist before the channel is opened, because the callback pushes into it.
      // Keeping it on `window` lets a later evaluate read it.
      w.trv = { changes: [] };
      const status = await new Promise<string>((resolve) => {
        client
          .channel('browser')
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'fx_items' },
            (p: { eventType: string; table: string }) => {
              w.trv.changes.push({ eventType: p.eventType, table: p.table });
            },
          )
          .subscribe((s: string) => {
            // The first status other than CLOSED ends the wait, so a channel error or timeout
            // shows up as `status` instead of hanging the test.
            if (s !== 'CLOSED') resolve(s);
          });
      });
      return { user: signIn.data.user.email as string, rows: rows.data as unknown[], status };
    },
    { url: world.url, key: world.anonKey, email, password: PASSWORD },
  );

  expect(read).toEqual({
    user: email,
    rows: [{ sku: 'b-1' }, { sku: 'b-2' }],
    status: 'SUBSCRIBED',
  });

  // The update waits until SUBSCRIBED has been checked, since a change made earlier could be
  // missed.
  await asCaller(world.db, writer, (tx) => tx.query("update fx_items set qty = qty + 1 where sku = 'b-1'"));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as InPage).trv.changes))
    .toEqual([{ eventType: 'UPDATE', table: 'fx_items' }]);
});
