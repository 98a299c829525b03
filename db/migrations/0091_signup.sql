-- 0091_signup.sql
-- Demo requests from the front page and self-service sign-up at /start. The gateway's public
-- functions `demo` and `signup` call these as the database owner after the bot check; no request
-- role may call them or read their tables.
--
-- Decisions:
-- * A demo request is kept (who asked, for what, from which address) and e-mailed to the
--   service's own address through the outbox. One address may send 5 an hour and one e-mail
--   address 3 a day; beyond that the request is refused with a plain message.
-- * A sign-up request keeps only the SHA-256 hash of its one-time token (the token itself has 256
--   random bits and lives only in the link), is good for 48 hours and for one completed sign-up.
--   The e-mail that carries the link holds the token only until it has been handed to the mail
--   server (or has failed for good, or the sign-up was completed): then its body is replaced by
--   one without the link, so the database never keeps a usable token at rest once it is sent.
-- * Asking for a link never says whether the address may sign up: an e-mail address that asked
--   3 times in a day gets no further link, silently. One client address may ask 5 times an hour.
-- * Completing a sign-up checks the web address (form, reserved words, taken) and the password
--   (at least 12 characters) in the database, then creates the company and its first Super Admin
--   with the chosen password in the same transaction that uses the token up; a second use, or a
--   use after 48 hours, is refused.

-- Outbox bodies that hold a secret until they are sent ------------------------------------------

alter table app.outbox add column body_after_send text;

create function app.outbox_forget_secret() returns trigger
language plpgsql set search_path = pg_catalog, app as $$
begin
  if new.body_after_send is not null and (new.sent_at is not null or new.failed_at is not null) then
    new.body := new.body_after_send;
    new.body_after_send := null;
  end if;
  return new;
end $$;
revoke all on function app.outbox_forget_secret() from public;
create trigger outbox_forget_secret before update of sent_at, failed_at on app.outbox
  for each row execute function app.outbox_forget_secret();

-- Demo requests ---------------------------------------------------------------------------------

create table app.demo_requests (
  id         bigint generated always as identity primary key,
  name       text not null check (length(name) between 1 and 120),
  company    text not null check (length(company) between 1 and 160),
  email      text not null check (length(email) <= 200),
  phone      text not null default '' check (length(phone) <= 40),
  vans       text not null default '' check (vans in ('', '1–3', '4–10', '11–25', '26+')),
  message    text not null default '' check (length(message) <= 2000),
  wants      text not null check (wants in ('demo', 'start')),
  client_ip  text not null default '' check (length(client_ip) <= 64),
  created_at timestamptz not null default now()
);
create index demo_requests_ip_idx on app.demo_requests (client_ip, created_at);
create index demo_requests_email_idx on app.demo_requests (email, created_at);
alter table app.demo_requests enable row level security;
revoke all on app.demo_requests from public, anon, authenticated;

-- Trimmed one-line text of at most p_max characters; a longer value is refused rather than cut.
-- p_missing: the message for an empty value, or null when it may be empty.
create function app.form_text(p text, p_max int, p_field text, p_missing text) returns text
language plpgsql immutable set search_path = pg_catalog as $$
declare v text := btrim(regexp_replace(coalesce(p, ''), '[[:cntrl:]]+', ' ', 'g'));
begin
  if p_missing is not null and v = '' then
    raise exception '%', p_missing using errcode = 'P0001';
  end if;
  if length(v) > p_max then
    raise exception '% is too long: at most % characters.', p_field, p_max using errcode = 'P0001';
  end if;
  return v;
end $$;

-- A checked e-mail address, lower case.
create function app.form_email(p text) returns text
language plpgsql immutable set search_path = pg_catalog, app as $$
declare v text := lower(btrim(coalesce(p, '')));
begin
  if length(v) > 200 or not app.is_plain_address(v) then
    raise exception 'Please enter a valid email address.' using errcode = 'P0001';
  end if;
  return v;
end $$;

create function app.record_demo_request(p_name text, p_company text, p_email text, p_phone text, p_vans text,
                                        p_message text, p_wants text, p_ip text)
returns void
language plpgsql volatile set search_path = pg_catalog, app as $$
declare
  v_name text := app.form_text(p_name, 120, 'Your name', 'Please enter your name and company.');
  v_company text := app.form_text(p_company, 160, 'The company name', 'Please enter your name and company.');
  v_email text := app.form_email(p_email);
  v_phone text := app.form_text(p_phone, 40, 'The phone number', null);
  v_vans text := btrim(coalesce(p_vans, ''));
  v_message text := left(btrim(coalesce(p_message, '')), 2000);
  v_wants text := case when p_wants = 'start' then 'start' else 'demo' end;
  v_ip text := left(coalesce(p_ip, ''), 64);
