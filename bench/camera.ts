// The camera's view-to-card time on the signed-in Scan screen in Chromium: from the first camera
// frame that holds the barcode to the product card drawn (goal: under 150 ms). Chromium's fake
// camera plays 10 frames a second, either two seconds of an empty view and then the barcode (it
// comes into view while the scanner is open), or the barcode from the start (the camera opens on
// it). In the first case a watcher on a copy of the camera's track, in a worker of its own, notes
// when each frame arrives and whether it holds the barcode (those frames carry a mark in a corner,
// outside the scan box); in the second, the first frame is the one, and the scanner's view reports
// when the camera took it. The page notes when the card is drawn (the display frame that shows it).
// "Cold" is the first scan of a freshly opened page.
//
//   node --import tsx bench/camera.ts        (or npm run bench Camera)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { barcodePng, blankFrame, centreOnFrame, pngToGray, type Gray } from '../e2e/support/camera-video.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import type { Db } from '../server/db/types.ts';
import { startGateway } from '../server/http/server.ts';
import { readSettings } from '../server/settings.ts';
import { buildClient, chromiumPath } from './browser.ts';

const PASSWORD = 'bench ladder comet moss';
const TWELVE = '590123412345';
const EAN = '5901234123457';
const FPS = 10;
const CODE_FRAMES = 10;
/** Scans per page, and pages (the first scan of each page is a cold one). */
const SCANS = Number(process.env.BENCH_SCANS ?? 12);
const PAGES = Number(process.env.BENCH_PAGES ?? 4);
export const GOAL_MS = 150;
export const TITLE = `Camera: barcode in view → product card drawn on Scan, fake camera at ${FPS} frames a second (goal: under ${GOAL_MS} ms)`;

export interface CameraCase {
  what: string;
  /** Frames of empty view before the barcode. */
  empty: number;
  warm: number[];
  cold: number[];
  /** Frames holding the barcode that arrived before the card was drawn (warm). */
  framesLate: number[];
  /** From the tap on "Scan barcode" to the card (warm), camera start included. */
  tapToCard: number[];
}

const CASES: Pick<CameraCase, 'what' | 'empty'>[] = [
  { what: 'barcode comes into view', empty: 20 },
  { what: 'camera opens on the barcode', empty: 0 },
];

/** A frame of footage with a dark mark in its top left corner: the watcher's sign of the barcode. */
function marked(g: Gray): Gray {
  const pixels = Uint8Array.from(g.pixels);
  for (let y = 0; y < 24; y++) for (let x = 0; x < 24; x++) pixels[y * g.width + x] = 0;
  return { ...g, pixels };
}

/** YUV4MPEG2 footage of several frames, the chroma planes neutral. */
function footage(frames: Gray[], fps: number): Buffer {
  const { width, height } = frames[0]!;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const chroma = Buffer.alloc(2 * Math.ceil(width / 2) * Math.ceil(height / 2), 128);
  return Buffer.concat([
    header,
    ...frames.flatMap((f) => [Buffer.from('FRAME\n', 'latin1'), Buffer.from(f.pixels), chroma]),
  ]);
}

async function video(dir: string, emptyFrames: number): Promise<string> {
  const code = marked(
    centreOnFrame(pngToGray(await barcodePng({ bcid: 'ean13', text: TWELVE, height: 15, includetext: true }))),
  );
  const empty = blankFrame();
  const file = path.join(dir, `ean13-after-${emptyFrames}.y4m`);
  fs.writeFileSync(
    file,
    footage([...Array<Gray>(emptyFrames).fill(empty), ...Array<Gray>(CODE_FRAMES).fill(code)], FPS),
  );
  return path.resolve(file);
}

/** A company with van 1, an engineer on it and the product behind the barcode. */
async function world(db: Db): Promise<{ username: string; product: string }> {
  await migrate(db);
  await db.query("select app.create_company('cam', 'Camera Bench Ltd', 'cam.example', array['stock'])");
  await db.query("insert into public.locations (id, company_id, name, type) values ('cam-v1', 'cam', 'Van 1', 'van')");
  await db.query(
    "insert into public.products (company_id, name, barcode, category) values ('cam', 'Bench PIR', $1, 'Other')",
    [EAN],
  );
  const u = await db.query<{ id: string }>("select auth.create_user('eng.cam@cam.example', $1) as id", [PASSWORD]);
  await db.query(
    `insert into public.profiles (id, company_id, role, van_id, full_name, email)
     values ($1, 'cam', 'engineer', 'cam-v1', 'Engineer Cam', 'eng.cam@cam.example')`,
    [u.rows[0]!.id],
  );
  return { username: 'eng.cam', product: 'Bench PIR' };
}

