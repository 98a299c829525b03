// Builds the test-only camera page (e2e/booking/page) with the same bundler as the client, so that
// the reader, its worker and the WebAssembly file are exactly what a build ships.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

let built: Promise<string> | null = null;

/** The folder of the built page (made once per process). */
export function cameraPage(): Promise<string> {
  built ??= (async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-camera-page-'));
    await build({
      configFile: false,
      root: path.resolve('e2e/booking/page'),
      logLevel: 'warn',
      publicDir: false,
      build: { outDir, emptyOutDir: true, assetsDir: 'assets' },
    });
    return outDir;
  })();
  return built;
}
