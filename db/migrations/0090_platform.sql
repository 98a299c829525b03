-- 0090_platform.sql
-- The platform page's side of the database: the company list with its figures, creating a company
-- with its first Super Admin, changing a company, its modules and its upload switch, resetting a
-- company's login, and support sign-in (start, ask, end, and the record of it).
--
-- Decisions:
-- * Every platform function needs a platform administrator past the password and two-step gates
--   (aal2); the refusal says which of the two is missing, with code 42501.
-- * Creating a company and its first Super Admin is one function, app.create_company_with_admin,
--   shared by the platform page and sign-up. An empty login domain becomes "{slug}.trovary": a
--   name of this service's own, never a mail domain (mail goes to contact addresses), so logins of
--   companies without a domain of their own can never clash with a real one. A starting password
--   (p_starting) must be replaced at first sign-in within 7 days; a chosen one (sign-up) need not.
-- * A new company from the platform page starts active, with every module, uploads off, the brand
--   colour and stock-request address given (both checked here).
-- * super_update_company trims the name and refuses an empty one; switching a company off takes
--   every member's data access away at once (the gate needs an active company) and ends the open
--   support sessions there.
-- * Resets reach only a login of that company: the username is the part before "@" (an "@" is
--   refused), and platform administrators are never targets.
-- * Support sign-in lasts at most one hour from its start: a trigger keeps expires_at within an
--   hour of started_at whatever is written, so moving started_at back ends it too. One open
--   session per administrator: starting another ends the earlier one ("another company opened").
--   Each session records who, which company, when it started and when and why it ended.
-- * my_support answers at any assurance level (the portal asks before its two-step gate); the
--   rights themselves come from the tenancy gate, which needs aal2 as for any platform action.

-- The caller ------------------------------------------------------------------------------------------

create function app.platform_caller() returns app.caller_state
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  p public.profiles;
begin
  if s.user_id is null or not coalesce(s.is_super, false) then
    raise exception 'Only platform admins can do that.' using errcode = '42501';
  end if;
  if not s.account_ok then
    select * into p from public.profiles where id = s.user_id;
    if p.must_change_password then
      raise exception 'Choose your own password first: the starting one only lets you change it.' using errcode = '42501';
    end if;
    raise exception 'Enter your sign-in code first: platform actions need two-step sign-in.' using errcode = '42501';
  end if;
  return s;
end $$;
revoke all on function app.platform_caller() from public;

-- A company by its address, for a platform action; raises when there is none.
create function app.platform_company(p_slug text) returns public.companies
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare c public.companies;
begin
  select * into c from public.companies where id = lower(btrim(coalesce(p_slug, '')));
  if not found then
    raise exception 'There is no company at that address.' using errcode = 'P0001';
  end if;
  return c;
end $$;
revoke all on function app.platform_company(text) from public;

-- A company's login for a platform reset: the username before "@", never a platform administrator.
create function app.platform_login(c public.companies, p_username text) returns public.profiles
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  v text := lower(btrim(coalesce(p_username, '')));
  p public.profiles;
begin
  if v = '' then
    raise exception 'Enter their username.' using errcode = 'P0001';
  end if;
  if position('@' in v) > 0 then
    raise exception 'Enter the username without the part from "@": first.last.' using errcode = 'P0001';
  end if;
  select * into p from public.profiles x
   where x.company_id = c.id and x.email = v || '@' || c.email_domain and not x.is_super;
  if not found then
    raise exception 'There is no login with that username at this company.' using errcode = 'P0001';
  end if;
  return p;
end $$;
revoke all on function app.platform_login(public.companies, text) from public;

-- Creating a company with its first Super Admin ------------------------------------------------------

create function app.create_company_with_admin(p_slug text, p_name text, p_email_domain text, p_username text,
                                              p_full_name text, p_password text, p_contact_email text,
                                              p_starting boolean)
returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public, app, auth as $$
declare
  slug text := lower(btrim(coalesce(p_slug, '')));
  domain text := lower(btrim(coalesce(p_email_domain, '')));
  uname text := lower(btrim(coalesce(p_username, '')));
  full_name text := btrim(coalesce(p_full_name, ''));
  contact text := lower(btrim(coalesce(p_contact_email, '')));
  uid uuid;
