-- 0062_alerts.sql
-- Stock alert e-mails and the outbox's sending bookkeeping: the instant alert when warehouse stock
-- drops below its minimum, the daily summary of everything below minimum, and the claim, sent and
-- failed steps that let any number of gateways share one outbox without sending a row twice.
--
-- Decisions:
-- * Every outbox address is one plain address: lower case, the form app.is_email accepts, and
--   no blank, comma, angle bracket or line break. A trigger lower-cases and trims the address
--   and refuses anything else with a plain message; a constraint backs it up (NOT VALID: rows
--   written before it are tidied here, and those still unusable are marked failed, never sent).
--   Subjects are one line: line breaks become blanks.
-- * The writers below never offer an unusable address: a company or warehouse address that is
--   not plain is skipped, so a stock booking never fails because of an alert. A warehouse's
--   alert address itself must be plain or empty when it is set.
-- * Instant alert: a warehouse stock row whose quantity falls from at or above its minimum
--   (par > 0) to below it is noted; further drops while it stays below are not. Raising a
--   minimum above the quantity is not a drop and sends nothing. At commit, one e-mail per
--   warehouse lists every noted item of the transaction that is still below its minimum (so one
--   apply_moves call gives one e-mail per warehouse), to the company's alert address and the
--   warehouse's own, when alert_instant is on and the company is active.
-- * Daily summary: app.queue_daily_summaries(p_now) writes, for each active company with
--   alert_daily and an alert address, once per London date, at or after daily_time London time
--   on a day daily_days includes, one e-mail listing everything below its minimum (par > 0 and
--   qty < par) in every live location, warehouses first. The London date is recorded in
--   app.alert_summaries even when nothing is below minimum (then no e-mail is written); its key
--   makes two gateways calling at once write one summary. A day missed entirely (no gateway
--   running) is not sent late. Only the company's address receives the summary.
-- * Sending: app.claim_outbox takes waiting rows for one worker (skip locked, a ten-minute
--   lease, so a worker that died is taken over), counting an attempt; app.outbox_sent records
--   sent_at; app.outbox_failed keeps the error and waits 1, 2, 4 ... minutes (at most 4 hours)
--   before the next attempt, giving up after 10 attempts or at once for a permanent refusal; a
--   mail server that cannot be reached costs the row no attempt (an outage loses no e-mail);
--   app.outbox_release hands back rows claimed but not tried. Rows for the service's own address
--   are claimed only by a worker that knows it. A new row notifies channel trovary_outbox.
-- * Only the database owner (the gateway) calls these functions.

-- Addresses -----------------------------------------------------------------------------------------

create function app.is_plain_address(p text) returns boolean
language sql immutable set search_path = pg_catalog as $$
  select p is not null and length(p) <= 254 and p = lower(p)
     and p !~ '[[:space:][:cntrl:],<>]'
     and p ~ '^[a-z0-9.!#$%&''*+/=?^_`{|}~-]+@[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$'
$$;
grant execute on function app.is_plain_address(text) to authenticated;

-- One line of mail text from a stored name: control characters and runs of blanks become one blank.
create function app.mail_line(p text) returns text
language sql immutable set search_path = pg_catalog as $$
  select btrim(regexp_replace(coalesce(p, ''), '[[:cntrl:][:space:]]+', ' ', 'g'))
$$;

-- A quantity as people write it: no trailing zeros ("3", "2.5", "-1").
create function app.mail_qty(p numeric) returns text
language sql immutable set search_path = pg_catalog as $$
  select trim_scale(p)::text
$$;

revoke all on function app.mail_line(text), app.mail_qty(numeric) from public;

-- The outbox ---------------------------------------------------------------------------------------

alter table app.outbox
  add column claimed_at      timestamptz,
  add column claimed_by      text,
  add column next_attempt_at timestamptz not null default now(),
  add column failed_at       timestamptz;

create function app.tidy_outbox() returns trigger
language plpgsql set search_path = pg_catalog, app as $$
begin
  if new.to_address is not null then
    new.to_address := lower(btrim(new.to_address));
    if not app.is_plain_address(new.to_address) then
      raise exception 'That e-mail address cannot receive mail: use one plain address, without line breaks, commas, angle brackets or blanks.'
        using errcode = 'P0001';
    end if;
  end if;
  new.subject := app.mail_line(new.subject);
  return new;
end $$;
revoke all on function app.tidy_outbox() from public;

