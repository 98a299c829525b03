// The administrative commands: trovary create-company | create-platform-admin | reset-password |
// seed-large. Each opens the configured database, brings it up to date, does one job and prints
// the result once (as text, or as one JSON line with --json). While the service runs on the
// embedded database it holds the data folder, and the command is handed to it instead.
import { seedLarge } from '../../db/seed/large.ts';
import { DataDirInUse } from '../db/lock.ts';
import { openDatabase } from '../db/open.ts';
import type { Db } from '../db/types.ts';
import { readSettings } from '../settings.ts';
import { optional, required, UsageError, type Flags } from './args.ts';
import { prepareDatabase } from './first-start.ts';
import { createCompany, createPlatformAdmin, parseModules, resetPassword, type StartingLogin } from './logins.ts';
import { commandFlags, handToService, NoService } from './operator.ts';

export interface Printed {
  text: string;
  value: unknown;
}

type Command = (db: Db, flags: Flags) => Promise<Printed>;

export function describeLogin(title: string, l: StartingLogin): string {
  const until = l.expiresAt.slice(0, 16).replace('T', ' ');
  const row = (label: string, value: string): string => `  ${label.padEnd(19)}${value}`;
  return [
    title,
    row(l.company ? 'Username:' : 'Email:', l.username),
    ...(l.company ? [row('Signs in as:', l.email)] : []),
    row('Starting password:', l.password),
    `  (shown only now; it must be replaced at first sign-in and stops working at ${until} UTC)`,
  ].join('\n');
}

export const COMMANDS: Record<string, Command> = {
  async 'create-company'(db, flags) {
    const slug = required(flags, 'slug').toLowerCase();
    const login = await db.transaction((tx) =>
      createCompany(tx, {
        slug,
        name: required(flags, 'name'),
        emailDomain: required(flags, 'email-domain'),
        admin: required(flags, 'admin'),
        modules: parseModules(optional(flags, 'modules')),
      }),
    );
    return { text: describeLogin(`Created the company "${slug}". Its first Super Admin:`, login), value: login };
  },
  async 'create-platform-admin'(db, flags) {
    const login = await db.transaction((tx) => createPlatformAdmin(tx, required(flags, 'email')));
    return { text: describeLogin('Created a platform administrator:', login), value: login };
  },
  async 'reset-password'(db, flags) {
    const login = await db.transaction((tx) =>
      resetPassword(tx, required(flags, 'slug').toLowerCase(), required(flags, 'username')),
    );
    return {
      text: describeLogin('New starting password (every session of the login has ended):', login),
      value: login,
    };
  },
  async 'seed-large'(db, flags) {
    const slug = (optional(flags, 'slug') ?? 'big').toLowerCase();
    const r = await seedLarge(db, slug);
    return {
      text:
        `Seeded "${slug}": ${r.products} products, ${r.locations} locations, ${r.stock} stock rows, ` +
        `${r.movements} movements in ${(r.ms / 1000).toFixed(1)} s.\n` +
        describeLogin('Its Super Admin:', r.admin),
      value: r,
    };
  },
};

/** Runs a command by name; answers false when there is no such command. */
export async function runCommand(name: string, args: string[], print: (p: Printed) => void): Promise<boolean> {
  const cmd = COMMANDS[name];
  if (!cmd) return false;
  const flags = commandFlags(name, args);
  const settings = readSettings();
  let db: Db;
  try {
    db = await openDatabase(settings);
  } catch (e) {
    if (!(e instanceof DataDirInUse) || settings.databaseUrl) throw e;
    print(await viaService(settings.dataDir, name, args, e));
    return true;
  }
  try {
    await prepareDatabase(db);
    print(await cmd(db, flags));
  } finally {
    await db.close();
  }
  return true;
}

/** The service holding the data folder runs the command; its answer, or its refusal thrown. */
async function viaService(dataDir: string, name: string, args: string[], inUse: DataDirInUse): Promise<Printed> {
  let a;
  try {
    a = await handToService(dataDir, name, args);
  } catch (e) {
    // Held by a process that does not listen (an older service, or a migration running).
    if (e instanceof NoService) throw inUse;
    throw e;
  }
  if (!a.ok) throw a.usage ? new UsageError(a.error) : new Error(a.error);
  return { text: a.text, value: a.value };
}