begin
  perform app.check_new_slug(slug);
  if domain = '' then
    domain := slug || '.trovary';
  end if;
  if uname !~ '^[a-z0-9-]+(\.[a-z0-9-]+)+$' or char_length(uname) > 64 then
    raise exception 'Enter their first admin''s first and last name.' using errcode = 'P0001';
  end if;
  if full_name = '' or char_length(full_name) > 120 then
    raise exception 'Enter their first admin''s first and last name (at most 120 characters).' using errcode = 'P0001';
  end if;
  perform app.check_starting_password(p_password);
  if contact <> '' and not app.is_email(contact) then
    raise exception 'That doesn''t look like an email address.' using errcode = 'P0001';
  end if;
  perform app.create_company(slug, p_name, domain);
  uid := app.create_person(slug, uname, 'superadmin', full_name, p_password);
  update public.profiles set contact_email = contact where id = uid;
  if not coalesce(p_starting, true) then
    update public.profiles
       set must_change_password = false, temp_password_set_at = null, temp_password_expires_at = null
     where id = uid;
  end if;
  return uid;
end $$;
revoke all on function app.create_company_with_admin(text, text, text, text, text, text, text, boolean) from public;

-- Raises unless p is empty or an e-mail address; answers it lower-cased and trimmed.
create function app.checked_notify(p text) returns text
language plpgsql immutable set search_path = pg_catalog, app as $$
declare v text := lower(btrim(coalesce(p, '')));
begin
  if v <> '' and not app.is_email(v) then
    raise exception 'The address for stock requests doesn''t look like an email address.' using errcode = 'P0001';
  end if;
  return v;
end $$;
revoke all on function app.checked_notify(text) from public;

create function public.super_create_company(p_slug text, p_name text, p_email_domain text, p_notify text,
                                            p_color text, p_admin_username text, p_admin_name text,
                                            p_password text)
returns text
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.platform_caller();
  slug text := lower(btrim(coalesce(p_slug, '')));
  color text := lower(btrim(coalesce(p_color, '')));
  notify text;
begin
  perform app.check_new_slug(slug);
  notify := app.checked_notify(p_notify);
  if color = '' then
    color := '#1f62bf';
  end if;
  if color !~ '^#[0-9a-f]{6}$' then
    raise exception 'The brand colour must be # and six hexadecimal digits, such as #1f62bf.' using errcode = 'P0001';
  end if;
  perform app.create_company_with_admin(slug, p_name, p_email_domain, p_admin_username, p_admin_name, p_password,
                                        '', true);
  update public.companies set brand_color = color, notify_email = notify where id = slug;
  return slug;
end $$;
revoke all on function public.super_create_company(text, text, text, text, text, text, text, text) from public;
grant execute on function public.super_create_company(text, text, text, text, text, text, text, text) to authenticated;

-- The company list ------------------------------------------------------------------------------------

create function public.super_dashboard()
returns table (id text, name text, email_domain text, brand_color text, notify_email text, active boolean,
               vans int, people int, engineers int, awaiting_first_sign_in int, below_min int,
               open_requests int, moves_30d int, last_activity timestamptz, last_sign_in timestamptz,
               admins text)
language plpgsql stable security definer set search_path = pg_catalog, public, app, auth as $$
declare s app.caller_state := app.platform_caller();
begin
  return query
    select c.id, c.name, c.email_domain, c.brand_color, c.notify_email, c.active,
           (select count(*)::int from public.locations l
             where l.company_id = c.id and l.type = 'van' and not l.archived),
           (select count(*)::int from public.profiles p where p.company_id = c.id),
           (select count(*)::int from public.profiles p where p.company_id = c.id and p.role = 'engineer'),
           (select count(*)::int from public.profiles p join auth.users u on u.id = p.id
             where p.company_id = c.id and u.last_sign_in_at is null),
           (select count(*)::int from public.stock st
              join public.locations l on l.company_id = st.company_id and l.id = st.location_id
              join public.products pr on pr.company_id = st.company_id and pr.id = st.product_id
             where st.company_id = c.id and st.par > 0 and st.qty < st.par and not l.archived and not pr.archived),
           (select count(*)::int from public.stock_requests r where r.company_id = c.id and r.status = 'open'),
           (select count(*)::int from public.movements m
             where m.company_id = c.id and m.ts > now() - interval '30 days'),
           (select max(m.ts) from public.movements m where m.company_id = c.id),
           (select max(u.last_sign_in_at) from public.profiles p join auth.users u on u.id = p.id
             where p.company_id = c.id),
           (select coalesce(string_agg(coalesce(nullif(p.full_name, ''), split_part(p.email, '@', 1)), ', '
                                       order by p.role desc, p.full_name), '')
              from public.profiles p where p.company_id = c.id and p.role in ('superadmin', 'admin'))
      from public.companies c
     order by lower(c.name), c.id;