-- Rows written before the check: tidy what can be tidied, and never send the rest.
update app.outbox
   set to_address = lower(btrim(to_address))
 where to_address is not null and to_address <> lower(btrim(to_address));
update app.outbox
   set subject = app.mail_line(subject)
 where subject <> app.mail_line(subject);
update app.outbox
   set failed_at = now(), last_error = 'Not a plain e-mail address.'
 where sent_at is null and to_address is not null and not app.is_plain_address(to_address);

create trigger outbox_tidy before insert or update of to_address, subject on app.outbox
  for each row execute function app.tidy_outbox();
alter table app.outbox
  add constraint outbox_to_address_plain check (to_address is null or app.is_plain_address(to_address)) not valid,
  add constraint outbox_subject_one_line check (subject !~ '[\r\n]') not valid;

create index outbox_due_idx on app.outbox (next_attempt_at, id) where sent_at is null and failed_at is null;

-- Wakes the senders: one notification per statement that adds rows, delivered at commit.
create function app.outbox_wake() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
begin
  perform pg_notify('trovary_outbox', '');
  return null;
end $$;
revoke all on function app.outbox_wake() from public;
create trigger outbox_wake after insert on app.outbox
  for each statement execute function app.outbox_wake();

-- Takes up to p_limit rows that are due for worker p_worker. p_service: the worker knows the
-- service's own address, so it may take the rows meant for it.
create function app.claim_outbox(p_limit int, p_worker text, p_service boolean default false)
returns table (id bigint, to_address text, to_service boolean, subject text, body text, attempts int)
language sql volatile security definer set search_path = pg_catalog, app as $$
  with picked as (
    select o.id
      from app.outbox o
     where o.sent_at is null and o.failed_at is null and o.next_attempt_at <= now()
       and (o.claimed_at is null or o.claimed_at <= now() - interval '10 minutes')
       and (coalesce(p_service, false) or not o.to_service)
     order by o.next_attempt_at, o.id
     limit greatest(coalesce(p_limit, 0), 0)
       for update skip locked
  )
  update app.outbox o
     set claimed_at = now(), claimed_by = left(coalesce(p_worker, ''), 200), attempts = o.attempts + 1
    from picked
   where o.id = picked.id
  returning o.id, o.to_address, o.to_service, o.subject, o.body, o.attempts
$$;

create function app.outbox_sent(p_id bigint) returns void
language sql volatile security definer set search_path = pg_catalog, app as $$
  update app.outbox o
     set sent_at = now(), claimed_at = null, last_error = null
   where o.id = p_id and o.sent_at is null
$$;

-- A failed attempt. p_kind: 'temporary' (the server refused this message for now: counted, and
-- the next try waits longer each time), 'permanent' (refused for good: never tried again) or
-- 'connection' (the server could not be reached: not counted against the row, tried again in a
-- minute). p_worker, when given, must still hold the claim, so a worker whose lease ran out does
-- not undo the claim of the one that took the row over.
create function app.outbox_failed(p_id bigint, p_error text, p_worker text default null,
                                  p_kind text default 'temporary')
returns void
language sql volatile security definer set search_path = pg_catalog, app as $$
  update app.outbox o
     set claimed_at = null,
         last_error = left(app.mail_line(coalesce(p_error, 'Sending failed.')), 500),
         attempts = case when p_kind = 'connection' then greatest(o.attempts - 1, 0) else o.attempts end,
         failed_at = case when p_kind = 'permanent' or (p_kind is distinct from 'connection' and o.attempts >= 10)
                          then now() end,
         next_attempt_at = now() + case when p_kind = 'connection' then interval '1 minute'
                                        else least(interval '4 hours',
                                                   interval '1 minute' * power(2, greatest(o.attempts - 1, 0))) end
   where o.id = p_id and o.sent_at is null and o.failed_at is null
     and (p_worker is null or o.claimed_by = p_worker)
$$;

-- Claimed rows handed back untried: the attempt is not counted.
create function app.outbox_release(p_ids bigint[], p_worker text) returns void
language sql volatile security definer set search_path = pg_catalog, app as $$
  update app.outbox o
     set claimed_at = null, attempts = greatest(o.attempts - 1, 0)
   where o.id = any(p_ids) and o.sent_at is null and o.claimed_by = p_worker and o.claimed_at is not null
$$;

revoke all on function app.claim_outbox(int, text, boolean), app.outbox_sent(bigint),
  app.outbox_failed(bigint, text, text, text), app.outbox_release(bigint[], text) from public;

