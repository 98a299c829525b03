// The camera reader the scanning screens drive: open the camera on a video element, get each
// barcode read from the scan box, close it; or read a photo. Decoding runs in a worker.
//
// Frames are read as the camera delivers them: each new frame on show is taken at once (the video
// element says when one is), no sooner than FRAME_RATE allows after the last, and never while the
// worker is still reading one; the newest frame is the one taken. A barcode coming into view is so
// read from the first frame that holds it, with no polling interval in between.
import type { WorkerReply, WorkerRequest } from './worker.ts';
import { nextGrab, MIN_GAP_MS } from './pacing.ts';
import { cropRect } from './scan-box.ts';
import { cameraRefusedText } from './texts.ts';

export { FRAME_RATE } from './pacing.ts';

/** Without word of new frames from the video element, frames are taken at this pace. */
const STALL_MS = 250;

export interface FrameStat {
  /** Time the decoder spent on the frame, inside the worker. */
  decodeMs: number;
  /** From grabbing the frame to its answer on this thread. */
  roundTripMs: number;
  decoder: 'native' | 'wasm';
  found: boolean;
}

export interface CameraOptions {
  /** Running inside the phone app: the refusal message then names the app. */
  inApp?: boolean;
  /** Called after every decoded frame (measurements). */
  onFrame?: (stat: FrameStat) => void;
  /** Decode the whole picture instead of the scan box (measurements). */
  wholeFrame?: boolean;
}

/** The camera could not start; `message` is the text to show in the scanner. */
export class CameraError extends Error {
  override name = 'CameraError';
}

type Ask = { kind: 'ready' } | { kind: 'frame'; image: ImageBitmap } | { kind: 'still'; file: Blob };

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, (reply: WorkerReply) => void>();

function theWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const done = waiting.get(ev.data.id);
      waiting.delete(ev.data.id);
      done?.(ev.data);
    };
    worker.onerror = () => {
      // The worker script itself failed: answer everything waiting, start afresh next time.
      for (const [id, done] of waiting) done({ id, ok: false, error: 'worker failed' });
      waiting.clear();
      worker?.terminate();
      worker = null;
    };
  }
  return worker;
}

function ask(req: Ask, transfer: Transferable[] = []): Promise<WorkerReply> {
  const id = nextId++;
  const w = theWorker();
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    w.postMessage({ ...req, id } as WorkerRequest, transfer);
  });
}

/** Whether the barcode reader is loaded (it loads on the first call); false when it cannot load. */
export async function readerReady(): Promise<boolean> {
  try {
    return (await ask({ kind: 'ready' })).ok;
  } catch {
    return false;
  }
}

interface Running {
  view: HTMLVideoElement;
  stream: MediaStream;
  onCode: (text: string, format: string) => void;
  options: CameraOptions;
  /** A wait before the next frame may be taken, or the fallback pace. */
  timer: ReturnType<typeof setTimeout> | null;
  ticker: ReturnType<typeof setInterval> | null;
  /** The video element's new-frame callback. */
  frameCall: number | null;
  /** A frame newer than the last one taken is on show. */
  fresh: boolean;
  /** When the video element last told of a new frame. */
  lastWord: number;
  lastGrab: number;
  busy: boolean;
  stopped: boolean;
  /** Texts already reported in this opening: a code held in view is reported once. */
  seen: Set<string>;
}

let cam: Running | null = null;

async function grab(c: Running): Promise<void> {
  const v = c.view;
  if (v.readyState < 2 || !v.videoWidth || !v.videoHeight) return;
  const r = c.options.wholeFrame
    ? { x: 0, y: 0, width: v.videoWidth, height: v.videoHeight }
    : cropRect({ width: v.videoWidth, height: v.videoHeight }, { width: v.clientWidth, height: v.clientHeight });
  const t0 = performance.now();
  const image = await createImageBitmap(v, r.x, r.y, r.width, r.height);
  if (c.stopped) {
    image.close();
    return;
  }
  const reply = await ask({ kind: 'frame', image }, [image]);
  if (!reply.ok || c.stopped) return;
  c.options.onFrame?.({
    decodeMs: reply.ms,
    roundTripMs: performance.now() - t0,
    decoder: reply.decoder,
    found: reply.codes.length > 0,
  });
  for (const code of reply.codes) {
    if (c.stopped) return;
    if (c.seen.has(code.text)) continue;
    c.seen.add(code.text);
    c.onCode(code.text, code.format);
  }
}