end $$;
revoke all on function public.super_dashboard() from public;
grant execute on function public.super_dashboard() to authenticated;

create function public.super_companies()
returns table (id text, name text, email_domain text, brand_color text, notify_email text, active boolean,
               vans int, people int, last_activity timestamptz, last_sign_in timestamptz, admins text)
language plpgsql stable security definer set search_path = pg_catalog, public, app, auth as $$
declare s app.caller_state := app.platform_caller();
begin
  return query
    select d.id, d.name, d.email_domain, d.brand_color, d.notify_email, d.active, d.vans, d.people,
           d.last_activity, d.last_sign_in, d.admins
      from public.super_dashboard() d;
end $$;
revoke all on function public.super_companies() from public;
grant execute on function public.super_companies() to authenticated;

create function public.super_modules() returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare s app.caller_state := app.platform_caller();
begin
  return coalesce((select jsonb_object_agg(c.id, to_jsonb(c.modules)) from public.companies c), '{}'::jsonb);
end $$;
revoke all on function public.super_modules() from public;
grant execute on function public.super_modules() to authenticated;

-- Changing a company ------------------------------------------------------------------------------------

create function public.super_update_company(p_slug text, p_name text, p_notify text, p_active boolean)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.platform_caller();
  c public.companies := app.platform_company(p_slug);
  nm text := btrim(coalesce(p_name, ''));
  notify text := app.checked_notify(p_notify);
begin
  if nm = '' then
    raise exception 'Enter the company name.' using errcode = 'P0001';
  end if;
  if char_length(nm) > 120 then
    raise exception 'A company name can be at most 120 characters.' using errcode = 'P0001';
  end if;
  if p_active is null then
    raise exception 'Say whether the portal is switched on.' using errcode = 'P0001';
  end if;
  update public.companies set name = nm, notify_email = notify, active = p_active where id = c.id;
  if not p_active then
    update app.support_sessions ss set ended_at = now(), end_reason = 'switched off'
     where ss.company_id = c.id and ss.ended_at is null;
  end if;
end $$;
revoke all on function public.super_update_company(text, text, text, boolean) from public;
grant execute on function public.super_update_company(text, text, text, boolean) to authenticated;

create function public.super_set_modules(p_slug text, p_modules text[]) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.platform_caller();
  c public.companies := app.platform_company(p_slug);
  mods text[] := coalesce(p_modules, '{}'::text[]);
begin
  if not (mods <@ array['stock', 'customers', 'jobs']) then
    raise exception 'The parts of the product are stock, customers and jobs.' using errcode = 'P0001';
  end if;
  if cardinality(array(select distinct unnest(mods))) < 1 then
    raise exception 'Leave at least one part switched on.' using errcode = 'P0001';
  end if;
  update public.companies
     set modules = array(select m from unnest(array['stock', 'customers', 'jobs']) with ordinality as x(m, n)
                          where m = any(mods) order by n)
   where id = c.id;
end $$;
revoke all on function public.super_set_modules(text, text[]) from public;
grant execute on function public.super_set_modules(text, text[]) to authenticated;

create function public.super_set_sheet_uploads(p_slug text, p_on boolean) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.platform_caller();
  c public.companies := app.platform_company(p_slug);
begin
  if p_on is null then
    raise exception 'Say whether spreadsheet uploads are on.' using errcode = 'P0001';
  end if;
  update public.companies set sheet_uploads = p_on where id = c.id;
end $$;
revoke all on function public.super_set_sheet_uploads(text, boolean) from public;
grant execute on function public.super_set_sheet_uploads(text, boolean) to authenticated;

