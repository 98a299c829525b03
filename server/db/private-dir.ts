import fs from 'node:fs';
import path from 'node:path';

/**
 * Makes the folder when it is missing and takes every permission of group and others off it and
 * off everything inside (folders 0700, files 0600 or less), so no other local user can read or
 * change the data, the password hashes or the keys. Symbolic links are not followed.
 */
export function makeOwnerOnly(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const todo = [dir];
  while (todo.length) {
    const p = todo.pop()!;
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink()) continue;
    if ((st.mode & 0o077) !== 0) {
      try {
        fs.chmodSync(p, st.mode & 0o700);
      } catch (e) {
        throw new Error(`Could not make ${p} private to this user: ${(e as Error).message}`);
      }
    }
    if (st.isDirectory()) for (const name of fs.readdirSync(p)) todo.push(path.join(p, name));
  }
}