begin
  if v_vans not in ('', '1–3', '4–10', '11–25', '26+') then v_vans := ''; end if;
  -- Sent at once by one sender: taken one at a time, so the limits hold.
  perform pg_advisory_xact_lock(hashtext('trovary.demo_requests'));
  if (select count(*) from app.demo_requests d
       where d.client_ip = v_ip and d.created_at > now() - interval '1 hour') >= 5
     or (select count(*) from app.demo_requests d
          where d.email = v_email and d.created_at > now() - interval '1 day') >= 3 then
    raise exception 'We already have your request. We''ll be in touch, usually within one working day.'
      using errcode = 'P0001', hint = 'rate';
  end if;
  insert into app.demo_requests (name, company, email, phone, vans, message, wants, client_ip)
  values (v_name, v_company, v_email, v_phone, v_vans, v_message, v_wants, v_ip);
  insert into app.outbox (to_service, subject, body)
  values (true,
          case when v_wants = 'start' then 'Portal request: ' else 'Demo request: ' end || v_company,
          concat_ws(E'\n',
            case when v_wants = 'start' then 'Someone asked for a portal of their own.' else 'Someone asked for a demo.' end,
            '',
            'Name: ' || v_name,
            'Company: ' || v_company,
            'Email: ' || v_email,
            'Phone: ' || case when v_phone = '' then '(none given)' else v_phone end,
            'Vans: ' || case when v_vans = '' then '(not said)' else v_vans end,
            '',
            case when v_message = '' then '(no message)' else v_message end));
end $$;

-- Sign-up ---------------------------------------------------------------------------------------

create table app.signup_requests (
  id          bigint generated always as identity primary key,
  token_hash  text not null unique check (token_hash ~ '^[0-9a-f]{64}$'),
  company     text not null check (length(company) between 1 and 160),
  name        text not null check (length(name) between 1 and 120),
  email       text not null check (length(email) <= 200),
  phone       text not null default '' check (length(phone) <= 40),
  vans        text not null default '' check (vans in ('', '1–3', '4–10', '11–25', '26+')),
  client_ip   text not null default '' check (length(client_ip) <= 64),
  created_at  timestamptz not null default now(),
  expires_at  timestamptz not null default now() + interval '48 hours',
  used_at     timestamptz,
  slug        text,
  outbox_id   bigint
);
create index signup_requests_ip_idx on app.signup_requests (client_ip, created_at);
create index signup_requests_email_idx on app.signup_requests (email, created_at);
alter table app.signup_requests enable row level security;
revoke all on app.signup_requests from public, anon, authenticated;

-- Records a request for a sign-up link and writes the e-mail carrying it. p_link is the whole link
-- (with the token); only p_token_hash is kept with the request. Answers whether a link was sent.
create function app.request_signup(p_company text, p_name text, p_email text, p_phone text, p_vans text,
                                   p_ip text, p_token_hash text, p_link text)
returns boolean
language plpgsql volatile set search_path = pg_catalog, app as $$
declare
  v_company text := app.form_text(p_company, 120, 'The company name', 'Please enter your company and name.');
  v_name text := app.form_text(p_name, 120, 'Your name', 'Please enter your company and name.');
  v_email text := app.form_email(p_email);
  v_phone text := app.form_text(p_phone, 40, 'The phone number', null);
  v_vans text := btrim(coalesce(p_vans, ''));
  v_ip text := left(coalesce(p_ip, ''), 64);
  v_first text := split_part(v_name, ' ', 1);
  v_intro text;
  req_id bigint;
  mail_id bigint;
begin
  if v_vans not in ('', '1–3', '4–10', '11–25', '26+') then v_vans := ''; end if;
  perform pg_advisory_xact_lock(hashtext('trovary.signup_requests'));
  if (select count(*) from app.signup_requests s
       where s.client_ip = v_ip and s.created_at > now() - interval '1 hour') >= 5 then
    raise exception 'Too many sign-up requests from here. Please try again in an hour.'
      using errcode = 'P0001', hint = 'rate';
  end if;
  if (select count(*) from app.signup_requests s
       where s.email = v_email and s.created_at > now() - interval '1 day') >= 3 then
    return false;
  end if;
  insert into app.signup_requests (token_hash, company, name, email, phone, vans, client_ip)
  values (p_token_hash, v_company, v_name, v_email, v_phone, v_vans, v_ip)
  returning id into req_id;
  v_intro := concat_ws(E'\n',
    'Hello ' || v_first || ',',
    '',
    'Thanks for signing ' || v_company || ' up to Trovary.');
  insert into app.outbox (to_address, subject, body, body_after_send)
  values (v_email, 'Your Trovary sign-up link',
          concat_ws(E'\n', v_intro,
            'Open this link to choose your portal''s web address and your password:', '',
            p_link, '',
            'The link works once, for 48 hours. If you didn''t ask for it, you can ignore this e-mail.'),
          concat_ws(E'\n', v_intro,
            '(The sign-up link this e-mail carried is not kept.)'))
  returning id into mail_id;
  update app.signup_requests set outbox_id = mail_id where id = req_id;
  return true;
