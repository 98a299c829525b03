// The build's part in the installable app: one version value for the whole deployment, stamped on
// the page's unhashed addresses (`?v=`), compiled into the application script and into the service
// worker's cache name; the web manifest (its icons are in web/public/img, see icons.ts); and the
// service worker itself, listing every file of this build the application page needs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';

/** Files whose change makes a new version (besides package.json's own version). */
const SOURCES = ['web', 'package.json', 'package-lock.json', 'vite.config.ts'];

function filesUnder(p: string): string[] {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return [];
  if (st.isFile()) return [p];
  return fs
    .readdirSync(p)
    .sort()
    .flatMap((n) => filesUnder(path.join(p, n)));
}

/**
 * The deployment's version: package.json's version and a hash of the sources, or TROVARY_VERSION
 * when the environment sets one. Only letters, digits, ".", "-" and "_" are kept.
 */
export function buildVersion(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string };
  const forced = env.TROVARY_VERSION?.replace(/[^A-Za-z0-9._-]/g, '');
  if (forced) return forced;
  const h = crypto.createHash('sha256');
  for (const f of SOURCES.flatMap((s) => filesUnder(path.join(root, s)))) {
    h.update(path.relative(root, f));
    h.update(fs.readFileSync(f));
  }
  return `${pkg.version ?? '0'}-${h.digest('hex').slice(0, 10)}`;
}

export const MANIFEST = {
  name: 'Trovary',
  short_name: 'Trovary',
  description: 'Stock control for the vans and warehouses of installation and service companies.',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#050d24',
  theme_color: '#13233f',
  icons: [
    { src: '/img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * Addresses in the page's tags that carry the version: the icons, pictures and the manifest. (The
 * scripts and the style sheet carry a hash in their names; the deployment's configuration is
 * never kept by browsers and stays at its one address.)
 */
const STAMPED = /^\/(manifest\.webmanifest|img\/[^?#"]+)$/;

/** The page with `?v={version}` on its unhashed addresses; answers the page and the addresses stamped. */
export function stampPage(html: string, version: string): { html: string; stamped: string[] } {
  const stamped: string[] = [];
  const v = encodeURIComponent(version);
  const out = html.replace(/<(script|link|img)\b[^>]*>/g, (tag) =>
    tag.replace(/\b(src|href)="([^"]*)"/, (attr, name: string, url: string) => {
      if (!STAMPED.test(url)) return attr;
      const to = `${url}?v=${v}`;
      stamped.push(to);
      return `${name}="${to}"`;
    }),
  );
  return { html: out, stamped };
}

/** Files of the build that the application never needs offline. */
const NOT_SHELL = /^(sw\.js|start\.html|config\.example\.js|.*\.map)$/;

/**
 * The worker's start list: the root, the page, the deployment's configuration (served by the
 * gateway, not a file of the build), what the page asks for by its versioned address, every other file.
 */
export function startList(files: string[], stamped: string[]): string[] {
  const list = [...new Set(['/', '/index.html', '/config.js', ...stamped])];
  for (const f of [...files].sort()) {
    const url = `/${f.split(path.sep).join('/')}`;
    if (NOT_SHELL.test(f) || list.includes(url)) continue;
    list.push(url);
  }
  return list;
}

/** The worker compiled on its own (one classic script, no imports), with the version and start list in it. */
async function compileWorker(root: string, version: string, shell: string[]): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    define: { __TRV_VERSION__: JSON.stringify(version), __TRV_SHELL__: JSON.stringify(shell) },
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      lib: { entry: path.join(root, 'web/sw/sw.ts'), formats: ['iife'], name: 'trovarySw', fileName: () => 'sw.js' },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if (!('output' in o)) continue;
    for (const c of o.output) if (c.type === 'chunk') return c.code;
  }
  throw new Error('The service worker did not compile.');
}

export function installableApp(root: string): Plugin {
  const version = buildVersion(root);
  let stamped: string[] = [];
  return {
    name: 'trovary-installable-app',
    config: () => ({ define: { __TRV_VERSION__: JSON.stringify(version) } }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const r = stampPage(html, version);
        if (ctx.filename.endsWith('index.html')) stamped = r.stamped;
        return r.html;
      },
    },
    generateBundle() {
      if (this.environment?.config.command === 'serve') return;
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(MANIFEST, null, 2)}\n`,
      });
    },
    async writeBundle(options) {
      const outDir = options.dir!;
      const files = filesUnder(outDir).map((f) => path.relative(outDir, f));
      const code = await compileWorker(root, version, startList(files, stamped));
      fs.writeFileSync(path.join(outDir, 'sw.js'), code);
    },
  };
}
