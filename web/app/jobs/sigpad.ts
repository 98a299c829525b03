// The signature pad: a 900 x 300 drawing area the customer signs with a finger, a pen or a mouse,
// its strokes counted, and saving the picture as a PNG with the signer's name.
import { must } from '../data/backend.ts';
import { act } from '../frame/act.ts';
import { toast } from '../frame/dom.ts';
import { S } from '../frame/state.ts';
import type { Job } from './logic.ts';
import { JO } from './state.ts';

/**
 * The size of the drawing itself and of the saved picture. The box on screen may be larger or
 * smaller, which `toPad` makes up for.
 */
export const SIG_W = 900;
export const SIG_H = 300;
/**
 * Counts pointer events, not separate lines: a press and seven moves reach 8, so one continuous
 * signature passes while a few taps don't.
 */
export const MIN_STROKES = 8;

/** Strokes drawn since the area was last cleared (`sigInk`). */
let sigInk = 0;
/**
 * The point the next line starts from; null means the pen is up.
 */
let last: { x: number; y: number } | null = null;
let padJob: Job | null = null;

export function sigPadMarkup(): string {
  return `<h3 id="joPadH">Customer signature</h3>
    <p>By signing, you confirm the works and site visit times on this job sheet.</p>
    <label class="field"><span>Name of the person signing</span><input id="spName" maxlength="120" autocomplete="off" /></label>
    <p class="sp-label" id="spLabel">Sign in the box</p>
    <canvas id="spCanvas" class="sp-canvas" width="${SIG_W}" height="${SIG_H}" role="img" aria-label="Signature box" aria-describedby="spLabel"></canvas>
    <div class="jo-acts"><button type="button" class="btn primary" data-sp="save">Save signature</button>
      <button type="button" class="btn" data-sp="clear">Clear</button><button type="button" class="btn" data-sp="cancel">Cancel</button></div>`;
}

function canvas(): HTMLCanvasElement | null {
  return document.getElementById('spCanvas') as HTMLCanvasElement | null;
}

/** Fills the area white and sets the pen (`sigBlank`). */
export function sigBlank(): void {
  const c = canvas();
  const g = c?.getContext('2d');
  // The count and pen state are reset even if there is no drawing area, so an old count can't let
  // an empty pad through.
  sigInk = 0;
  last = null;
  if (!c || !g) return;
  // An untouched canvas is transparent, so the white is painted in to give the PNG a background.
  // The fill colour then changes to ink, because the dot made by a press is a fill and not a
  // stroke.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, c.width, c.height);
  g.strokeStyle = '#111';
  g.fillStyle = '#111';
  g.lineWidth = 3;
  g.lineCap = 'round';
  g.lineJoin = 'round';
}

/** A screen position in the area's own pixels, whatever its size on screen. */
export function toPad(
  clientX: number,
  clientY: number,
  rect: { left: number; top: number; width: number; height: number },
  w = SIG_W,
  h = SIG_H,
): { x: number; y: number } {
  // Scales by the drawing size over the shown size: on a box shown 450 wide, a point 100 from its
  // left edge becomes 100 × 900 / 450 = 200. A width or height of zero falls back to a scale of 1,
  // avoiding a division by zero.
  return {
    x: ((clientX - rect.left) * w) / (rect.width || w),
    y: ((clientY - rect.top) * h) / (rect.height || h),
  };
}

export function openSigPad(j: Job): void {
  padJob = j;
  const name = document.getElementById('spName') as HTMLInputElement | null;
  if (name) name.value = j.contact_name;
  sigBlank();
  document.getElementById('joPad')?.scrollIntoView({ block: 'start' });
}

export function sigStrokes(): number {
  return sigInk;
}

export interface SigPadHooks {
  close(): void;
  saved(j: Job): Promise<void>;
}

/** Attaches the drawing area and its buttons once, by delegation on the tab (`wireSigPad`). */
export function wireSigPad(root: HTMLElement, hooks: SigPadHooks): void {
  const point = (e: PointerEvent): { x: number; y: number } | null => {
    const c = canvas();
    return c ? toPad(e.clientX, e.clientY, c.getBoundingClientRect(), c.width, c.height) : null;
  };
  root.addEventListener('pointerdown', (e) => {
    const c = canvas();
    if (!c || e.target !== c) return;
    e.preventDefault();
    // Keeps the moves coming to the canvas when the finger slides past its edge.
    c.setPointerCapture?.(e.pointerId);
    const p = point(e);
    const g = c.getContext('2d');
    if (!p || !g) return;
    g.beginPath();
    // Makes a plain tap leave a mark. The radius is half the line width, so the dot blends into a
    // line that follows.
    g.arc(p.x, p.y, 1.5, 0, Math.PI * 2);
    g.fill();
    last = p;
    sigInk++;
  });
  root.addEventListener('pointermove', (e) => {
    const c = canvas();
    // Without a starting point this is a mouse passing over with no button down, and nothing is
    // drawn.
    if (!c || !last || e.target !== c) return;
    e.preventDefault();
    const p = point(e);
    const g = c.getContext('2d');
    if (!p || !g) return;
    g.beginPath();
    g.moveTo(last.x, last.y);
    g.lineTo(p.x, p.y);
    g.stroke();
    last = p;
    sigInk++;
  });
  const end = (): void => {
    last = null;
  };
  root.addEventListener('pointerup', end);
  root.addEventListener('pointercancel', end);
  root.addEventListener('lostpointercapture', end);
  root.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-sp]');
    if (!b) return;
    if (b.dataset.sp === 'clear') sigBlank();
    else if (b.dataset.sp === 'cancel') hooks.close();
    else if (b.dataset.sp === 'save') void save(b, hooks);
  });
}

async function save(button: HTMLButtonElement, hooks: SigPadHooks): Promise<void> {
  const j = padJob;
  const c = canvas();
  // The pad must belong to the sheet that is open, so a signature can't be stored against a
  // different one.
  if (!j || !c || JO.open !== j.id) return;
  const nameEl = document.getElementById('spName') as HTMLInputElement;
  const name = nameEl.value.trim();
  if (!name) {
    nameEl.focus();
    toast('Enter the name of the person signing.', true);
    return;
  }
  if (sigInk < MIN_STROKES) {
    toast('Please sign in the box first.', true);
    return;
  }
  await act(button, async () => {
    must(await S.sb!.rpc('sign_job', { p_job: j.id, p_name: name, p_png: c.toDataURL('image/png') }));
    toast(`Signed by ${name}`);
    // Runs after the signature is stored; if storing it throws, the pad stays open with its
    // drawing.
    await hooks.saved(j);
  });
}
