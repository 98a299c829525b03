-- 0010_tenancy.sql
-- Companies and people, the private stores beside them, and the helpers every policy is built on:
-- who is calling, in which company, with which tier and rights, and whether they may see data at all.
--
-- Decisions:
-- * A company's modules are a text[] column (`modules`, every module by default, at least one).
-- * `profiles.company_id` is the one tenant column that may be NULL: platform administrators
--   belong to no company. Everything else carries `company_id text not null`.
-- * The gate `app.state()` works out, once per call, everything about the caller. Data access
--   needs a profile; a starting password already replaced; aal2 when two-step sign-in is
--   required (platform administrators, tiers superadmin and admin, everyone in a company with
--   require_2fa); an active company; a tier other than pending; and, while the stock module is on,
--   an engineer linked to an existing, non-archived van of the company. Without data access,
--   `current_company()` is NULL, so every policy built on it answers nothing. A person keeps
--   their own profile row and the sign-in-path functions in every state.
-- * An open, unexpired support session of a platform administrator (tied to the platform session
--   that opened it) makes `current_company()` that company and the tier `superadmin`.
-- * Tenant rows get their company from the caller: a BEFORE trigger overwrites whatever a request
--   role sends on insert and keeps the old company on update. Functions running as the owner
--   (SECURITY DEFINER) set the company themselves.
-- * Platform administrators (with data access of their own: aal2, password replaced) read every
--   company and every profile, and no other company data unless a support session is open.
-- * Engineers (the tier) read their own profile and the profiles of other engineers of their
--   company, never the office's.

-- Companies ---------------------------------------------------------------------------------------

create table public.companies (
  id            text primary key check (id ~ '^[a-z0-9][a-z0-9-]{1,40}$'),
  name          text not null check (length(btrim(name)) between 1 and 120),
  active        boolean not null default true,
  brand_color   text not null default '#1f62bf' check (brand_color ~ '^#[0-9a-fA-F]{6}$'),
  logo          text not null default '' check (logo = '' or (logo like 'data:image/png;base64,%' and length(logo) <= 1400000)),
  email_domain  text not null unique
                check (email_domain ~ '^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$'
                       and length(email_domain) <= 200),
  permissions   jsonb not null default '{}' check (jsonb_typeof(permissions) = 'object'),
  modules       text[] not null default array['stock', 'customers', 'jobs']
                check (cardinality(modules) >= 1 and modules <@ array['stock', 'customers', 'jobs']),
  sheet_uploads boolean not null default false,
  require_2fa   boolean not null default false,
  notify_email  text not null default '' check (notify_email = lower(notify_email) and length(notify_email) <= 254),
  alert_daily   boolean not null default true,
  alert_instant boolean not null default true,
  daily_time    text not null default '07:00' check (daily_time ~ '^([01][0-9]|2[0-3]):(00|15|30|45)$'),
  daily_days    text not null default 'every-day' check (daily_days in ('every-day', 'mon-fri', 'mon-sat')),
  created_at    timestamptz not null default now()
);
alter table public.companies enable row level security;

-- People ------------------------------------------------------------------------------------------

create table public.profiles (
  id                       uuid primary key references auth.users(id) on delete cascade,
  company_id               text references public.companies(id),
  role                     text not null default 'pending'
                           check (role in ('superadmin', 'admin', 'user', 'engineer', 'pending')),
  van_id                   text,
  full_name                text not null default '' check (length(full_name) <= 120),
  email                    text not null default '',
  contact_email            text not null default '' check (length(contact_email) <= 254),
  is_super                 boolean not null default false,
  must_change_password     boolean not null default false,
  temp_password_expires_at timestamptz,
  -- when the current starting password was given; the replacement must come after it
  temp_password_set_at     timestamptz,
  created_at               timestamptz not null default now(),
  check (is_super or company_id is not null)
);
create index profiles_company_idx on public.profiles (company_id, role);
alter table public.profiles enable row level security;

-- The permission keys in grid order, their module and the defaults per tier -----------------------

