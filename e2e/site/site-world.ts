// The public site's browser-test world: a real gateway and database whose bot check is verified
// against a local stand-in, whose mail goes to a local SMTP server, and whose visit counter is a
// local stand-in too. The bot check's widget script, which the page asks of the provider, is
// answered by the test with a stand-in widget (the machine reaches no outside service).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { startInbox, type Inbox } from '../../server/mail/test-inbox.ts';
import { startBotCheckStandIn, type BotCheckStandIn } from '../../server/functions/turnstile-standin.ts';
import { startWorld, type TestWorld } from '../../server/test/harness.ts';

export const BOT_SECRET = 'e2e-bot-check-secret';
export const SITE_KEY = '1x00000000000000000000AA';
export const COUNTER_HASH = 'site-hash-123';

export interface CounterHit {
  path: string;
  referer: string;
}

export interface SiteWorld {
  world: TestWorld;
  inbox: Inbox;
  bot: BotCheckStandIn;
  /** The visit counter's stand-in: every request it received. */
  hits: CounterHit[];
  counterUrl: string;
  close(): Promise<void>;
}

async function startCounter(hits: CounterHit[]): Promise<{ url: string; close(): Promise<void> }> {
  // A one-pixel GIF, as a counter answers.
  const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
  const server = http.createServer((req, res) => {
    hits.push({ path: req.url ?? '', referer: String(req.headers.referer ?? '') });
    res.writeHead(200, { 'Content-Type': 'image/gif', 'Cache-Control': 'no-store' }).end(gif);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

export async function startSiteWorld(opts: { siteKey?: boolean; counter?: boolean } = {}): Promise<SiteWorld> {
  const inbox = await startInbox();
  const bot = await startBotCheckStandIn(BOT_SECRET);
  const hits: CounterHit[] = [];
  const counter = await startCounter(hits);
  const world = await startWorld({
    settings: {
      smtpUrl: inbox.url,
      serviceEmail: 'service@trovary.test',
      turnstileSiteKey: opts.siteKey === false ? null : SITE_KEY,
      turnstileSecret: BOT_SECRET,
      turnstileVerifyUrl: bot.url,
      metricoolHash: opts.counter === false ? null : COUNTER_HASH,
      metricoolUrl: opts.counter === false ? null : counter.url,
    },
  });
  return {
    world,
    inbox,
    bot,
    hits,
    counterUrl: counter.url,
    async close() {
      await world.close();
      await counter.close();
      await bot.close();
      await inbox.close();
    },
  };
}

/**
 * The widget's stand-in: explicit render (`turnstile.render`) hands a token to the callback at
 * once; implicit render fills each `.cf-turnstile` box with the hidden `cf-turnstile-response`
 * field. A token "ok.{action}.{host}.{n}" passes the server's stand-in once; with
 * `window.__botFails` set, the widget hands out tokens the server refuses.
 */
const WIDGET = `(() => {
  let n = 0;
  const token = (action) => (window.__botFails ? 'fail.' : 'ok.') + action + '.' + location.hostname + '.' + (++n) + Math.random().toString(36).slice(2);
  const widgets = {};
  function fill(el, opts) {
    const t = token(opts.action || '');
    let input = el.querySelector('input[name="cf-turnstile-response"]');
    if (!input) {
      input = document.createElement('input');
      input.type = 'hidden';
      input.name = 'cf-turnstile-response';
      el.appendChild(input);
    }
    input.value = t;
    if (opts.callback) opts.callback(t);
  }
  window.turnstile = {
    render(el, opts) {
      const box = typeof el === 'string' ? document.querySelector(el) : el;
      const id = 'w' + (++n);
      widgets[id] = { box, opts };
      fill(box, opts);
      return id;
    },
    reset(which) {
      const w = typeof which === 'string' ? widgets[which] : Object.values(widgets).find((x) => x.box === which) || Object.values(widgets)[0];
      if (w) fill(w.box, w.opts);
    },
  };
  if (!/render=explicit/.test(document.currentScript ? document.currentScript.src : '')) {
    document.querySelectorAll('.cf-turnstile').forEach((box) => {
      const opts = { action: box.dataset.action };
      const id = 'w' + (++n);
      widgets[id] = { box, opts };
      fill(box, opts);
    });
  }
})();`;

/** Serves the stand-in widget for the provider's script; answers the list of script requests seen. */
export async function standInWidget(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route(/^https:\/\/challenges\.cloudflare\.com\/turnstile\/v0\/api\.js/, async (route) => {
    asked.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'text/javascript', body: WIDGET });
  });
  return asked;
}
