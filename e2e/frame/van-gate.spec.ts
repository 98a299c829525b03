// The "not linked to a van" gate follows the database's answer: an engineer whose van is archived
// has no van the database can use, so the page holds them at the gate instead of an empty app.
import { expect, signIn, test, topRow } from './world.ts';

test('an engineer whose van is archived waits at the gate, and a live van lets them in', async ({ page, fw }) => {
  const van = `acme-gate-van`;
  await fw.db.query(
    `insert into public.locations (id, company_id, name, type) values ($1, 'acme', 'Retired van', 'van')`,
    [van],
  );
  const p = await fw.newPerson(fw.a, 'engineer', { van });
  await fw.db.query('update public.locations set archived = true where id = $1', [van]);
  await signIn(page, fw, 'acme', p.username, p.password);
  await expect(page.getByRole('heading', { name: 'Nearly there' })).toBeVisible();
  await expect(
    page.getByText(
      `You're signed in as ${p.username}, but your login hasn't been linked to a van yet. Ask the office to set you up, then tap Check again.`,
    ),
  ).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();

  await fw.db.query('update public.locations set archived = false where id = $1', [van]);
  await page.getByRole('button', { name: 'Check again' }).click();
  await expect(page.locator('#app')).toBeVisible();
  expect(await topRow(page)).toContain('Scan');
  await expect(page.locator('#myVanName')).toHaveText('Retired van');
});
