// The camera dialog: reads one barcode with the camera, or from a photo, and answers its text.
import { closeCamera, decodeImageFile, openCamera, readerReady } from './camera/reader.ts';
import { scanBox } from './camera/scan-box.ts';
import { HOLD_STEADY, PHOTO_UNREADABLE, READING_PHOTO, SCANNER_MISSING } from './camera/texts.ts';
import { toast } from '../frame/dom.ts';
import { IS_APP } from '../frame/shell.ts';

const MODAL = `<div class="cam-box">
  <h2 id="camTitle">Scan a barcode</h2>
  <div class="cam-stage"><video id="camView" muted playsinline></video><div class="cam-frame" aria-hidden="true"></div></div>
  <p id="camMsg" class="cam-msg" role="status" aria-live="polite"></p>
  <div class="cam-acts">
    <label class="btn" for="camFile">Use a photo instead</label>
    <input id="camFile" type="file" accept="image/*" capture="environment" class="sr-only" tabindex="-1" />
    <button id="camClose" class="btn ghost" type="button">Cancel</button>
  </div>
  <div id="camFileReader" hidden></div>
</div>`;

let modal: HTMLElement | null = null;
/** The pending completion: closes the scanner and answers the waiting caller. */
let camDone: ((code: string | null) => void) | null = null;
let camOn = false;

const el = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

function msg(text: string): void {
  el('camMsg').textContent = text;
}

/**
 * A hidden dialog has no size, so this runs after it is shown, again once the camera has opened,
 * and on a window resize.
 */
function placeBox(): void {
  const view = el<HTMLVideoElement>('camView');
  const box = scanBox(view.clientWidth, view.clientHeight);
  const frame = modal!.querySelector<HTMLElement>('.cam-frame')!;
  frame.style.width = `${box.width}px`;
  frame.style.height = `${box.height}px`;
}

function ensureModal(): HTMLElement {
  // Made on first use and kept, so its listeners are attached once.
  if (modal) return modal;
  modal = document.createElement('div');
  modal.id = 'camModal';
  modal.className = 'cam-wrap';
  modal.hidden = true;
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  modal.setAttribute('aria-labelledby', 'camTitle');
  modal.innerHTML = MODAL;
  document.body.appendChild(modal);
  el('camClose').addEventListener('click', () => {
    void closeScanner().then((done) => done?.(null));
  });
  modal.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') void closeScanner().then((done) => done?.(null));
  });
  const file = el<HTMLInputElement>('camFile');
  file.addEventListener('change', async () => {
    const f = file.files?.[0];
    // Emptied after the file is taken, so that choosing the same photo again still raises a change
    // event.
    file.value = '';
    if (!f) return;
    msg(READING_PHOTO);
    // A photo that fails to decode leaves the dialog open for another try. If it was closed in the
    // meantime, camDone is null and no message is written.
    const text = await decodeImageFile(f).catch(() => null);
    if (text === null) {
      if (camDone) msg(PHOTO_UNREADABLE);
      return;
    }
    camDone?.(text);
  });
  window.addEventListener('resize', () => {
    if (modal && !modal.hidden) placeBox();
  });
  return modal;
}

/** Stops the camera and hides the dialog; answers the completion that was pending. */
export async function closeScanner(): Promise<((code: string | null) => void) | null> {
  // Taken and cleared before the first await, so of two closings just one gets the completion. The
  // caller has to call it; otherwise the promise from openScanner stays open.
  const done = camDone;
  camDone = null;
  if (modal) modal.hidden = true;
  if (camOn) {
    camOn = false;
    await closeCamera().catch(() => undefined);
  }
  return done;
}

/** Reads one barcode: its text, or null when the person cancels or the reader is missing. */
export async function openScanner(): Promise<string | null> {
  // A second opening answers the earlier caller with null first, since camDone has room for one.
  await closeScanner().then((done) => done?.(null));
  if (!(await readerReady())) {
    toast(SCANNER_MISSING, true);
    return null;
  }
  const m = ensureModal();
  return new Promise<string | null>((resolve) => {
    // More than one reading may arrive, and the first answer wins. closeScanner is not awaited
    // below, yet the dialog is hidden before resolve, because that part runs before its first
    // await.
    let answered = false;
    camDone = (code) => {
      if (answered) return;
      answered = true;
      void closeScanner();
      resolve(code);
    };
    // Marks this opening. If the camera fails late, after the dialog was closed or opened again,
    // the error must not write its message or clear camOn for the newer one.
    const mine = camDone;
    msg(HOLD_STEADY);
    m.hidden = false;
    placeBox();
    el('camClose').focus();
    camOn = true;
    openCamera(el<HTMLVideoElement>('camView'), (text) => camDone?.(text), { inApp: IS_APP }).then(
      () => placeBox(),
      (e: unknown) => {
        if (camDone !== mine) return;
        camOn = false;
        msg(e instanceof Error ? e.message : String(e));
      },
    );
  });
}