create table app.permission_keys (
  key      text primary key,
  position int not null unique,
  module   text check (module in ('stock', 'customers', 'jobs')),
  admin    boolean not null,
  "user"   boolean not null,
  engineer boolean not null
);
insert into app.permission_keys (key, position, module, admin, "user", engineer) values
  ('view_all',          1, 'stock',     true, true,  false),
  ('see_costs',         2, 'stock',     true, false, false),
  ('book_stock',        3, 'stock',     true, false, true),
  ('move_stock',        4, 'stock',     true, false, false),
  ('add_products',      5, 'stock',     true, false, true),
  ('edit_products',     6, 'stock',     true, false, false),
  ('set_minimums',      7, 'stock',     true, false, false),
  ('manage_vans',       8, 'stock',     true, false, false),
  ('manage_people',     9, null,        true, false, false),
  ('company_settings', 10, null,        true, false, false),
  ('export',           11, null,        true, true,  false),
  ('manage_bins',      12, 'stock',     true, false, false),
  ('print_labels',     13, 'stock',     true, false, false),
  ('view_customers',   14, 'customers', true, true,  false),
  ('add_customers',    15, 'customers', true, false, true),
  ('edit_customers',   16, 'customers', true, false, false),
  ('view_jobs',        17, 'jobs',      true, true,  false),
  ('work_jobs',        18, 'jobs',      true, false, true),
  ('edit_jobs',        19, 'jobs',      true, false, false);

-- Private stores (never exposed to the request roles) ----------------------------------------------

-- Support sign-in: a platform administrator working in one company as its Super Admin for an hour.
create table app.support_sessions (
  id         bigint generated always as identity primary key,
  admin_id   uuid not null references auth.users(id) on delete cascade,
  company_id text not null references public.companies(id) on delete cascade,
  session_id uuid,             -- the platform session that opened it; support ends with it
  reason     text not null default '',
  started_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '1 hour',
  ended_at   timestamptz
);
create index support_sessions_admin_idx on app.support_sessions (admin_id, started_at desc);

-- Requests to delete a login and its personal details.
create table app.data_deletion_requests (
  id         bigint generated always as identity primary key,
  user_id    uuid not null,
  company_id text,
  email      text not null,
  note       text not null default '' check (length(note) <= 2000),
  created_at timestamptz not null default now(),
  handled_at timestamptz
);
create index data_deletion_requests_company_idx on app.data_deletion_requests (company_id, created_at);

-- E-mails waiting to be sent. A row either names an address or goes to the service's own
-- address, which only the mailer knows (a setting).
create table app.outbox (
  id         bigint generated always as identity primary key,
  company_id text,
  to_address text check (to_address is null or position('@' in to_address) > 1),
  to_service boolean not null default false,
  subject    text not null,
  body       text not null,
  created_at timestamptz not null default now(),
  sent_at    timestamptz,
  attempts   int not null default 0,
  last_error text,
  check (to_address is not null or to_service)
);
create index outbox_waiting_idx on app.outbox (created_at) where sent_at is null;

-- The caller ----------------------------------------------------------------------------------------

