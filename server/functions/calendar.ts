// The `calendar` function: GET /functions/v1/calendar/{token}.ics answers the private feed of one
// person's booked visits, for calendars that subscribe by address. The token is the only key; an
// unknown or replaced one is 404. The address is never logged, since it carries the token.
import { feedIcs, type FeedVisit } from './calendar-ics.ts';
import { registerFunction, type FunctionAnswer, type FunctionCall } from './registry.ts';

const NOT_FOUND: FunctionAnswer = {
  status: 404,
  body: null,
  text: 'No calendar here. The link may have been replaced or stopped.\n',
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
};

export async function calendarFeed(call: FunctionCall): Promise<FunctionAnswer> {
  if (call.req.method !== 'GET' && call.req.method !== 'HEAD') {
    return {
      status: 405,
      body: null,
      text: 'Only GET.\n',
      headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' },
    };
  }
  const m = /^([A-Za-z0-9_-]{43})\.ics$/.exec(call.rest ?? '');
  if (!m) return NOT_FOUND;
  let feed: { company: string; visits: FeedVisit[] } | null;
  try {
    const r = await call.gw.db.query<{ f: { company: string; visits: FeedVisit[] } | null }>(
      'select app.calendar_feed($1) as f',
      [m[1]],
    );
    feed = r.rows[0]?.f ?? null;
  } catch (e) {
    console.error('calendar feed failed:', e instanceof Error ? e.message : 'unknown error');
    return {
      status: 503,
      body: null,
      text: 'Try again later.\n',
      headers: { 'Content-Type': 'text/plain', 'Retry-After': '60' },
    };
  }
  if (!feed) return NOT_FOUND;
  const host = String(call.req.headers.host ?? 'trovary').replace(/:\d+$/, '');
  return {
    status: 200,
    body: null,
    text: feedIcs(feed.company, feed.visits, new Date(), host),
    headers: {
      'Content-Type': 'text/calendar; charset=utf-8',
      'Content-Disposition': 'inline; filename="trovary.ics"',
      'Cache-Control': 'private, no-cache',
      'Referrer-Policy': 'no-referrer',
    },
  };
}

registerFunction('calendar', calendarFeed, { keyless: true });
