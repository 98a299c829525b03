// The administrative commands: companies, platform administrators and password resets.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/types.ts';
import { openTestDb, startWorld, type TestWorld } from '../test/harness.ts';
import { createCompany, createPlatformAdmin, resetPassword } from './logins.ts';
import { startingPassword } from './passwords.ts';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with code and stderr on the
 * error, which the command test below relies on.
 */
const run = promisify(execFile);

describe('company creation', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openTestDb();
    // Occupies one address and one email domain for the duplicate test further down.
    await createCompany(db, { slug: 'taken', name: 'Taken Ltd', emailDomain: 'taken.example', admin: 'a.b' });
  });
  afterAll(async () => {
    await db?.close();
  });

  // Derives a separate domain from each slug, so that a refusal comes from the slug and not from a
  // domain clash: 'how-it-works' gives 'howitworksx.example'. The added x also keeps the name from
  // being empty.
  const make = (slug: string, emailDomain = `${slug.replace(/[^a-z0-9]/g, '')}x.example`) =>
    createCompany(db, { slug, name: 'Some Co', emailDomain, admin: 'kim.parker' });

  it.each(['platform', 'pricing', 'how-it-works', 'crm', 'start', 'templates', 'vendor', 'fonts', 'assets', 'rest'])(
    'refuses the reserved address %s',
    async (slug) => {
      await expect(make(slug)).rejects.toThrow('That web address is used by a page on the website. Choose another.');
    },
  );

  // The single 'a' and the 42 x's use permitted characters and fail on length; they get the same
  // message as the forbidden characters.
  it.each(['a', 'Acme', '-acme', 'acme_ltd', 'acme ltd', 'x'.repeat(42)])('refuses the address %j', async (slug) => {
    await expect(make(slug)).rejects.toThrow('The web address can only use lowercase letters, numbers and dashes.');
  });

  it('refuses an address or an email domain already in use', async () => {
    // Each call clashes on one value and brings a free one for the other, so the message shows
    // which check refused it.
    await expect(make('taken', 'other.example')).rejects.toThrow('Another company already uses that web address.');
    await expect(make('fresh', 'taken.example')).rejects.toThrow('Another company already uses that email domain.');
  });

  it('gives the first Super Admin a starting password stored only as a hash, for 7 days', async () => {
    // The domain and the admin name are given with capitals; the login must come back in
    // lowercase.
    const login = await createCompany(db, {
      slug: 'north-alarms',
      name: 'North Alarms',
      emailDomain: 'North-Alarms.example',
      admin: 'Kim.Parker',
      modules: ['stock', 'jobs'],
    });
    expect(login).toMatchObject({
      company: 'north-alarms',
      username: 'kim.parker',
      email: 'kim.parker@north-alarms.example',
    });
    // Three lowercase words and two digits joined by dashes, a shape like moss-comet-ladder-42.
    expect(login.password).toMatch(/^[a-z]+-[a-z]+-[a-z]+-\d\d$/);
    // The hash is salted, so it can't be compared with an expected string; the database checks the
    // printed password against it instead. The days come from seconds: 604800 / 86400 = 7.
    const r = await db.query<Record<string, unknown>>(
      `select p.role, p.must_change_password, c.modules, u.encrypted_password,
              extract(epoch from p.temp_password_expires_at - now()) / 86400 as days,
              auth.check_password(u.encrypted_password, $2) as ok
         from public.profiles p join auth.users u on u.id = p.id join public.companies c on c.id = p.company_id
        where u.email = $1`,
      [login.email, login.password],
    );
    const row = r.rows[0]!;
    expect(row).toMatchObject({ role: 'superadmin', must_change_password: true, modules: ['stock', 'jobs'], ok: true });
    // The prefix of a bcrypt hash, which shows that the column holds a hash and not the password.
    expect(String(row.encrypted_password)).toMatch(/^\$2[abxy]\$/);
    expect(String(row.encrypted_password)).not.toContain(login.password);
    // A moment has passed since the expiry was set, so the value is slightly under 7 and has to be
    // rounded.
    expect(Math.round(Number(row.days))).toBe(7);
  });

  it('a reset gives a new starting password and ends every session', async () => {
    const first = await createCompany(db, {
      slug: 'reset-co',
      name: 'Reset Co',
      emailDomain: 'reset.example',
      admin: 'jo.bloggs',
    });
    const id = (await db.query<{ id: string }>('select id from auth.users where email = $1', [first.email])).rows[0]!
      .id;
    // Creating a company signs nobody in, so a session is put in by hand; without it the count of
    // 0 below would prove nothing about the reset.
    await db.query('insert into auth.sessions (user_id) values ($1)', [id]);
    // The spaces and capitals check that the name is normalised before the login is looked up.
    const again = await resetPassword(db, 'reset-co', ' Jo.Bloggs ');
    expect(again.password).not.toBe(first.password);
    // Tries both passwords against the one stored hash, so the test fails if the old one still
    // works or the new one was printed but not saved.
    const r = await db.query<Record<string, unknown>>(
      `select auth.check_password(encrypted_password, $2) as old_ok, auth.check_password(encrypted_password, $3) as new_ok,
              (select count(*)::int from auth.sessions where user_id = $1) as sessions
         from auth.users where id = $1`,
      [id, first.password, again.password],
    );
    expect(r.rows[0]).toEqual({ old_ok: false, new_ok: true, sessions: 0 });
    await expect(resetPassword(db, 'reset-co', 'no.body')).rejects.toThrow('There is no login "no.body"');
  });

  it('a platform administrator belongs to no company', async () => {
    const login = await createPlatformAdmin(db, ' Ops@Trovary.Example ');
    expect(login).toMatchObject({ company: null, username: 'ops@trovary.example' });
    // The lookup uses the lowercase address, so it finds a row only if the profile was stored in
    // that form.
    const r = await db.query(
      'select company_id, is_super, must_change_password from public.profiles where email = $1',
      ['ops@trovary.example'],
    );
    expect(r.rows).toEqual([{ company_id: null, is_super: true, must_change_password: true }]);
  });

  it('starting passwords differ', () => {
    // A Set drops duplicates, so a size of 50 means that no two of the 50 passwords were equal.
    expect(new Set(Array.from({ length: 50 }, startingPassword)).size).toBe(50);
  });
});

