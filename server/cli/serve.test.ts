// The command line beside a running service on the embedded database: the administrative commands
// are handed to the service over the data folder's operator socket, and a new data folder gets its
// demo company whatever was made there first, even after a first start that could not listen.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryClient } from '../test/harness.ts';

/**
 * Rejects when the command exits with a code other than 0; the error carries code, stdout and
 * stderr, which the refusal checks below match on.
 */
const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests have to be run from the folder that holds
 * bin.
 */
const BIN = path.resolve('bin/trovary.mjs');
const LONG = 120_000;

interface Folder {
  dir: string;
  env: NodeJS.ProcessEnv;
}

const folders: string[] = [];
const children: ChildProcess[] = [];

// Children go first, folders second, because a running service still uses its data folder.
// splice(0) empties each list as it hands it over, so the next test starts with none.
afterEach(async () => {
  for (const c of children.splice(0)) {
    // Both fields are null only while the process has not ended. A child that has already ended
    // emits no second exit event, so waiting for one would hang here.
    if (c.exitCode === null && c.signalCode === null) {
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await gone;
    }
  }
  for (const d of folders.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A new data folder, and a built client stand-in so that serve does not build the real one. */
function folder(extra: NodeJS.ProcessEnv = {}): Folder {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-serve-'));
  folders.push(dir);
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Trovary</title>');
  // extra is spread last and so wins over the defaults: folder({ DEMO: '0' }) adds a setting, and
  // a PORT given there would replace the '0' that lets the system pick a free port.
  return {
    dir,
    env: { ...process.env, DATA_DIR: path.join(dir, 'data'), DIST_DIR: dist, DATABASE_URL: '', PORT: '0', ...extra },
  };
}

interface Served {
  child: ChildProcess;
  started: { url: string; engine: string; demo?: { slug: string; logins: { username: string; password: string }[] } };
  stderr(): string;
}

/** Starts `trovary serve --json` and waits for its one line. */
function serve(f: Folder, env: NodeJS.ProcessEnv = {}): Promise<Served> {
  const child = spawn(process.execPath, [BIN, 'serve', '--json'], { env: { ...f.env, ...env } });
  children.push(child);
  let out = '';
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      // A chunk can end in the middle of the line, so the output is collected until a newline
      // shows that the JSON is complete.
      out += b.toString();
      const nl = out.indexOf('\n');
      // Later chunks come through here again, but a settled promise ignores them. stderr is a
      // function, not a string, so that a test reads what has been logged up to the moment it
      // asks.
      if (nl >= 0) resolve({ child, started: JSON.parse(out.slice(0, nl)), stderr: () => err });
    });
    // Matters only before the first line: an exit after that finds the promise settled. The exit
    // code is put on the error so that a test can tell a refusal to start from other failures.
    child.once('exit', (code) => reject(Object.assign(new Error(`serve ended (${code}): ${err}`), { code, err })));
  });
}

async function cli(f: Folder, ...args: string[]): Promise<{ stdout: string; stderr: string }> {
  return run(process.execPath, [BIN, ...args], { env: f.env });
}

/**
 * Takes the key from the script the service itself serves, so the tests need no knowledge of how
 * it is made. Without a match the assertion lets null through and the test fails with a TypeError.
 */
async function anonKey(url: string): Promise<string> {
  const js = await (await fetch(`${url}/config.js`)).text();
  return /"backendAnonKey":"([^"]+)"/.exec(js)![1]!;
}

/**
 * Any error counts as false, not only a wrong password, so a false result means most next to a
 * true one for the same login. Each call passes a fresh Map.
 */
async function signsIn(url: string, email: string, password: string): Promise<boolean> {
  const c = memoryClient(url, await anonKey(url), new Map());
  const { error } = await c.auth.signInWithPassword({ email, password });
  return error === null;
}

