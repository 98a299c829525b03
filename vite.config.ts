/*
 * Builds the HTML pages under web as separate entries of one Vite build. Their paths are made
 * absolute from this module's own address, so they do not depend on the working directory.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { installableApp } from './web/sw/build.ts';

const page = (name: string) => fileURLToPath(new URL(`./web/${name}`, import.meta.url));
const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * outDir is resolved against root, so '../dist' lies outside it, where Vite empties the folder
 * only when emptyOutDir is set explicitly.
 */
export default defineConfig({
  root: 'web',
  publicDir: 'public',
  plugins: [installableApp(root)],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsDir: 'assets',
    rollupOptions: {
      input: {
        index: page('index.html'),
        start: page('start.html'),
        privacy: page('privacy.html'),
        terms: page('terms.html'),
      },
    },
  },
  server: { port: 5173 },
});
