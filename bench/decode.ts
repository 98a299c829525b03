// Benchmark of the camera reader: time per frame of the chosen decoder in Chromium, on a 640x480
// fake-camera picture of an EAN-13 (the camera runs at 12 frames a second, 83 ms apart; the goal
// is under 25 ms). Reported for the scan box the reader decodes, for the whole frame, and for a
// frame holding no barcode.
//
//   node --import tsx bench/decode.ts
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { cameraPage } from '../e2e/support/camera-page.ts';
import { cameraVideo } from '../e2e/support/camera-video.ts';
import { chromiumPath } from './browser.ts';

export interface DecodeRow {
  case: string;
  decoder: string;
  frames: number;
  /** Inside the worker: the decoder alone. */
  decodeP50Ms: number;
  decodeP95Ms: number;
  /** From grabbing the frame on the page to its answer there. */
  roundTripP50Ms: number;
  roundTripP95Ms: number;
  /** Frames in which the barcode was read. */
  readShare: number;
}

const FRAMES = 120;
const GOAL_MS = 25;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Serves the built page on loopback. */
function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

interface Stat {
  decodeMs: number;
  roundTripMs: number;
  decoder: string;
  found: boolean;
}

async function run(origin: string, video: string, whole: boolean): Promise<Stat[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--disable-gpu',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/index.html${whole ? '?whole=1' : ''}`);
    await page.getByRole('button', { name: 'Start camera' }).click();
    await page.waitForFunction(
      (n) => (window as unknown as { camStats: unknown[] }).camStats.length >= n,
      FRAMES + 10,
      { timeout: 60_000 },
    );
    const all = await page.evaluate(() => (window as unknown as { camStats: Stat[] }).camStats);
    return all.slice(10, 10 + FRAMES); // the first frames include the reader's start-up
  } finally {
    await browser.close();
  }
}

export async function benchDecode(): Promise<DecodeRow[]> {
  const dir = await cameraPage();
  const server = await serve(dir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const ean = await cameraVideo({ bcid: 'ean13', text: '590123412345', height: 15, includetext: true });
    const blank = await cameraVideo(null);
    const rows: DecodeRow[] = [];
    for (const [name, video, whole] of [
      ['EAN-13, scan box of a 640x480 frame', ean, false],
      ['EAN-13, whole 640x480 frame', ean, true],
      ['no barcode, whole 640x480 frame', blank, true],
    ] as const) {
      const s = await run(origin, video, whole);
      rows.push({
        case: name,
        decoder: s[0]?.decoder ?? '?',
        frames: s.length,
        decodeP50Ms: pct(
          s.map((x) => x.decodeMs),
          50,
        ),
        decodeP95Ms: pct(
          s.map((x) => x.decodeMs),
          95,
        ),
        roundTripP50Ms: pct(
          s.map((x) => x.roundTripMs),
          50,
        ),
        roundTripP95Ms: pct(
          s.map((x) => x.roundTripMs),
          95,
        ),
        readShare: s.filter((x) => x.found).length / Math.max(1, s.length),
      });
    }
    return rows;
  } finally {
    server.close();
  }
}

export function printDecode(rows: DecodeRow[]): void {
  const f = (n: number) => n.toFixed(1);
  console.table(
    rows.map((r) => ({
      case: r.case,
      decoder: r.decoder,
      frames: r.frames,
      'decode p50 ms': f(r.decodeP50Ms),
      'decode p95 ms': f(r.decodeP95Ms),
      'round trip p50 ms': f(r.roundTripP50Ms),
      'round trip p95 ms': f(r.roundTripP95Ms),
      'x goal (p95 / 25 ms)': (r.roundTripP95Ms / GOAL_MS).toFixed(2),
      read: `${Math.round(r.readShare * 100)}%`,
    })),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('camera decoding per frame (goal: under 25 ms; frames arrive every 83 ms)');
  printDecode(await benchDecode());
}