describe('the command line while the service runs on the embedded database', () => {
  it(
    'creates a company and resets a password through the running service, printing the same answer',
    async () => {
      const f = folder({ DEMO: '0' });
      const s = await serve(f);
      expect(s.started.engine).toBe('pglite');
      const sock = path.join(f.env.DATA_DIR!, 'operator', 'socket');
      // The mask drops the file type bits from the mode and leaves the permissions: the owner
      // alone may use the socket, and below, the owner alone may enter its folder.
      expect(fs.statSync(sock).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(sock)).mode & 0o777).toBe(0o700);

      const made = await cli(
        f,
        'create-company',
        ...['--slug', 'north', '--name', 'North Alarms', '--email-domain', 'north.example', '--admin', 'kim.parker'],
      );
      expect(made.stdout).toMatch(
        /^Created the company "north"\. Its first Super Admin:\n {2}Username: +kim\.parker\n/,
      );
      const first = /Starting password: +(\S+)/.exec(made.stdout)![1]!;
      expect(await signsIn(s.started.url, 'kim.parker@north.example', first)).toBe(true);

      // The name is given in mixed case on purpose: it has to find the login created as
      // kim.parker, and the answer shows the lower-case form.
      const reset = await cli(f, 'reset-password', '--slug', 'north', '--username', 'Kim.Parker', '--json');
      const login = JSON.parse(reset.stdout);
      expect(login).toMatchObject({ company: 'north', username: 'kim.parker', email: 'kim.parker@north.example' });
      expect(login.password).not.toBe(first);
      expect(await signsIn(s.started.url, 'kim.parker@north.example', login.password)).toBe(true);
      // The old password must stop working; the successful sign-in just above shows that this
      // failure is not a service that is down.
      expect(await signsIn(s.started.url, 'kim.parker@north.example', first)).toBe(false);

      // A refusal comes back as the command line's own, with its exit code; the service logs the
      // command's name, never a password.
      await expect(cli(f, 'reset-password', '--slug', 'north', '--username', 'no.body')).rejects.toMatchObject({
        code: 1,
        stderr: 'There is no login "no.body" in the company "north".\n',
      });
      await expect(cli(f, 'create-company', '--slug', 'x', '--colour', 'red')).rejects.toMatchObject({ code: 2 });
      expect(s.stderr()).toContain('Operator command from the command line: reset-password');
      expect(s.stderr()).not.toContain(login.password);
      expect(s.stderr()).not.toContain(first);

      // Stopped, the service takes its socket away and the command line opens the folder itself.
      const gone = new Promise((r) => s.child.once('exit', r));
      s.child.kill('SIGTERM');
      await gone;
      expect(fs.existsSync(sock)).toBe(false);
      // With the service gone, the same command has to give the same kind of answer from the
      // folder directly.
      const again = await cli(f, 'reset-password', '--slug', 'north', '--username', 'kim.parker', '--json');
      expect(JSON.parse(again.stdout).company).toBe('north');
    },
    LONG,
  );

  it(
    'a company made before the first start, and a first start that cannot listen, still leave the demo to a start that can',
    async () => {
      const f = folder();
      await cli(f, 'create-platform-admin', '--email', 'ops@trovary.example');
      // Holds a real port for the length of the failed start. Listening on 0 lets the system
      // choose a free one, and its number is then handed to serve as PORT.
      const taken = net.createServer();
      await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
      const port = String((taken.address() as net.AddressInfo).port);
      try {
        // The code is the child's exit code, attached by the exit handler in serve.
        await expect(serve(f, { PORT: port })).rejects.toMatchObject({ code: 1 });
      } finally {
        taken.close();
      }
      // The same folder again, now with PORT '0' from its own environment, since the override
      // applied to the failed start alone.
      const s = await serve(f);
      expect(s.started.demo?.slug).toBe('demo');
      const logins = s.started.demo!.logins;
      expect(logins.map((l) => l.username)).toContain('sam.taylor');
      const sam = logins.find((l) => l.username === 'sam.taylor')!;
      expect(await signsIn(s.started.url, 'sam.taylor@demo.example', sam.password)).toBe(true);
      const gone = new Promise((r) => s.child.once('exit', r));
      s.child.kill('SIGTERM');
      // The next start uses the same data folder, so this process has to be gone before it.
      await gone;
      // Printed once: later starts make no demo and show no passwords.
      const later = await serve(f);
      expect(later.started.demo).toBeUndefined();
    },
    LONG,
  );
});
