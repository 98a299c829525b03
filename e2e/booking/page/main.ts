// Test-only driver of the camera reader: every code read is listed; a chosen photo is read.
import {
  closeCamera,
  decodeImageFile,
  openCamera,
  readerReady,
  type FrameStat,
} from '../../../web/app/booking/camera/reader.ts';
import {
  HOLD_STEADY,
  PHOTO_UNREADABLE,
  READING_PHOTO,
  SCANNER_MISSING,
} from '../../../web/app/booking/camera/texts.ts';

/**
 * The cast is unchecked: a wrong id gives null at run time, and the first use of the result
 * throws.
 */
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const stats: FrameStat[] = [];
// The window holds the same array, not a copy, so frames pushed later can be read from outside the
// module.
(window as unknown as { camStats: FrameStat[] }).camStats = stats;

function say(text: string): void {
  $('msg').textContent = text;
}

$('start').addEventListener('click', async () => {
  if (!(await readerReady())) return say(SCANNER_MISSING);
  say(HOLD_STEADY);
  try {
    await openCamera(
      $<HTMLVideoElement>('view'),
      (text, format) => {
        const li = document.createElement('li');
        li.textContent = `${format}: ${text}`;
        $('codes').append(li);
      },
      { onFrame: (s) => stats.push(s), wholeFrame: new URLSearchParams(location.search).has('whole') },
    );
  } catch (e) {
    say((e as Error).message);
  }
});

$('stop').addEventListener('click', () => void closeCamera());

$<HTMLInputElement>('photo').addEventListener('change', async (ev) => {
  const input = ev.target as HTMLInputElement;
  // Take the file before the input is cleared, because clearing it also empties its file list.
  const file = input.files?.[0];
  input.value = ''; // the same photo can be chosen again
  if (!file) return;
  const out = $('photoResult');
  // Counted before decoding starts, 0 to 1 on the first photo, so a second read of the same photo
  // can be told apart even when its text is identical.
  out.dataset.reads = String(Number(out.dataset.reads ?? 0) + 1);
  out.textContent = READING_PHOTO;
  const text = await decodeImageFile(file);
  $('photoResult').textContent = text ? `Read: ${text}` : PHOTO_UNREADABLE;
});
