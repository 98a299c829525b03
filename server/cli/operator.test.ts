import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/types.ts';
import type { Flags } from './args.ts';
import { handToService, listenOperator, NoService, readRequest, socketPath, type OperatorSocket } from './operator.ts';

describe('what the operator socket accepts', () => {
  // The last column is only a part of the expected message, as toThrow looks for the text inside
  // it. The list of 41 arguments is one over the limit of 40.
  it.each([
    ['not JSON', 'create-company --slug x', 'The request is not JSON.'],
    ['a command it does not hand over', JSON.stringify({ command: 'serve', args: [] }), 'The service runs only'],
    ['migrate', JSON.stringify({ command: 'migrate', args: [] }), 'The service runs only'],
    ['code for a command', JSON.stringify({ command: 'process.exit()', args: [] }), 'The service runs only'],
    ['arguments that are not a list', JSON.stringify({ command: 'reset-password', args: '--slug x' }), 'short list'],
    [
      'an argument that is not text',
      JSON.stringify({ command: 'reset-password', args: [{ $: 1 }] }),
      'one line of text',
    ],
    ['an argument over two lines', JSON.stringify({ command: 'reset-password', args: ['a\nb'] }), 'one line of text'],
    ['too many arguments', JSON.stringify({ command: 'seed-large', args: Array(41).fill('--json') }), 'short list'],
  ])('refuses %s', (_, line, message) => {
    expect(() => readRequest(line)).toThrow(message);
  });

  it('takes a known command and its arguments as text', () => {
    const args = ['--slug', 'north', '--username', 'kim.parker'];
    expect(readRequest(JSON.stringify({ command: 'reset-password', args }))).toEqual({
      command: 'reset-password',
      args,
    });
  });

  // The absolute path in the first two rows has 33 characters. From /srv the relative one has 28,
  // and 30 with "./", so it wins; from /home/someone it must climb up first and is longer. In the
  // third row both forms are over 100 bytes.
  it.each([
    ['/srv/trovary/data', '/srv', './trovary/data/operator/socket'],
    ['/srv/trovary/data', '/home/someone', '/srv/trovary/data/operator/socket'],
    [`/srv/${'x'.repeat(120)}`, '/srv', null],
  ])('the socket of %s seen from %s is %s', (dir, cwd, out) => {
    expect(socketPath(dir, cwd)).toBe(out);
  });
});

describe('the operator socket at work', () => {
  let sock: OperatorSocket | null = null;
  let dir = '';
  afterEach(async () => {
    // Closing comes before the folder is removed, and the reset to null keeps a test that never
    // listens from closing an old socket again.
    await sock?.close();
    sock = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function listening(): Promise<{ ran: Flags[]; log: string[] }> {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-op-'));
    const ran: Flags[] = [];
    const log: string[] = [];
    const db = {} as Db;
    // Only reset-password has a runner, which the test of a command without one relies on. The
    // empty db is enough because the runner does not use it.
    sock = await listenOperator(
      dir,
      db,
      {
        async 'reset-password'(_db, flags) {
          // Recorded before the refusal below, so a command that ran and then failed still counts
          // as run.
          ran.push(flags);
          if (flags.username === 'no.body') throw new Error('There is no login "no.body".');
          return {
            text: 'New starting password: lantern-otter-quartz-47',
            value: { password: 'lantern-otter-quartz-47' },
          };
        },
      },
      (l) => log.push(l),
    );
    return { ran, log };
  }

  it('runs a known command with its checked options and answers only the caller', async () => {
    const { ran, log } = await listening();
    const a = await handToService(dir, 'reset-password', ['--slug', 'north', '--username', 'kim.parker', '--json']);
    expect(a).toEqual({
      ok: true,
      text: 'New starting password: lantern-otter-quartz-47',
      value: { password: 'lantern-otter-quartz-47' },
    });
    // The --json flag is gone because commandFlags removes it before parsing.
    expect(ran).toEqual([{ slug: 'north', username: 'kim.parker' }]);
    // Comparing the whole log also shows that the password in the answer was not written to it.
    expect(log).toEqual(['Operator command from the command line: reset-password']);
  });

  it.each([
    ['an option the command does not take', ['--slug', 'north', '--sql', 'drop table x'], true],
    ['a refusal of the command itself', ['--slug', 'north', '--username', 'no.body'], false],
  ])('answers %s as a refusal', async (_, args, usage) => {
    const { ran } = await listening();
    const a = await handToService(dir, 'reset-password', args);
    expect(a.ok).toBe(false);
    expect(a.ok === false && !!a.usage).toBe(usage);
    // An unknown option is refused while the flags are checked, so the runner is not reached; the
    // unknown login is refused by the runner itself, after one run and without the usage mark.
    expect(ran.length).toBe(usage ? 0 : 1);
  });

  it('a command without a runner in the service is refused', async () => {
    await listening();
    // The name and --slug both pass the checks, so the refusal comes from the lookup of the
    // runner.
    expect(await handToService(dir, 'create-company', ['--slug', 'x'])).toMatchObject({ ok: false });
  });

  it('only its owner may open it, and a request that never ends is closed', async () => {
    await listening();
    const where = socketPath(dir)!;
    // The mask leaves only the permission bits, as the mode also holds the file type.
    expect(fs.statSync(where).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(where)).mode & 0o777).toBe(0o700);
    const c = net.createConnection(where);
    c.write('{"command":"reset-password"');
    // Without a line end the service keeps waiting until its 5 second timer drops the connection,
    // so this test is allowed 10 seconds.
    await new Promise((r) => c.once('close', r));
  }, 10_000);

  it('with no service listening the command line is told so', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-op-'));
    // The folder has no socket, so the connection fails before it is made, which is what separates
    // NoService from a later error.
    await expect(handToService(dir, 'reset-password', [])).rejects.toBeInstanceOf(NoService);
  });
});
