-- 0013_company_setup.sql
-- Creating companies, people and platform administrators, and giving a login a starting password.
-- These run as the database owner (the command line, the seeds, and later the platform's own
-- functions, which check their caller first); the request roles cannot call them.
--
-- Decisions:
-- * Reserved company addresses: the public site's page names, plus the site's own paths (start,
--   templates, vendor, fonts, assets, functions, rest, auth, realtime, sw), so that no portal
--   address can shadow a page or an API path.
-- * A starting password is stored only as a bcrypt hash, marks the login must_change_password,
--   expires after p_days (7 by default) and ends every open session of the login.
-- * Usernames are lower-case letters and digits, joined by single ".", "_" or "-" (first.last).

create table app.reserved_slugs (slug text primary key);
insert into app.reserved_slugs (slug) values
  ('platform'), ('admin'), ('api'), ('www'), ('app'), ('img'), ('assets'), ('login'), ('help'), ('support'),
  ('engineer'), ('electrician'), ('security'), ('stock'), ('management'), ('pricing'), ('faq'),
  ('how-it-works'), ('privacy'), ('terms'), ('crm'),
  ('start'), ('templates'), ('vendor'), ('fonts'), ('functions'), ('rest'), ('auth'), ('realtime'), ('sw');

-- Raises with the reason when p_slug cannot be a new company's address.
create function app.check_new_slug(p_slug text) returns void
language plpgsql stable set search_path = pg_catalog, public, app as $$
begin
  if p_slug is null or p_slug !~ '^[a-z0-9][a-z0-9-]{1,40}$' then
    raise exception 'The web address can only use lowercase letters, numbers and dashes.' using errcode = 'P0001';
  end if;
  if exists (select 1 from app.reserved_slugs r where r.slug = p_slug) then
    raise exception 'That web address is used by a page on the website. Choose another.' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.companies c where c.id = p_slug) then
    raise exception 'Another company already uses that web address. Choose another.' using errcode = 'P0001';
  end if;
end $$;

create function app.create_company(p_slug text, p_name text, p_email_domain text,
                                   p_modules text[] default array['stock', 'customers', 'jobs'])
returns text
language plpgsql volatile set search_path = pg_catalog, public, app as $$
declare
  domain text := lower(btrim(coalesce(p_email_domain, '')));
  mods text[] := coalesce(p_modules, array['stock', 'customers', 'jobs']);
begin
  perform app.check_new_slug(p_slug);
  if length(btrim(coalesce(p_name, ''))) not between 1 and 120 then
    raise exception 'Enter the company name (at most 120 characters).' using errcode = 'P0001';
  end if;
  if domain !~ '^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$' or length(domain) > 200 then
    raise exception 'The email domain does not look right: use a domain such as example.co.uk.' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.companies c where c.email_domain = domain) then
    raise exception 'Another company already uses that email domain.' using errcode = 'P0001';
  end if;
  if cardinality(mods) < 1 or not (mods <@ array['stock', 'customers', 'jobs']) then
    raise exception 'Leave at least one part switched on: stock, customers or jobs.' using errcode = 'P0001';
  end if;
  insert into public.companies (id, name, email_domain, modules)
  values (p_slug, btrim(p_name), domain,
          array(select m from unnest(array['stock', 'customers', 'jobs']) with ordinality as x(m, n)
                 where m = any(mods) order by n));
  return p_slug;
end $$;

-- Gives a login a new starting password; answers when it expires.
create function app.set_starting_password(p_user uuid, p_password text, p_days int default 7)
returns timestamptz
language plpgsql volatile set search_path = pg_catalog, public, app, auth as $$
declare expires timestamptz := now() + make_interval(days => p_days);
begin
  if p_password is null or length(p_password) < 10 then
    raise exception 'A starting password needs at least 10 characters.' using errcode = 'P0001';
  end if;
  update auth.users
     set encrypted_password = auth.hash_password(p_password), password_changed_at = now(), updated_at = now()
   where id = p_user;
  if not found then
    raise exception 'There is no such login.' using errcode = 'P0001';
  end if;
  update public.profiles
     set must_change_password = true, temp_password_set_at = now(), temp_password_expires_at = expires
   where id = p_user;
  perform auth.end_sessions(p_user);
  return expires;
end $$;

-- Adds a person to a company with a starting password; answers the new login's id.
create function app.create_person(p_company text, p_username text, p_tier text, p_full_name text,
                                  p_password text, p_van text default null, p_days int default 7)
returns uuid
language plpgsql volatile set search_path = pg_catalog, public, app, auth as $$
declare
  c public.companies;
  uname text := lower(btrim(coalesce(p_username, '')));
  uid uuid;
begin
  select * into c from public.companies where id = p_company;
  if not found then
    raise exception 'There is no company at that address.' using errcode = 'P0001';
  end if;
  if uname !~ '^[a-z0-9]+([._-][a-z0-9]+)*$' or length(uname) > 64 then
    raise exception 'A username is first.last: lowercase letters and numbers joined by full stops.' using errcode = 'P0001';
  end if;
  if p_tier is null or p_tier not in ('superadmin', 'admin', 'user', 'engineer', 'pending') then
    raise exception 'Choose a tier: superadmin, admin, user, engineer or pending.' using errcode = 'P0001';
  end if;
  if exists (select 1 from auth.users u where u.email = uname || '@' || c.email_domain) then
    raise exception 'Somebody already signs in with that username.' using errcode = 'P0001';
  end if;
  insert into auth.users (email) values (uname || '@' || c.email_domain) returning id into uid;
  insert into public.profiles (id, company_id, role, van_id, full_name, email)
  values (uid, c.id, p_tier, p_van, left(btrim(coalesce(p_full_name, '')), 120), uname || '@' || c.email_domain);
  perform app.set_starting_password(uid, p_password, p_days);
  return uid;
end $$;

-- Adds a platform administrator (no company) with a starting password.
create function app.create_platform_admin(p_email text, p_password text, p_days int default 7)
returns uuid
language plpgsql volatile set search_path = pg_catalog, public, app, auth as $$
declare
  v text := lower(btrim(coalesce(p_email, '')));
  uid uuid;
begin
  if not app.is_email(v) then
    raise exception 'That email address does not look right. Check it and try again.' using errcode = 'P0001';
  end if;
  if exists (select 1 from auth.users u where u.email = v) then
    raise exception 'Somebody already signs in with that email address.' using errcode = 'P0001';
  end if;
  insert into auth.users (email) values (v) returning id into uid;
  insert into public.profiles (id, company_id, role, email, is_super) values (uid, null, 'pending', v, true);
  perform app.set_starting_password(uid, p_password, p_days);
  return uid;
end $$;

revoke all on function app.check_new_slug(text), app.create_company(text, text, text, text[]),
  app.set_starting_password(uuid, text, int), app.create_person(text, text, text, text, text, text, int),
  app.create_platform_admin(text, text, int) from public;
