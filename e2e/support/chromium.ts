// Debian's Chromium, or the one CHROMIUM_PATH names; never a downloaded browser.
import { execFileSync } from 'node:child_process';

/** The Chromium to drive: CHROMIUM_PATH, else chromium (or chromium-browser) on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      /* try the next name */
    }
  }
  return null;
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
  return found;
}