describe('signing in with a starting password', () => {
  let world: TestWorld;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(async () => {
    await world?.close();
  });

  it('the printed password signs in, and the login must then replace it', async () => {
    const login = await createCompany(world.db, {
      slug: 'signin',
      name: 'Sign In Ltd',
      emailDomain: 'signin.example',
      admin: 'kim.parker',
    });
    const c = world.client();
    const { data, error } = await c.auth.signInWithPassword({ email: login.email, password: login.password });
    expect(error).toBeNull();
    // Read through the client as the new user, so this also shows that a login can see its own
    // flag before the password is replaced.
    const own = await c.from('profiles').select('must_change_password').eq('id', data.user!.id).single();
    expect(own.data).toEqual({ must_change_password: true });
    // An empty list means the request was answered with no rows; a refused request would give null
    // data.
    expect((await c.from('products').select('id')).data).toEqual([]);
  });
});

describe('the trovary command', () => {
  it('creates a company and prints its sign-in once, as JSON', async () => {
    // Both runs below share this fresh directory: the first finds no company in it, the second
    // finds the one the first made.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-cli-'));
    try {
      const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
      // Resolved against the working directory, so the tests must be started from the folder that
      // contains bin.
      const bin = path.resolve('bin/trovary.mjs');
      const args = ['create-company', '--slug', 'cli-co', '--name', 'CLI Co', '--email-domain', 'cli.example'];
      const { stdout } = await run(process.execPath, [bin, ...args, '--admin', 'kim.parker', '--json'], { env });
      // The whole output is parsed, so any other line printed to stdout under --json would break
      // this.
      const printed = JSON.parse(stdout.trim());
      expect(printed).toMatchObject({ company: 'cli-co', username: 'kim.parker', email: 'kim.parker@cli.example' });
      expect(printed.password).toMatch(/^[a-z]+-[a-z]+-[a-z]+-\d\d$/);
      // Not awaited here, because the rejection is what the next statement examines. Address and
      // domain both clash in this run, and the address is the one reported.
      const again = run(process.execPath, [bin, ...args, '--admin', 'jo.bloggs'], { env });
      await expect(again).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining('Another company already uses that web address.'),
      });
    } finally {
      // Runs after a failed assertion too, so no database is left behind in the temp folder.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
