// Screen helpers: the toast, the sync line, guarded redraws, choices, empty boxes and downloads.
import { errText } from './errors.ts';
import { esc, toCSV } from './format.ts';
import { appShell } from './shell.ts';
import { S } from './state.ts';

/** An element by id (the page always has it). */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** The screen a person is on: the tab's panel, the Setup page within it, and the camera when open. */
function screenNow(): string {
  return [
    ...document.querySelectorAll<HTMLElement>('#panels > .panel:not([hidden]), #panels [data-sub-page]:not([hidden])'),
    ...document.querySelectorAll<HTMLElement>('#camModal:not([hidden])'),
  ]
    .map((el) => el.id || el.dataset.subPage || '')
    .join(' ');
}

/** The screen a toast belongs to; null until the action that raised it has finished. */
let toastScreen: string | null = null;
let toastWatch: MutationObserver | null = null;

function hideToast(): void {
  clearTimeout(toastTimer);
  toastWatch?.disconnect();
  toastScreen = null;
  const el = document.getElementById('toast');
  if (el) el.hidden = true;
}

/**
 * A toast belongs to the screen that shows once the action that raised it is done (so "Added …"
 * raised just before a page closes goes with the person), and goes away when they move to another
 * screen or open the camera.
 */
function watchScreen(): void {
  toastScreen = null;
  setTimeout(() => (toastScreen = screenNow()), 0);
  toastWatch ??= new MutationObserver(() => {
    if (toastScreen !== null && screenNow() !== toastScreen) hideToast();
  });
  toastWatch.disconnect();
  toastWatch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
}

/** Shows one short message, replacing any showing; 3500 ms, or 6000 ms for a failure. */
export function toast(message: string, bad = false): void {
  const el = $('toast');
  el.textContent = message;
  el.classList.toggle('bad', bad);
  el.setAttribute('role', bad ? 'alert' : 'status');
  el.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(hideToast, bad ? 6000 : 3500);
  watchScreen();
}

export function setSync(text: string): void {
  const el = document.getElementById('sync');
  if (el) el.textContent = text;
}

/** The keyboard focus is inside the container, on a text field, choice or text area. */
export function editing(container: Element | null): boolean {
  const a = document.activeElement;
  if (!container || !a || !container.contains(a)) return false;
  if (a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement) return true;
  if (a instanceof HTMLInputElement) {
    return !['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image', 'range', 'color'].includes(a.type);
  }
  return (a as HTMLElement).isContentEditable === true;
}

/**
 * A selector for the focused element inside a container, by its id or else its tag and data
 * attributes, so that a redraw can give the focus back to the same control drawn again.
 */
export function focusKey(container: Element): string | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a === container || !container.contains(a)) return null;
  const q = (v: string): string => `"${v.replace(/["\\]/g, '\\$&')}"`;
  if (a.id) return `[id=${q(a.id)}]`;
  const data = [...a.attributes].filter((x) => x.name.startsWith('data-'));
  if (!data.length) return null;
  return a.tagName.toLowerCase() + data.map((x) => `[${x.name}=${q(x.value)}]`).join('');
}

/**
 * Replaces a container's content unless someone is typing in it (then it is marked stale). A
 * button or link that had the focus keeps it when the redraw draws it again.
 */
export function fill(container: Element | null, markup: string, force = false): boolean {
  if (!container) return false;
  if (!force && editing(container)) {
    container.setAttribute('data-stale', '');
    return false;
  }
  const key = focusKey(container);
  container.innerHTML = markup;
  container.removeAttribute('data-stale');
  if (key) container.querySelector<HTMLElement>(key)?.focus({ preventScroll: true });
  return true;
}

/** A container was skipped by a live refresh while it was being typed in. */
export function anyStale(): boolean {
  return document.querySelector('[data-stale]') !== null;
}

export interface Named {
  id: unknown;
  name?: unknown;
}

/** Options of a choice from rows with id and name, the selected id marked. */
export function opts(list: readonly Named[], selected?: unknown, extra = ''): string {
  return (
    extra +
    list
      .map((r) => `<option value="${esc(r.id)}"${r.id === selected ? ' selected' : ''}>${esc(r.name ?? r.id)}</option>`)
      .join('')
  );
}

/** Replaces a choice's options and selects the value, unless the choice has the keyboard focus. */
export function setSelect(choice: HTMLSelectElement | null, options: string, value: string): void {
  if (!choice) return;
  if (document.activeElement === choice) {
    // Left as it is while in use; leaving it redraws (the same rule as a field being typed in).
    if (choice.innerHTML !== options) choice.setAttribute('data-stale', '');
    return;
  }
  choice.removeAttribute('data-stale');
  choice.innerHTML = options;
  choice.value = value;
}

export function emptyBox(title: string, text: string): string {
  return `<div class="empty"><b>${esc(title)}</b><p>${esc(text)}</p></div>`;
}

/** Before the first load has finished, the loading box; afterwards nothing. */
export function notReady(): string {
  return S.loaded ? '' : emptyBox('Loading stock…', 'Fetching your van and products.');
}

/** Saves a CSV text as a file: the share sheet in the phone app, a download in a browser. */
export async function download(name: string, text: string): Promise<void> {
  const shell = appShell();
  if (shell?.writeCacheFile && shell.shareFile) {
    try {
      const path = await shell.writeCacheFile(name, '\ufeff' + text);
      await shell.shareFile(path, name);
    } catch (e) {
      const m = e instanceof Error ? e.message : String(e);
      if (!/cancel/i.test(m)) toast(`Could not share the spreadsheet: ${errText(e)}`, true);
    }
    return;
  }
  const blob = new Blob(['\ufeff', text], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    a.remove();
  }, 1000);
}

export { toCSV };