-- A warehouse's own alert address: empty, or one plain address ----------------------------------------

create function app.check_location_email() returns trigger
language plpgsql set search_path = pg_catalog, app as $$
begin
  if new.notify_email <> '' and (TG_OP = 'INSERT' or new.notify_email is distinct from old.notify_email)
     and not app.is_plain_address(new.notify_email) then
    raise exception 'That doesn''t look like an email address.' using errcode = 'P0001';
  end if;
  return new;
end $$;
revoke all on function app.check_location_email() from public;
-- runs after locations_tidy (triggers of one kind fire in name order), so it sees the tidied address
create trigger locations_tidy_email before insert or update of notify_email on public.locations
  for each row execute function app.check_location_email();

-- Instant alerts ------------------------------------------------------------------------------------

-- Warehouse stock rows that dropped below their minimum in a transaction not yet committed.
create table app.stock_alert_pending (
  xact_id     xid8 not null default pg_current_xact_id(),
  company_id  text not null,
  location_id text not null,
  product_id  text not null,
  primary key (xact_id, company_id, location_id, product_id)
);

create function app.note_stock_drop() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
begin
  if exists (select 1 from public.locations l
              where l.company_id = new.company_id and l.id = new.location_id and l.type = 'warehouse')
     and exists (select 1 from public.companies c where c.id = new.company_id and c.alert_instant) then
    insert into app.stock_alert_pending (company_id, location_id, product_id)
    values (new.company_id, new.location_id, new.product_id)
    on conflict do nothing;
  end if;
  return null;
end $$;

create trigger stock_below_minimum after update of qty on public.stock
  for each row when (new.par > 0 and new.qty < new.par and old.qty >= new.par)
  execute function app.note_stock_drop();

-- At commit: the first call of the transaction takes every noted row and writes the e-mails; the
-- calls for the other rows find nothing left.
create function app.send_stock_alerts() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
begin
  with taken as (
    delete from app.stock_alert_pending p
     where p.xact_id = pg_current_xact_id()
    returning p.company_id, p.location_id, p.product_id
  ),
  items as (
    select t.company_id, t.location_id, c.name as company_name, c.notify_email as company_email,
           l.name as location_name, l.notify_email as location_email,
           lower(pr.name) as sort_name, pr.id as product_id,
           '- ' || app.mail_line(pr.name)
             || coalesce(' (part ' || nullif(app.mail_line(pr.sku), '') || ')', '')
             || coalesce(', shelf ' || nullif(app.mail_line(s.bin), ''), '')
             || ': ' || app.mail_qty(s.qty) || ' in stock, minimum ' || app.mail_qty(s.par) as line
      from taken t
      join public.companies c on c.id = t.company_id
      join public.locations l on l.company_id = t.company_id and l.id = t.location_id
      join public.stock s on s.company_id = t.company_id and s.location_id = t.location_id and s.product_id = t.product_id
      join public.products pr on pr.company_id = t.company_id and pr.id = t.product_id
     where c.active and c.alert_instant and l.type = 'warehouse' and not l.archived and not pr.archived
       and s.par > 0 and s.qty < s.par
  ),
  mails as (
    select i.company_id, i.company_email, i.location_email,
           'Stock below minimum at ' || app.mail_line(i.location_name) || ': ' || app.mail_line(i.company_name) as subject,
           'Stock at ' || app.mail_line(i.location_name) || ' has dropped below its minimum quantity:' || chr(10) || chr(10)
             || string_agg(i.line, chr(10) order by i.sort_name, i.product_id) || chr(10) || chr(10)
             || 'Company: ' || app.mail_line(i.company_name) || chr(10)
             || 'Checked at ' || to_char(now() at time zone 'Europe/London', 'HH24:MI "on" DD/MM/YYYY') || ' (UK time).'
             || chr(10) || chr(10)
             || 'You get this e-mail because "Email as soon as warehouse stock drops below its minimum" is ticked '
             || 'in Setup, under Company details. Minimums are set on the Stock tab.' as body
      from items i
     group by i.company_id, i.location_id, i.company_name, i.company_email, i.location_name, i.location_email
  )
  insert into app.outbox (company_id, to_address, subject, body)
  select m.company_id, a.address, m.subject, m.body
    from mails m
    cross join lateral (
      select distinct x.address
        from unnest(array[m.company_email, m.location_email]) as x(address)
       where x.address <> '' and app.is_plain_address(x.address)
    ) a
   order by m.company_id, m.subject, a.address;
  return null;