/**
 * Put in the page before its own scripts: each camera stream the page opens gets a watcher on a
 * copy of its track, in a worker, that notes every frame's arrival (on the page's clock) and
 * whether it carries the mark.
 */
function watchCamera(): void {
  const w = window as unknown as { camFrames: { at: number; code: boolean }[] };
  w.camFrames = [];
  const src = `
    let ctx = null;
    onmessage = async (ev) => {
      const reader = ev.data.readable.getReader();
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done) return;
        const at = performance.timeOrigin + performance.now();
        if (!ctx) ctx = new OffscreenCanvas(4, 4).getContext('2d', { willReadFrequently: true });
        ctx.drawImage(frame, 4, 4, 4, 4, 0, 0, 4, 4);
        frame.close();
        postMessage({ at, code: ctx.getImageData(1, 1, 1, 1).data[0] < 100 });
      }
    };`;
  // Started with the page, so that it is reading by the time a camera delivers its first frames.
  let worker: Worker | null = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
  const md = navigator.mediaDevices;
  const open = md.getUserMedia.bind(md);
  md.getUserMedia = async (c?: MediaStreamConstraints) => {
    const stream = await open(c);
    const track = stream.getVideoTracks()[0];
    const Processor = (
      window as unknown as {
        MediaStreamTrackProcessor?: new (o: { track: MediaStreamTrack }) => { readable: ReadableStream };
      }
    ).MediaStreamTrackProcessor;
    if (track && Processor) {
      const copy = track.clone();
      const mine = worker ?? new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      worker = null;
      const { readable } = new Processor({ track: copy });
      mine.onmessage = (ev: MessageEvent<{ at: number; code: boolean }>) => w.camFrames.push(ev.data);
      mine.postMessage({ readable }, [readable as unknown as Transferable]);
      const stop = track.stop.bind(track);
      track.stop = () => {
        stop();
        copy.stop();
        mine.terminate();
        // The next camera gets a worker that is already running.
        worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      };
    }
    return stream;
  };
}

interface Scan {
  /** Absolute times (ms since the epoch, page clock). */
  openedAt: number;
  drawnAt: number;
  frames: { at: number; code: boolean }[];
  /** When the camera took the first frame the view showed (its capture time); NaN when not known. */
  firstCaptured: number;
}

/** Opens the scanner and waits for the product card; answers the times the page noted. */
async function scanOnce(page: Page, product: string): Promise<Scan> {
  return page.evaluate(
    (name) =>
      new Promise<Scan>((resolve, reject) => {
        const w = window as unknown as { camFrames: { at: number; code: boolean }[] };
        w.camFrames = [];
        const res = document.getElementById('scRes')!;
        // No named functions in here: the bundler's name helper does not exist in the page.
        const guard = setTimeout(() => reject(new Error('No card within 20 s')), 20_000);
        const mo = new MutationObserver(() => {
          if (!res.querySelector('.sc-card h3')?.textContent?.includes(name)) return;
          mo.disconnect();
          res.getBoundingClientRect();
          // Drawn: the display frame that shows it.
          requestAnimationFrame(() => {
            const drawnAt = performance.timeOrigin + performance.now();
            clearTimeout(guard);
            // Frames still on their way from the watcher's worker arrive meanwhile.
            setTimeout(() => {
              clearInterval(look);
              resolve({ openedAt, drawnAt, frames: [...w.camFrames], firstCaptured });
            }, 50);
          });
        });
        mo.observe(res, { childList: true, subtree: true });
        let firstCaptured = NaN;
        // The capture time of the first frame the scanner's view shows: the video element reports
        // it with that frame. Looked for until the scanner has its camera.
        const look = setInterval(() => {
          const v = document.getElementById('camView') as
            | (HTMLVideoElement & {
                requestVideoFrameCallback?(
                  cb: (t: number, m: { captureTime?: number; presentationTime: number }) => void,
                ): number;
              })
            | null;
          if (!v?.srcObject || !v.requestVideoFrameCallback) return;
          clearInterval(look);
          v.requestVideoFrameCallback((_t, m) => {
            firstCaptured = performance.timeOrigin + (m.captureTime ?? m.presentationTime);
          });
        }, 1);
        const openedAt = performance.timeOrigin + performance.now();
        (document.getElementById('scCam') as HTMLButtonElement).click();
      }),
    product,
  );
}

