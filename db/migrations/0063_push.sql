-- 0063_push.sql
-- Web push: the devices a person has asked to be notified on, and the queue of notifications the
-- gateway's sender delivers to them.
--
-- Decisions:
-- * push_subscribe, push_unsubscribe and push_mine need a signed-in person past the password and
--   two-step gates (app.require_account), not data access: the row belongs to the person.
-- * The gateway will POST to whatever address is stored, so push_subscribe checks it here:
--   https only, at most 1000 characters, printable ASCII, no user info, a host of letters, digits,
--   dots and hyphens with at least one dot, never "localhost" (or a name under it) and never a
--   numeric address in any form a URL parser reads as one ("127.1", "0x7f000001", "[::1]").
--   Push services are always reached by name, so every numeric host is refused, not only the
--   private ranges. The gateway checks the addresses a name resolves to before every send.
-- * Keys are URL-safe Base64 (padding tolerated, stored without): p256dh decodes to a 65-byte
--   uncompressed P-256 point (first byte 0x04), auth to 16 bytes. The device text is trimmed,
--   control characters become spaces, and it is cut to 300 characters.
-- * One device notifies one person: subscribing an endpoint removes any other person's row for
--   it, so the person who turned notifications on last gets them. Rows stay unique on
--   (endpoint, user_id). A person keeps at most 10 devices; the oldest go first.
-- * push_unsubscribe forgets the caller's row and answers whether the endpoint still serves
--   another person (who turned it on later, for instance in another portal in the same browser);
--   the page then keeps the browser's subscription for them.
-- * push_mine answers whether the endpoint is the caller's, so the page says "On" only then.
-- * queue_push (for other features' functions and triggers, never the request roles) puts one row
--   per subscription of the person into app.push_outbox and wakes the senders (pg_notify
--   'trovary_push'). Title and body are cut to 120 and 600 characters so the encrypted message
--   stays within what push services accept; the url must be a path on this site.
-- * The senders claim rows with FOR UPDATE SKIP LOCKED and a two-minute lease, so two gateways
--   never send one row at once; a gateway that dies mid-send leaves its rows to be claimed again
--   after the lease. A sent row is deleted. "Gone" (404/410) removes the subscription; a
--   temporary failure is retried after 30 s, 2, 8 and 32 minutes (or the push service's
--   Retry-After, at most an hour) up to five attempts; any other failure, or running out of
--   attempts, counts against the subscription, which is removed at its third failure in a row.
--   Notifications not sent within a day are dropped.

create table app.push_subscriptions (
  id           bigint generated always as identity primary key,
  user_id      uuid not null references auth.users(id) on delete cascade,
  company_id   text references public.companies(id) on delete cascade,
  endpoint     text not null check (length(endpoint) <= 1000),
  p256dh       text not null,
  auth         text not null,
  device       text not null default '' check (length(device) <= 300),
  created_at   timestamptz not null default now(),
  last_sent_at timestamptz,
  failures     int not null default 0,
  unique (endpoint, user_id)
);
create index push_subscriptions_user_idx on app.push_subscriptions (user_id, created_at);
create index push_subscriptions_company_idx on app.push_subscriptions (company_id);
alter table app.push_subscriptions enable row level security;
revoke all on app.push_subscriptions from public, anon, authenticated;

create table app.push_outbox (
  id              bigint generated always as identity primary key,
  subscription_id bigint not null references app.push_subscriptions(id) on delete cascade,
  title           text not null check (length(title) <= 120),
  body            text not null check (length(body) <= 600),
  url             text not null check (url ~ '^/([^/\\]|$)' and length(url) <= 500),
  created_at      timestamptz not null default now(),
  next_at         timestamptz not null default now(),
  claimed_until   timestamptz,
  attempts        int not null default 0,
  last_error      text
);
create index push_outbox_due_idx on app.push_outbox (next_at, id);
create index push_outbox_subscription_idx on app.push_outbox (subscription_id);
alter table app.push_outbox enable row level security;
revoke all on app.push_outbox from public, anon, authenticated;

-- Checks ------------------------------------------------------------------------------------------

-- The bytes of URL-safe Base64 (trailing "=" allowed), or NULL when it is not that.
create function app.b64url_bytes(p text) returns bytea
language plpgsql immutable set search_path = pg_catalog as $$
declare t text := rtrim(coalesce(p, ''), '=');
begin
  if t !~ '^[A-Za-z0-9_-]+$' or length(t) % 4 = 1 then
    return null;
  end if;
  return decode(translate(t, '-_', '+/') || repeat('=', (4 - length(t) % 4) % 4), 'base64');
exception when others then
  return null;
end $$;

-- Why an endpoint cannot be stored, or NULL when it can.
create function app.push_endpoint_problem(p text) returns text
language plpgsql immutable set search_path = pg_catalog as $$
declare
  rest      text;
  authority text;
  host      text;
  last      text;
begin
  if p is null or p = '' then
    return 'That push address is not valid.';
  end if;
  if length(p) > 1000 then
    return 'That push address is too long.';
  end if;
  if p !~ '^[!-~]+$' then
    return 'That push address is not valid.';
  end if;
  if lower(p) !~ '^https://' then
    return 'Push addresses must use https.';
  end if;
  rest := substr(p, 9);
  -- URL parsers end the authority at "/", "\", "?" or "#".
  authority := lower(substring(rest from '^[^/\\?#]*'));
  if position('@' in authority) > 0 then
    return 'That push address is not valid.';
  end if;
  if authority !~ '^[a-z0-9.-]+(:[0-9]{1,5})?$' then
    -- Also refuses bracketed IPv6 addresses and percent-encoded hosts.
    return 'That push address does not lead to a push service.';
  end if;
  host := rtrim(split_part(authority, ':', 1), '.');
  if length(host) > 253 or host !~ '^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$' then
    return 'That push address does not lead to a push service.';
  end if;
  if host = 'localhost' or host like '%.localhost' then
    return 'That push address does not lead to a push service.';
  end if;
  -- A host whose last label is a number is an IPv4 address to a URL parser ("127.1", "0x7f.1").
  last := regexp_replace(host, '^.*\.', '');
  if last ~ '^[0-9]+$' or last ~ '^0x[0-9a-f]*$' then
    return 'That push address does not lead to a push service.';
  end if;
  return null;
end $$;

-- Canonical URL-safe Base64 without padding.
create function app.b64url_text(b bytea) returns text
language sql immutable set search_path = pg_catalog as $$
  select rtrim(translate(replace(encode(b, 'base64'), chr(10), ''), '+/', '-_'), '=')
$$;

-- The person's devices -----------------------------------------------------------------------------

create function public.push_subscribe(p_endpoint text, p_p256dh text, p_auth text, p_device text)
returns void language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s       app.caller_state := app.require_account();
  problem text := app.push_endpoint_problem(p_endpoint);
  key     bytea := app.b64url_bytes(p_p256dh);
  secret  bytea := app.b64url_bytes(p_auth);
  dev     text := left(btrim(regexp_replace(coalesce(p_device, ''), '[[:cntrl:]]', ' ', 'g')), 300);
begin
  if problem is not null then
    raise exception '%', problem using errcode = 'P0001';
  end if;
  if key is null or length(key) <> 65 or get_byte(key, 0) <> 4 or secret is null or length(secret) <> 16 then
    raise exception 'The browser''s push keys are not valid.' using errcode = 'P0001';
  end if;
  -- One endpoint at a time: two people taking the same device cannot both keep it.
  perform pg_advisory_xact_lock(hashtextextended('push:' || p_endpoint, 0));
  delete from app.push_subscriptions where endpoint = p_endpoint and user_id <> s.user_id;
  insert into app.push_subscriptions (user_id, company_id, endpoint, p256dh, auth, device)
  values (s.user_id, (select p.company_id from public.profiles p where p.id = s.user_id), p_endpoint,
          app.b64url_text(key), app.b64url_text(secret), dev)
  on conflict (endpoint, user_id) do update
     set p256dh = excluded.p256dh, auth = excluded.auth, device = excluded.device,
         company_id = excluded.company_id, created_at = now(), failures = 0;
  delete from app.push_subscriptions x
   where x.user_id = s.user_id
     and x.id not in (select y.id from app.push_subscriptions y where y.user_id = s.user_id
                       order by y.created_at desc, y.id desc limit 10);
end $$;
revoke all on function public.push_subscribe(text, text, text, text) from public;
grant execute on function public.push_subscribe(text, text, text, text) to authenticated;

create function public.push_unsubscribe(p_endpoint text) returns boolean
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare s app.caller_state := app.require_account();
begin
  delete from app.push_subscriptions where endpoint = p_endpoint and user_id = s.user_id;
  return exists (select 1 from app.push_subscriptions where endpoint = p_endpoint);
end $$;
revoke all on function public.push_unsubscribe(text) from public;
grant execute on function public.push_unsubscribe(text) to authenticated;

create function public.push_mine(p_endpoint text) returns boolean
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare s app.caller_state := app.require_account();
begin
  return exists (select 1 from app.push_subscriptions where endpoint = p_endpoint and user_id = s.user_id);
end $$;
revoke all on function public.push_mine(text) from public;
grant execute on function public.push_mine(text) to authenticated;

-- The queue ---------------------------------------------------------------------------------------

-- Queues a notification for every device of a person; answers how many were queued.
create function app.queue_push(p_user uuid, p_title text, p_body text, p_url text) returns int
language plpgsql volatile security definer set search_path = pg_catalog, app as $$
declare
  t text := btrim(coalesce(p_title, ''));
  b text := btrim(coalesce(p_body, ''));
  u text := coalesce(nullif(btrim(p_url), ''), '/');
  n int;
begin
  if u !~ '^/([^/\\]|$)' or u !~ '^[!-~]+$' or length(u) > 500 then
    raise exception 'A notification opens a page of this site: a path starting with one "/".' using errcode = 'P0001';
  end if;
  if length(t) > 120 then t := left(t, 119) || '…'; end if;
  if length(b) > 600 then b := left(b, 599) || '…'; end if;
  insert into app.push_outbox (subscription_id, title, body, url)
  select x.id, t, b, u from app.push_subscriptions x where x.user_id = p_user;
  get diagnostics n = row_count;
  if n > 0 then
    perform pg_notify('trovary_push', '');
  end if;
  return n;
end $$;
revoke all on function app.queue_push(uuid, text, text, text) from public;

-- Takes up to p_limit due notifications for sending, each with its device's address and keys.
create function app.push_claim(p_limit int default 20)
returns table (id bigint, endpoint text, p256dh text, auth text, title text, body text, url text, attempts int)
language plpgsql volatile set search_path = pg_catalog, app as $$
begin
  delete from app.push_outbox o where o.created_at < now() - interval '1 day';
  return query
  with due as (
    select o.id from app.push_outbox o
     where o.next_at <= now() and (o.claimed_until is null or o.claimed_until < now())
     order by o.next_at, o.id
     limit greatest(1, least(coalesce(p_limit, 20), 100))
     for update skip locked
  ), taken as (
    update app.push_outbox o
       set claimed_until = now() + interval '2 minutes', attempts = o.attempts + 1
      from due where o.id = due.id
    returning o.id, o.subscription_id, o.title, o.body, o.url, o.attempts
  )
  select t.id, x.endpoint, x.p256dh, x.auth, t.title, t.body, t.url, t.attempts
    from taken t join app.push_subscriptions x on x.id = t.subscription_id
   order by t.id;
end $$;
revoke all on function app.push_claim(int) from public;

-- The push service took the notification.
create function app.push_sent(p_id bigint) returns void
language plpgsql volatile set search_path = pg_catalog, app as $$
declare sub bigint;
begin
  delete from app.push_outbox o where o.id = p_id returning o.subscription_id into sub;
  update app.push_subscriptions set last_sent_at = now(), failures = 0 where id = sub;
end $$;
revoke all on function app.push_sent(bigint) from public;

-- The notification was not delivered. p_kind: 'gone' (the device unsubscribed: 404 or 410),
-- 'retry' (worth trying again later) or 'fail' (this message will never go).
create function app.push_failed(p_id bigint, p_kind text, p_error text, p_retry_after int default null)
returns void language plpgsql volatile set search_path = pg_catalog, app as $$
declare
  o app.push_outbox;
  fails int;
begin
  if p_kind not in ('gone', 'retry', 'fail') then
    raise exception 'Unknown push failure kind.' using errcode = 'P0001';
  end if;
  select * into o from app.push_outbox x where x.id = p_id for update;
  if not found then
    return;
  end if;
  if p_kind = 'gone' then
    delete from app.push_subscriptions where id = o.subscription_id;
    return;
  end if;
  if p_kind = 'retry' and o.attempts < 5 then
    update app.push_outbox
       set claimed_until = null, last_error = left(coalesce(p_error, ''), 500),
           next_at = now() + least(interval '1 hour',
                                   greatest(interval '30 seconds' * power(4, greatest(o.attempts, 1) - 1),
                                            make_interval(secs => coalesce(p_retry_after, 0))))
     where id = p_id;
    return;
  end if;
  delete from app.push_outbox where id = p_id;
  update app.push_subscriptions set failures = failures + 1 where id = o.subscription_id
  returning failures into fails;
  if fails >= 3 then
    delete from app.push_subscriptions where id = o.subscription_id;
  end if;
end $$;
revoke all on function app.push_failed(bigint, text, text, int) from public;