create type app.caller_state as (
  user_id         uuid,
  is_super        boolean,
  role            text,      -- the profile's own tier
  company         text,      -- the company worked in (the support company, else the profile's)
  tier            text,      -- the effective tier there
  support_company text,
  van_id          text,      -- the profile's van when it is an existing, non-archived van
  modules         text[],
  permissions     jsonb,
  active          boolean,
  mfa_required    boolean,
  account_ok      boolean,   -- password replaced and aal2 where required
  data_ok         boolean    -- may see and change the company's data
);

-- Everything about the caller, worked out once. p_aal overrides the token's assurance level (the
-- change feed passes the session's current level).
create function app.state(p_aal text default null) returns app.caller_state
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state;
  p public.profiles;
  c public.companies;
  aal text := coalesce(p_aal, auth.aal());
begin
  s.user_id := auth.uid();
  s.is_super := false;
  s.mfa_required := false;
  s.account_ok := false;
  s.data_ok := false;
  if s.user_id is null then
    return s;
  end if;
  select * into p from public.profiles where id = s.user_id;
  if not found then
    return s;
  end if;
  s.is_super := p.is_super;
  s.role := p.role;
  if p.is_super then
    select ss.company_id into s.support_company
      from app.support_sessions ss
     where ss.admin_id = s.user_id and ss.ended_at is null and ss.expires_at > now()
       and (ss.session_id is null or ss.session_id = auth.session_id())
     order by ss.started_at desc
     limit 1;
  end if;
  s.company := coalesce(s.support_company, p.company_id);
  s.tier := case when s.support_company is not null then 'superadmin' else p.role end;
  if s.company is not null then
    select * into c from public.companies where id = s.company;
    if found then
      s.modules := c.modules;
      s.permissions := c.permissions;
      s.active := c.active;
    else
      s.company := null;
    end if;
  end if;
  s.mfa_required := p.is_super or p.role in ('superadmin', 'admin')
    or exists (select 1 from public.companies x where x.id = p.company_id and x.require_2fa);
  s.account_ok := not p.must_change_password and (not s.mfa_required or aal = 'aal2');
  if s.support_company is null and nullif(p.van_id, '') is not null and s.company is not null then
    select l.id into s.van_id
      from public.locations l
     where l.company_id = s.company and l.id = p.van_id and l.type = 'van' and not l.archived;
  end if;
  s.data_ok := s.account_ok and s.company is not null and coalesce(s.active, false)
    and s.tier <> 'pending'
    and not (s.tier = 'engineer' and 'stock' = any(s.modules) and s.van_id is null);
  return s;
end $$;

-- The company whose data the caller works on; NULL without data access.
create function app.current_company() returns text
language plpgsql stable security definer set search_path = pg_catalog, app as $$
declare s app.caller_state := app.state();
begin
  return case when s.data_ok then s.company end;
end $$;

-- The caller's effective tier (superadmin during support), whether or not they have data access.
create function app.current_tier() returns text
language plpgsql stable security definer set search_path = pg_catalog, app as $$
declare s app.caller_state := app.state();
begin
  return s.tier;
end $$;

-- The caller's own van; NULL for none, during support and without data access.
create function app.my_van() returns text
language plpgsql stable security definer set search_path = pg_catalog, app as $$
declare s app.caller_state := app.state();
begin
  return case when s.data_ok then s.van_id end;
end $$;

-- Whether the caller may see and change their company's data at all.
create function app.data_access() returns boolean
language plpgsql stable security definer set search_path = pg_catalog, app as $$
begin
  return (app.state()).data_ok;
end $$;

-- A platform administrator past the password and two-step gates.
create function app.is_platform_admin() returns boolean
language plpgsql stable security definer set search_path = pg_catalog, app as $$
declare s app.caller_state := app.state();
begin
  return s.is_super and s.account_ok;
end $$;

-- One right for a tier of a company: off with its module, always for superadmin, never for
-- pending; otherwise the company's saved choice for the tier, else the default.
create function app.tier_perm(p_tier text, p_modules text[], p_permissions jsonb, p_key text) returns boolean
language sql stable set search_path = pg_catalog, app as $$
  select coalesce((
    select case
      when k.module is not null and not (k.module = any(coalesce(p_modules, '{}'::text[]))) then false
      when p_tier = 'superadmin' then true
      when p_tier is null or p_tier not in ('admin', 'user', 'engineer') then false
      when jsonb_typeof(p_permissions -> p_tier -> p_key) = 'boolean' then (p_permissions -> p_tier ->> p_key)::boolean
      when p_tier = 'admin' then k.admin
      when p_tier = 'user' then k."user"
      else k.engineer
    end
    from app.permission_keys k where k.key = p_key), false)
$$;

-- The caller's right p_key in the company they work in; false without data access.
create function app.has_perm(p_key text) returns boolean
language plpgsql stable security definer set search_path = pg_catalog, app as $$
declare s app.caller_state := app.state();
begin
  if not s.data_ok then
    return false;
  end if;
  return app.tier_perm(s.tier, s.modules, s.permissions, p_key);
end $$;

-- The locations whose stock the caller sees: NULL means all of the company (view_all), otherwise
-- their own van and the company's warehouses.
create function app.location_scope() returns text[]
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare s app.caller_state := app.state();
begin
  if not s.data_ok then
    return '{}'::text[];
  end if;
  if app.tier_perm(s.tier, s.modules, s.permissions, 'view_all') then
    return null;
  end if;
  return array(
    select l.id from public.locations l
     where l.company_id = s.company and (l.type = 'warehouse' or l.id = s.van_id));
end $$;

-- Request roles never choose a row's company: inserts take the caller's, updates keep the old one.
create function app.stamp_company() returns trigger
language plpgsql set search_path = pg_catalog, app as $$
begin
  if current_user in ('anon', 'authenticated') then
    if TG_OP = 'INSERT' then
      new.company_id := app.current_company();
    else
      new.company_id := old.company_id;
    end if;
  end if;
  return new;
end $$;

revoke all on function app.state(text), app.tier_perm(text, text[], jsonb, text), app.stamp_company() from public;
grant execute on function app.current_company(), app.current_tier(), app.my_van(), app.data_access(),
  app.is_platform_admin(), app.has_perm(text), app.location_scope() to authenticated;

-- Policies and grants -----------------------------------------------------------------------------

create policy companies_read on public.companies for select to authenticated
  using (id = (select app.current_company()) or (select app.is_platform_admin()));
grant select on public.companies to authenticated;
select app.watch('public.companies', 'id');

create policy profiles_read on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or (select app.is_platform_admin())
    or (company_id = (select app.current_company())
        and ((select app.current_tier()) <> 'engineer' or role = 'engineer'))
  );
grant select on public.profiles to authenticated;
select app.watch('public.profiles');
