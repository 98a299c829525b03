// The embedded engine's data folder is the owner's alone: a new folder, the files the engine writes
// as it works, and a folder left readable by an older version, tightened at start-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './open.ts';

const made: string[] = [];
afterAll(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

function scratch(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-private-'));
  made.push(d);
  return path.join(d, 'data');
}

/** Every folder and file under dir that group or others may read, write or enter, with its mode. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const todo = [dir];
  while (todo.length) {
    const p = todo.pop()!;
    const st = fs.lstatSync(p);
    if ((st.mode & 0o077) !== 0) found.push(`${path.relative(dir, p) || '.'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) todo.push(path.join(p, n));
  }
  return found;
}

describe('the embedded data folder', () => {
  it('is made, and kept, readable by its owner alone', async () => {
    const dir = scratch();
    const db = await openDatabase({ databaseUrl: null, dataDir: dir });
    try {
      await db.exec('create table notes (body text); insert into notes values ($$hello$$)');
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(fs.readdirSync(path.join(dir, 'pg')).length).toBeGreaterThan(5);
      expect(openToOthers(dir)).toEqual([]);
    } finally {
      await db.close();
    }
    expect(openToOthers(dir)).toEqual([]);
  });

  it('is tightened at start-up when an older start left it open', async () => {
    const dir = scratch();
    const first = await openDatabase({ databaseUrl: null, dataDir: dir });
    await first.close();
    fs.chmodSync(dir, 0o755);
    fs.chmodSync(path.join(dir, 'pg'), 0o755);
    fs.chmodSync(path.join(dir, 'pg', 'PG_VERSION'), 0o666);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'left by hand', { mode: 0o644 });
    expect(openToOthers(dir).length).toBeGreaterThanOrEqual(4);
    const db = await openDatabase({ databaseUrl: null, dataDir: dir });
    await db.close();
    expect(openToOthers(dir)).toEqual([]);
    expect(fs.statSync(path.join(dir, 'pg', 'PG_VERSION')).mode & 0o777).toBe(0o600);
  });
});
