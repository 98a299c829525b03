// Putting Trovary on the home screen: the box in the account panel, the browser's own install
// offer when it makes one, and written instructions when it does not (iPhones never do).
import { toast } from '../frame/dom.ts';
import { IS_PLATFORM } from '../frame/identity.ts';

declare const __TRV_VERSION__: string;

/** The build's version, also in the service worker's cache name. */
export const VERSION: string = typeof __TRV_VERSION__ === 'string' ? __TRV_VERSION__ : 'dev';

export const INSTALLED = 'Trovary is on your home screen';

export const IOS_HELP =
  'On an iPhone or iPad: open this page in Safari, tap the Share button (the square with an arrow), then choose “Add to Home Screen”.';
export const OTHER_HELP = 'Open your browser’s menu (⋮ or ⋯) and choose “Add to Home screen” or “Install app”.';

/** What an install offer event gives (not in the DOM's own types). */
interface InstallOffer extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** An iPhone, iPad or iPod, including iPads that report a desktop platform. */
export function isIos(ua: string, platform: string, touchPoints: number): boolean {
  return /iPhone|iPad|iPod/i.test(ua) || (platform === 'MacIntel' && touchPoints > 1);
}

/** The site already runs as an installed app. */
export function runsInstalled(): boolean {
  try {
    if (matchMedia('(display-mode: standalone)').matches) return true;
  } catch {
    /* no media queries: not installed as far as we can tell */
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/**
 * The service worker asks each open page which build it runs, so that it keeps an earlier build's
 * files for as long as a page of that build is open (such a page still loads parts of itself later).
 */
export function answerBuildQuestions(): void {
  const sw = navigator.serviceWorker;
  sw.addEventListener('message', (e: MessageEvent) => {
    if ((e.data as { type?: unknown } | null)?.type === 'build?') e.ports[0]?.postMessage(VERSION);
  });
  sw.startMessages();
  // Once this page runs, the worker may drop the files of builds no open page runs any more.
  void sw.ready.then((r) => r.active?.postMessage({ type: 'started' })).catch(() => undefined);
}

let offer: InstallOffer | null = null;

function box(): HTMLElement | null {
  return document.getElementById('acInstall');
}

function paint(el: HTMLElement): void {
  el.innerHTML = `<div id="installBox">
    <b>Home screen</b>
    <p class="small muted">Open Trovary like an app, straight from your home screen, even with no signal.</p>
    <button id="installBtn" class="btn" type="button">Add to home screen</button>
    <p id="installIos" class="small" hidden>${IOS_HELP}</p>
    <p id="installOther" class="small" hidden>${OTHER_HELP}</p>
  </div>`;
}

async function press(): Promise<void> {
  const ios = document.getElementById('installIos')!;
  const other = document.getElementById('installOther')!;
  if (offer) {
    const o = offer;
    offer = null;
    try {
      await o.prompt();
      await o.userChoice;
    } catch {
      /* the browser took the offer back */
    }
    return;
  }
  const apple = isIos(navigator.userAgent, navigator.platform, navigator.maxTouchPoints ?? 0);
  ios.hidden = !apple;
  other.hidden = apple;
}

/** The install box, wired at start-up. */
export function wireInstall(): void {
  document.documentElement.dataset.version = VERSION;
  const el = box();
  if (!el) return;
  if (IS_PLATFORM || runsInstalled()) {
    el.hidden = true;
    return;
  }
  paint(el);
  el.hidden = false;
  document.getElementById('installBtn')!.addEventListener('click', () => void press());
}

let linked = false;

export function linkInstall(): void {
  if (linked) return;
  linked = true;
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    offer = e as InstallOffer;
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
    const el = box();
    if (el) el.hidden = true;
    toast(INSTALLED);
  });
}