end $$;

create constraint trigger stock_alert_pending_send after insert on app.stock_alert_pending
  deferrable initially deferred
  for each row execute function app.send_stock_alerts();

revoke all on function app.note_stock_drop(), app.send_stock_alerts() from public;

-- Daily summaries -------------------------------------------------------------------------------------

-- The London dates whose summary a company has had.
create table app.alert_summaries (
  company_id text not null references public.companies(id) on delete cascade,
  local_date date not null,
  created_at timestamptz not null default now(),
  primary key (company_id, local_date)
);

-- Writes the daily summaries due at p_now; answers how many e-mails it wrote.
create function app.queue_daily_summaries(p_now timestamptz default now()) returns int
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  v_local timestamp := coalesce(p_now, now()) at time zone 'Europe/London';
  v_date date := (coalesce(p_now, now()) at time zone 'Europe/London')::date;
  v_dow int := extract(isodow from (coalesce(p_now, now()) at time zone 'Europe/London'));
  c record;
  v_groups text;
  v_items int;
  v_locations int;
  v_written int := 0;
begin
  for c in
    select co.id, co.name, co.notify_email
      from public.companies co
     where co.active and co.alert_daily and co.notify_email <> '' and app.is_plain_address(co.notify_email)
       and v_local::time >= co.daily_time::time
       and (co.daily_days = 'every-day'
            or (co.daily_days = 'mon-fri' and v_dow <= 5)
            or (co.daily_days = 'mon-sat' and v_dow <= 6))
       and not exists (select 1 from app.alert_summaries s where s.company_id = co.id and s.local_date = v_date)
     order by co.id
  loop
    -- a gateway calling at the same time waits here for this one, then finds the day taken
    insert into app.alert_summaries (company_id, local_date) values (c.id, v_date) on conflict do nothing;
    if not found then
      continue;
    end if;

    select string_agg(g.block, chr(10) || chr(10) order by g.kind, g.sort_name, g.location_id),
           sum(g.n), count(*)
      into v_groups, v_items, v_locations
      from (
        select l.id as location_id, case l.type when 'warehouse' then 0 else 1 end as kind, lower(l.name) as sort_name,
               count(*) as n,
               app.mail_line(l.name) || case l.type when 'warehouse' then ' (warehouse)' else ' (van)' end || chr(10)
                 || string_agg('- ' || app.mail_line(pr.name)
                                 || coalesce(' (part ' || nullif(app.mail_line(pr.sku), '') || ')', '')
                                 || coalesce(', shelf ' || nullif(app.mail_line(s.bin), ''), '')
                                 || ': ' || app.mail_qty(s.qty) || ' in stock, minimum ' || app.mail_qty(s.par),
                               chr(10) order by lower(pr.name), pr.id) as block
          from public.stock s
          join public.locations l on l.company_id = s.company_id and l.id = s.location_id
          join public.products pr on pr.company_id = s.company_id and pr.id = s.product_id
         where s.company_id = c.id and s.par > 0 and s.qty < s.par and not l.archived and not pr.archived
         group by l.id, l.type, l.name
      ) g;

    if v_items is null or v_items = 0 then
      continue;
    end if;
    insert into app.outbox (company_id, to_address, subject, body)
    values (
      c.id, c.notify_email,
      'Daily stock summary: ' || app.mail_line(c.name) || ', ' || v_items || ' item'
        || case when v_items = 1 then '' else 's' end || ' below minimum',
      'Everything below its minimum quantity at ' || app.mail_line(c.name) || ', '
        || trim(to_char(v_local, 'FMDay FMDD FMMonth YYYY')) || ' at ' || to_char(v_local, 'HH24:MI') || ' (UK time):'
        || chr(10) || chr(10) || v_groups || chr(10) || chr(10)
        || v_items || ' item' || case when v_items = 1 then '' else 's' end || ' in ' || v_locations || ' location'
        || case when v_locations = 1 then '' else 's' end || '.' || chr(10) || chr(10)
        || 'You get this summary because "Daily summary of everything below its minimum quantity" is ticked '
        || 'in Setup, under Company details, where you can change its time and days.');
    v_written := v_written + 1;
  end loop;
  return v_written;
end $$;
revoke all on function app.queue_daily_summaries(timestamptz) from public;