/**
 * The view-to-card time of a scan, from the first frame holding the barcode: the first frame of all
 * when the camera opens on the barcode, else the first the watcher saw with the mark after empty
 * ones. Null when that frame is not known.
 */
function viewToCard(s: Scan, startsEmpty: boolean): { ms: number; late: number } | null {
  if (!startsEmpty) return Number.isNaN(s.firstCaptured) ? null : { ms: s.drawnAt - s.firstCaptured, late: 0 };
  const after = s.frames.filter((f) => f.at >= s.openedAt);
  const first = after.findIndex((f) => f.code);
  if (first < 1) return null;
  const coming = after[first]!;
  const late = after.filter((f) => f.code && f.at > coming.at && f.at < s.drawnAt).length;
  return { ms: s.drawnAt - coming.at, late };
}

export async function benchCamera(): Promise<CameraCase[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-bench-camera-'));
  const dist = buildClient();
  const db = await openPglite();
  const w = await world(db);
  const settings = { ...readSettings({}), port: 0, host: '127.0.0.1', dataDir: tmp, distDir: dist, demo: false };
  const gateway = await startGateway(db, settings, {
    jwtSecret: crypto.randomBytes(32).toString('hex'),
    mfaKey: crypto.randomBytes(32),
  });
  const out: CameraCase[] = [];
  try {
    for (const k of CASES) {
      // The fake camera's footage is fixed when the browser starts: one browser per case.
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [
          '--disable-gpu',
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${await video(tmp, k.empty)}`,
        ],
      });
      const figures: CameraCase = { ...k, warm: [], cold: [], framesLate: [], tapToCard: [] };
      try {
        const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await ctx.addInitScript(watchCamera);
        for (let p = 0; p < PAGES; p++) {
          const page = await ctx.newPage();
          await page.goto(`${gateway.url}/cam`);
          if (p === 0) {
            await page.fill('#liUser', w.username);
            await page.fill('#liPass', PASSWORD);
            await page.click('#liGo');
          }
          await page.waitForFunction(() => /^Live/.test(document.getElementById('sync')?.textContent ?? ''));
          await page.waitForSelector('#scCam', { state: 'visible' });
          for (let i = 0; i < SCANS; i++) {
            const sc = await scanOnce(page, w.product);
            const t = viewToCard(sc, k.empty > 0);
            if (t) {
              if (i === 0) figures.cold.push(t.ms);
              else {
                figures.warm.push(t.ms);
                figures.framesLate.push(t.late);
                figures.tapToCard.push(sc.drawnAt - sc.openedAt);
              }
            }
            if (process.env.BENCH_SHOW) console.log(k.what, i === 0 ? 'cold' : 'warm', t ? t.ms.toFixed(1) : 'skipped');
            await page.click('#scCancel');
          }
          await page.close();
        }
        await ctx.close();
      } finally {
        await browser.close();
      }
      out.push(figures);
    }
  } finally {
    await gateway.close();
    await db.close();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return out;
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

export function printCamera(all: CameraCase[]): void {
  const ms = (n: number): string => (Number.isNaN(n) ? '–' : `${n.toFixed(1)} ms`);
  console.log(
    `    ${'from the first frame holding the barcode to the card'.padEnd(56)} ${'scans'.padEnd(6)} ${'median'.padEnd(10)} ${'p95'.padEnd(10)} p95 / ${GOAL_MS} ms`,
  );
  for (const f of all) {
    for (const [kind, xs] of [
      ['warm', f.warm],
      ['cold (first scan of a new page)', f.cold],
    ] as const) {
      console.log(
        `    ${`${f.what}, ${kind}`.padEnd(56)} ${String(xs.length).padEnd(6)} ${ms(pct(xs, 50)).padEnd(10)} ${ms(pct(xs, 95)).padEnd(10)} ${(pct(xs, 95) / GOAL_MS).toFixed(2)}×`,
      );
    }
  }
  const opens = all.find((f) => f.empty === 0);
  if (opens?.tapToCard.length) {
    const xs = opens.tapToCard;
    console.log(
      `    ${'(tap on "Scan barcode" → card, camera pointed at it, warm)'.padEnd(56)} ${String(xs.length).padEnd(6)} ${ms(pct(xs, 50)).padEnd(10)} ${ms(pct(xs, 95)).padEnd(10)} camera start included`,
    );
  }
  const late = all.flatMap((f) => f.framesLate);
  if (late.length) {
    console.log(`    frames holding the barcode that came before the card was drawn (warm): most ${Math.max(...late)}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`\n${TITLE}`);
  printCamera(await benchCamera());
}
