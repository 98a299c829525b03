/*
 * Checks the build's helpers by their results: page stamping, the version value, the worker's
 * start list and the icons with their manifest. The functions run directly on small inputs, with
 * no Vite build around them. The version test works in a temporary folder that it removes again,
 * while the icon tests read PNG bytes drawn in memory and compare them with the files kept in the
 * site.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildVersion, MANIFEST, stampPage, startList } from './build.ts';
import { iconFiles, IMG_DIR } from './icons.ts';

describe('the version stamped on the page', () => {
  it('goes on the icons, manifest and pictures, and nowhere else', () => {
    const page = [
      '<link rel="icon" href="/img/icon.svg" type="image/svg+xml" />',
      '<link rel="manifest" href="/manifest.webmanifest" />',
      '<script src="/config.js"></script>',
      '<script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>',
      '<img src="/img/mark.svg" alt="" />',
      '<svg><use href="/img/icons.svg#scan" /></svg>',
      '<a href="/img/mark.svg">logo</a>',
    ].join('\n');
    // Three addresses change. The config script's tag is looked at but its address does not match,
    // while the use and a elements are not among the tags searched, so the link to mark.svg stays
    // bare although the img with the same address is stamped.
    const r = stampPage(page, '1.2.0-abc');
    expect(r.html).toContain('href="/img/icon.svg?v=1.2.0-abc"');
    expect(r.html).toContain('href="/manifest.webmanifest?v=1.2.0-abc"');
    expect(r.html).toContain('src="/config.js"');
    expect(r.html).toContain('src="/img/mark.svg?v=1.2.0-abc"');
    expect(r.html).toContain('src="/assets/index-AbCd1234.js"');
    expect(r.html).toContain('href="/img/icons.svg#scan"');
    expect(r.html).toContain('<a href="/img/mark.svg">');
    expect(r.stamped).toHaveLength(3);
  });

  it('changes with the sources, and TROVARY_VERSION sets it outright', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'trv-version-'));
    try {
      fs.writeFileSync(path.join(root, 'package.json'), '{"version":"1.4.0"}');
      fs.mkdirSync(path.join(root, 'web'));
      fs.writeFileSync(path.join(root, 'web/app.ts'), 'one');
      // The empty environment keeps a TROVARY_VERSION set on the machine from replacing the hash.
      // Sources absent from this folder, such as the lock file, count as no files.
      const a = buildVersion(root, {});
      expect(a).toMatch(/^1\.4\.0-[0-9a-f]{10}$/);
      expect(buildVersion(root, {})).toBe(a);
      fs.writeFileSync(path.join(root, 'web/app.ts'), 'two');
      expect(buildVersion(root, {})).not.toBe(a);
      // The space and quotes are dropped, giving 2.0.0-rc1, and no hash is appended.
      expect(buildVersion(root, { TROVARY_VERSION: '2.0.0-rc "1"' })).toBe('2.0.0-rc1');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the worker's start list", () => {
  it('starts with the root and the page, keeps versioned addresses as the page asks for them, and leaves out the rest', () => {
    const files = [
      'index.html',
      'sw.js',
      'start.html',
      'config.example.js',
      'assets/index-Ab12Cd34.js',
      'assets/zxing_reader-Xy.wasm',
      'img/icon.svg',
      'assets/x.js.map',
    ];
    // The repeated stamped address appears once. The bare /img/icon.svg is still listed after it,
    // because addresses are compared whole, query included.
    expect(startList(files, ['/img/icon.svg?v=7', '/img/icon.svg?v=7'])).toEqual([
      '/',
      '/index.html',
      '/config.js',
      '/img/icon.svg?v=7',
      '/assets/index-Ab12Cd34.js',
      '/assets/zxing_reader-Xy.wasm',
      '/img/icon.svg',
    ]);
  });
});

describe('the home-screen icons', () => {
  const files = iconFiles();
  it.each([
    ['img/icon-180.png', 180],
    ['img/icon-192.png', 192],
    ['img/icon-512.png', 512],
    ['img/icon-maskable-512.png', 512],
  ])('%s is a %i-pixel square PNG', (name, size) => {
    const f = files[name]!;
    // In a PNG the letters follow one signature byte; width and height open the IHDR data at 8 + 4
    // + 4 = 16.
    expect(f.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([f.readUInt32BE(16), f.readUInt32BE(20)]).toEqual([size, size]);
  });

  it('the maskable icon fills its corners; the plain one leaves them clear', () => {
    const corner = (name: string): number => {
      const f = files[name]!;
      // The 8 bytes before the IEND type are the IDAT checksum and IEND's length. This slice
      // relies on the single IDAT chunk that png writes.
      const idat = f.subarray(f.indexOf('IDAT') + 4, f.indexOf('IEND') - 8);
      return zlib.inflateSync(idat)[1 + 3]!; // alpha of the first pixel, after the row's filter byte
    };
    expect(corner('img/icon-maskable-512.png')).toBe(255);
    expect(corner('img/icon-512.png')).toBe(0);
  });

  // Whole files are compared, so a changed drawing fails here until the kept PNGs are written
  // again.
  it('are kept in the site as drawn', () => {
    for (const [name, buf] of Object.entries(files))
      expect(fs.readFileSync(path.join(IMG_DIR, name)).equals(buf)).toBe(true);
  });

  it('the manifest names each of them', () => {
    expect(MANIFEST.icons.map((i) => `${i.src} ${i.sizes} ${i.purpose}`)).toEqual([
      '/img/icon-192.png 192x192 any',
      '/img/icon-512.png 512x512 any',
      '/img/icon-maskable-512.png 512x512 maskable',
    ]);
  });
});