end $$;

-- A web address made from a company name that no company and no page uses yet.
create function app.suggest_slug(p_name text) returns text
language plpgsql stable set search_path = pg_catalog, public, app as $$
declare
  base text := left(btrim(regexp_replace(lower(coalesce(p_name, '')), '[^a-z0-9]+', '-', 'g'), '-'), 36);
  candidate text;
  n int := 1;
begin
  base := btrim(base, '-');
  if length(base) < 2 then base := 'my-company'; end if;
  candidate := base;
  while exists (select 1 from public.companies c where c.id = candidate)
     or exists (select 1 from app.reserved_slugs r where r.slug = candidate) loop
    n := n + 1;
    candidate := base || '-' || n;
  end loop;
  return candidate;
end $$;

-- The request a token belongs to while it is good: not used, not past its 48 hours.
create function app.peek_signup(p_token_hash text)
returns table (company text, slug text)
language sql stable set search_path = pg_catalog, app as $$
  select s.company, app.suggest_slug(s.company)
    from app.signup_requests s
   where s.token_hash = p_token_hash and s.used_at is null and s.expires_at > now()
$$;

-- first.last from a person's name: the letters and digits of its first three words, joined by full
-- stops; a one-word name gets ".admin" (a username always has a full stop).
create function app.username_from_name(p_name text) returns text
language sql immutable set search_path = pg_catalog as $$
  with w as (
    select array(select left(x, 20) from unnest(regexp_split_to_array(lower(coalesce(p_name, '')), '[^a-z0-9]+')) as x
                  where x <> '' limit 3) as words
  )
  select case cardinality(words) when 0 then 'first.admin' when 1 then words[1] || '.admin'
              else array_to_string(words, '.') end
    from w
$$;

-- Uses the token up and creates the company with its first Super Admin, in this one transaction.
create function app.complete_signup(p_token_hash text, p_slug text, p_password text, p_origin text)
returns table (slug text, username text)
language plpgsql volatile set search_path = pg_catalog, public, app, auth as $$
#variable_conflict use_column
declare
  r app.signup_requests;
  v_slug text := lower(btrim(coalesce(p_slug, '')));
  v_user text;
  uid uuid;
begin
  select * into r from app.signup_requests s where s.token_hash = p_token_hash for update;
  if not found or r.used_at is not null or r.expires_at <= now() then
    raise exception 'That sign-up link has expired or has been used already. Ask for a new one at /start.'
      using errcode = 'P0001', hint = 'gone';
  end if;
  if p_password is null or length(p_password) < 12 then
    raise exception 'Your password needs at least 12 characters.' using errcode = 'P0001';
  end if;
  if length(p_password) > 72 then
    raise exception 'Your password is too long: at most 72 characters.' using errcode = 'P0001';
  end if;
  perform app.check_new_slug(v_slug);
  v_user := app.username_from_name(r.name);
  uid := app.create_company_with_admin(v_slug, r.company, '', v_user, r.name, p_password, r.email, false);
  update app.signup_requests s set used_at = now(), slug = v_slug where s.id = r.id;
  -- The link's e-mail, if still unsent, no longer needs the token.
  update app.outbox o set body = o.body_after_send, body_after_send = null
   where o.id = r.outbox_id and o.body_after_send is not null;
  insert into app.outbox (company_id, to_address, subject, body)
  values (v_slug, r.email, 'Your Trovary portal is ready',
          concat_ws(E'\n',
            'Hello ' || split_part(r.name, ' ', 1) || ',', '',
            r.company || '''s portal is ready at ' || p_origin || '/' || v_slug, '',
            'Username: ' || v_user,
            'Password: the one you chose (it is not sent by e-mail).', '',
            'The first time you sign in you''ll set up a code from an authenticator app, to protect your account.'));
  return query select v_slug, v_user;
end $$;

revoke all on function app.form_text(text, int, text, text), app.form_email(text),
  app.record_demo_request(text, text, text, text, text, text, text, text),
  app.request_signup(text, text, text, text, text, text, text, text), app.suggest_slug(text),
  app.peek_signup(text), app.username_from_name(text), app.complete_signup(text, text, text, text)
  from public;
