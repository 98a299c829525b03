// Builds the test-only pages (e2e/booking/page: the camera reader, the device queue) with the same bundler as the client, so that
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
      build: {
        outDir,
        emptyOutDir: true,
        assetsDir: 'assets',
        rollupOptions: {
          input: {
            index: path.resolve('e2e/booking/page/index.html'),
            queue: path.resolve('e2e/booking/page/queue.html'),
          },
        },
      },
    });
    return outDir;
  })();
  return built;
}