/** Takes the frame on show when one is due: at once, after the pace's wait, or when the worker is free. */
function pump(c: Running): void {
  if (c.stopped || c.timer || !c.fresh) return;
  const ms = nextGrab(performance.now(), c.lastGrab, c.busy);
  if (ms === null) return; // taken up again when the running read ends
  if (ms > 0) {
    c.timer = setTimeout(() => {
      c.timer = null;
      pump(c);
    }, ms);
    return;
  }
  c.fresh = false;
  c.busy = true;
  c.lastGrab = performance.now();
  grab(c)
    .catch(() => undefined) // a frame that cannot be grabbed is skipped
    .finally(() => {
      c.busy = false;
      pump(c);
    });
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(cb: () => void): number;
  cancelVideoFrameCallback?(id: number): void;
};

/** Follows the frames on show: the video element's word of each new one, and a slow pace besides. */
function follow(c: Running): void {
  const v = c.view as FrameCallbackVideo;
  const seen = (): void => {
    c.fresh = true;
    pump(c);
  };
  if (typeof v.requestVideoFrameCallback === 'function') {
    const onFrame = (): void => {
      if (c.stopped) return;
      c.frameCall = v.requestVideoFrameCallback!(onFrame);
      c.lastWord = performance.now();
      seen();
    };
    c.frameCall = v.requestVideoFrameCallback(onFrame);
    // A view that is not being drawn gets no word of frames: keep reading at a slow pace then.
    c.ticker = setInterval(() => {
      if (performance.now() - c.lastWord > STALL_MS) seen();
    }, STALL_MS);
  } else c.ticker = setInterval(seen, MIN_GAP_MS);
  seen();
}

/**
 * Starts the rear camera on `view` and reports every barcode text read in the scan box, once per
 * text. Any camera already running is stopped first. Rejects with a CameraError when the camera
 * cannot start.
 */
export async function openCamera(
  view: HTMLVideoElement,
  onCode: (text: string, format: string) => void,
  options: CameraOptions = {},
): Promise<void> {
  await closeCamera();
  const refused = (): CameraError => new CameraError(cameraRefusedText(options.inApp ?? false));
  if (!navigator.mediaDevices?.getUserMedia) throw refused();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        // The fake and many real devices have no facing: ask for the rear camera, never insist.
        facingMode: 'environment',
        width: { ideal: 1280 },
        height: { ideal: 960 },
        aspectRatio: { ideal: 1.333 },
      },
    });
  } catch {
    throw refused();
  }
  view.muted = true;
  view.playsInline = true;
  view.setAttribute('playsinline', '');
  view.srcObject = stream;
  const c: Running = {
    view,
    stream,
    onCode,
    options,
    timer: null,
    ticker: null,
    frameCall: null,
    fresh: false,
    lastWord: -Infinity,
    lastGrab: -Infinity,
    busy: false,
    stopped: false,
    seen: new Set(),
  };
  cam = c;
  try {
    await view.play();
  } catch {
    if (cam === c) await closeCamera();
    throw refused();
  }
  if (c.stopped) return;
  void theWorker(); // start loading the decoder alongside the camera
  follow(c);
}

/** Whether the camera is running. */
export function cameraRunning(): boolean {
  return cam !== null;
}

/** Stops the camera, if running; failures while stopping are ignored. */
export async function closeCamera(): Promise<void> {
  const c = cam;
  cam = null;
  if (!c) return;
  c.stopped = true;
  if (c.timer) clearTimeout(c.timer);
  if (c.ticker) clearInterval(c.ticker);
  const v = c.view as FrameCallbackVideo;
  if (c.frameCall !== null) v.cancelVideoFrameCallback?.(c.frameCall);
  try {
    for (const t of c.stream.getTracks()) t.stop();
  } catch {
    /* already stopped */
  }
  try {
    c.view.pause();
    c.view.srcObject = null;
  } catch {
    /* the element may be gone */
  }
}

/** Reads the barcode in a still image file: its text, or null when none can be read. */
export async function decodeImageFile(file: Blob): Promise<string | null> {
  const reply = await ask({ kind: 'still', file });
  return reply.ok ? (reply.codes[0]?.text ?? null) : null;
}