create function public.super_reset_password(p_slug text, p_username text, p_password text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app, auth as $$
declare
  s app.caller_state := app.platform_caller();
  c public.companies := app.platform_company(p_slug);
  p public.profiles := app.platform_login(c, p_username);
begin
  perform app.check_starting_password(p_password);
  -- also ends every session of the login
  perform app.set_starting_password(p.id, p_password, 7);
end $$;
revoke all on function public.super_reset_password(text, text, text) from public;
grant execute on function public.super_reset_password(text, text, text) to authenticated;

create function public.super_reset_2fa(p_slug text, p_username text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app, auth as $$
declare
  s app.caller_state := app.platform_caller();
  c public.companies := app.platform_company(p_slug);
  p public.profiles := app.platform_login(c, p_username);
begin
  delete from auth.mfa_factors f where f.user_id = p.id;
  perform auth.end_sessions(p.id);
end $$;
revoke all on function public.super_reset_2fa(text, text) from public;
grant execute on function public.super_reset_2fa(text, text) to authenticated;

-- Support sign-in -----------------------------------------------------------------------------------------

alter table app.support_sessions add column end_reason text not null default '';

-- At most one hour from the start, whatever is written.
create function app.support_within_hour() returns trigger
language plpgsql set search_path = pg_catalog as $$
begin
  new.expires_at := least(coalesce(new.expires_at, new.started_at + interval '1 hour'),
                          new.started_at + interval '1 hour');
  return new;
end $$;
revoke all on function app.support_within_hour() from public;
create trigger support_within_hour before insert or update on app.support_sessions
  for each row execute function app.support_within_hour();
alter table app.support_sessions add constraint support_at_most_an_hour
  check (expires_at <= started_at + interval '1 hour');
create index support_sessions_company_idx on app.support_sessions (company_id, started_at desc);

create function public.start_support(p_company text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.platform_caller();
  c public.companies := app.platform_company(p_company);
  ss app.support_sessions;
begin
  if not c.active then
    raise exception 'That company''s portal is switched off. Switch it on to open it.' using errcode = 'P0001';
  end if;
  update app.support_sessions x set ended_at = now(), end_reason = 'another company opened'
   where x.admin_id = s.user_id and x.ended_at is null and x.expires_at > now();
  insert into app.support_sessions (admin_id, company_id, session_id, started_at, expires_at)
  values (s.user_id, c.id, auth.session_id(), now(), now() + interval '1 hour')
  returning * into ss;
  return jsonb_build_object('company_id', ss.company_id, 'expires_at', ss.expires_at);
end $$;
revoke all on function public.start_support(text) from public;
grant execute on function public.start_support(text) to authenticated;

-- The caller's open support session, at any assurance level: {company_id, expires_at}, both null
-- when none is open.
create function public.my_support() returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  ss app.support_sessions;
begin
  select x.* into ss
    from app.support_sessions x
    join public.profiles p on p.id = x.admin_id and p.is_super
   where x.admin_id = auth.uid() and x.ended_at is null and x.expires_at > now()
     and (x.session_id is null or x.session_id = auth.session_id())
   order by x.started_at desc
   limit 1;
  return jsonb_build_object('company_id', ss.company_id, 'expires_at', ss.expires_at);
end $$;
revoke all on function public.my_support() from public;
grant execute on function public.my_support() to authenticated;

-- Ends the caller's own open support session; nothing when none is open.
create function public.end_support() returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
begin
  update app.support_sessions x set ended_at = now(), end_reason = 'ended'
   where x.admin_id = auth.uid() and x.ended_at is null;
end $$;
revoke all on function public.end_support() from public;
grant execute on function public.end_support() to authenticated;

-- The record of a company's support sign-ins, newest first (the latest 20).
create function public.super_support_log(p_slug text)
returns table (admin_email text, started_at timestamptz, expires_at timestamptz, ended_at timestamptz,
               end_reason text)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.platform_caller();
  c public.companies := app.platform_company(p_slug);
begin
  return query
    select coalesce(p.email, ''), x.started_at, x.expires_at, x.ended_at, x.end_reason
      from app.support_sessions x
      left join public.profiles p on p.id = x.admin_id
     where x.company_id = c.id
     order by x.started_at desc, x.id desc
     limit 20;
end $$;
revoke all on function public.super_support_log(text) from public;
grant execute on function public.super_support_log(text) to authenticated;
