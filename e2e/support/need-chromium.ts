// Run before the test suite (npm test): the browser tests need Chromium. When none is found it
// installs Debian's chromium package where it can (as root, or through sudo); otherwise it stops
// at once with one line saying what to install.
//
//   node --import tsx e2e/support/need-chromium.ts
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { findChromium } from './chromium.ts';

export const WHAT_TO_INSTALL =
  "The browser tests need Chromium: install Debian's chromium package (sudo apt-get install chromium), or set CHROMIUM_PATH to a Chromium binary.";

export interface Machine {
  /** The Chromium found, if any. */
  found: string | null;
  /** It was named by CHROMIUM_PATH. */
  fromSetting: boolean;
  exists(file: string): boolean;
  root: boolean;
  apt: boolean;
  /** sudo runs without asking for a password. */
  sudoQuiet: boolean;
  /** sudo is there and may ask for a password at this terminal. */
  sudoAsks: boolean;
}

export type Plan =
  { kind: 'ready'; path: string } | { kind: 'install'; run: string[][] } | { kind: 'stop'; line: string };

const APT = (prefix: string[]): string[][] => [
  [...prefix, 'apt-get', 'update', '-qq'],
  [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', 'chromium'],
];

/** What to do on this machine. */
export function plan(m: Machine): Plan {
  if (m.found && m.exists(m.found)) return { kind: 'ready', path: m.found };
  if (m.found && m.fromSetting) {
    return { kind: 'stop', line: `CHROMIUM_PATH names ${m.found}, which is not there. ${WHAT_TO_INSTALL}` };
  }
  if (!m.apt) return { kind: 'stop', line: WHAT_TO_INSTALL };
  if (m.root) return { kind: 'install', run: APT([]) };
  if (m.sudoQuiet) return { kind: 'install', run: APT(['sudo', '-n']) };
  if (m.sudoAsks) return { kind: 'install', run: APT(['sudo']) };
  return { kind: 'stop', line: WHAT_TO_INSTALL };
}

function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function machine(): Machine {
  const sudo = has('sudo');
  return {
    found: findChromium(),
    fromSetting: !!process.env.CHROMIUM_PATH,
    exists: (f) => fs.existsSync(f),
    root: typeof process.getuid === 'function' && process.getuid() === 0,
    apt: has('apt-get'),
    sudoQuiet: sudo && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
    sudoAsks: sudo && !!process.stdin.isTTY,
  };
}

function main(): void {
  const p = plan(machine());
  if (p.kind === 'ready') return;
  if (p.kind === 'stop') {
    console.error(p.line);
    process.exit(1);
  }
  console.error("Chromium was not found: installing Debian's chromium package for the browser tests…");
  try {
    for (const cmd of p.run) execFileSync(cmd[0]!, cmd.slice(1), { stdio: ['inherit', 'ignore', 'inherit'] });
  } catch {
    console.error(WHAT_TO_INSTALL);
    process.exit(1);
  }
  if (!findChromium()) {
    console.error(WHAT_TO_INSTALL);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
