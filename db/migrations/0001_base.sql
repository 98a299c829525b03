-- 0001_base.sql
-- The ground every later migration stands on: the request roles, the auth schema the gateway signs
-- people in against, the claim readers used by policies, and the change-feed trigger.
--
-- Decisions:
-- * The gateway connects as the database owner and runs each request with
--   set_config('role', 'anon'|'authenticated', true); the roles themselves never log in.
-- * Claims come from the transaction-local setting request.jwt.claims. Once any transaction has set
--   it, later transactions of the same session read '' rather than NULL, so every reader here treats
--   '' as "no claims".
-- * Passwords are bcrypt hashes made by pgcrypto (crypt/gen_salt('bf')), so logins created by
--   database functions and the gateway's sign-in share one format.
-- * Refresh tokens are stored as SHA-256 hashes only. Two-step secrets are stored encrypted by the
--   gateway (AES-GCM with a key the database never sees).
-- * The change feed carries only schema, table, change type and company: one pg_notify per
--   statement, table and company on the channel trovary_changes.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
end $$;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated;

create schema if not exists app;
grant usage on schema app to anon, authenticated;

grant usage on schema public to anon, authenticated;
-- Nothing in public is reachable by the request roles unless a later migration grants it.
alter default privileges in schema public revoke execute on functions from public;
alter default privileges in schema app revoke execute on functions from public;

create table auth.users (
  id                  uuid primary key default gen_random_uuid(),
  email               text not null unique check (email = lower(email) and position('@' in email) > 1),
  encrypted_password  text,
  password_changed_at timestamptz,
  email_confirmed_at  timestamptz default now(),
  last_sign_in_at     timestamptz,
  raw_app_meta_data   jsonb not null default '{}',
  raw_user_meta_data  jsonb not null default '{}',
  banned_until        timestamptz,
  created_at          timestamptz not null default now(),
  updated_at          timestamptz not null default now()
);

create table auth.sessions (
  id          uuid primary key default gen_random_uuid(),
  user_id     uuid not null references auth.users(id) on delete cascade,
  aal         text not null default 'aal1' check (aal in ('aal1', 'aal2')),
  amr         jsonb not null default '[]',
  factor_id   uuid,
  user_agent  text,
  ip          text,
  created_at  timestamptz not null default now(),
  refreshed_at timestamptz
);
create index sessions_user_idx on auth.sessions (user_id);

create table auth.refresh_tokens (
  id          bigserial primary key,
  token_hash  text not null unique,
  session_id  uuid not null references auth.sessions(id) on delete cascade,
  user_id     uuid not null references auth.users(id) on delete cascade,
  parent_hash text,
  revoked     boolean not null default false,
  created_at  timestamptz not null default now()
);
create index refresh_tokens_session_idx on auth.refresh_tokens (session_id);

create table auth.mfa_factors (
  id             uuid primary key default gen_random_uuid(),
  user_id        uuid not null references auth.users(id) on delete cascade,
  friendly_name  text,
  factor_type    text not null default 'totp' check (factor_type = 'totp'),
  status         text not null default 'unverified' check (status in ('unverified', 'verified')),
  secret         text not null,          -- encrypted by the gateway; never plain
  last_used_step bigint,                 -- a code is accepted once
  created_at     timestamptz not null default now(),
  updated_at     timestamptz not null default now()
);
create index mfa_factors_user_idx on auth.mfa_factors (user_id);

create table auth.mfa_challenges (
  id          uuid primary key default gen_random_uuid(),
  factor_id   uuid not null references auth.mfa_factors(id) on delete cascade,
  ip          text,
  created_at  timestamptz not null default now(),
  verified_at timestamptz
);

-- Failed sign-ins, kept for the attempt limit (per address and per client address).
create table auth.sign_in_failures (
  key  text not null,
  at   timestamptz not null default now()
);
create index sign_in_failures_key_idx on auth.sign_in_failures (key, at);

-- The claims of the current request, or an empty object.
create function auth.jwt() returns jsonb
language sql stable set search_path = pg_catalog as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
$$;

create function auth.uid() returns uuid
language sql stable set search_path = pg_catalog as $$
  select nullif(auth.jwt()->>'sub', '')::uuid
$$;

create function auth.role() returns text
language sql stable set search_path = pg_catalog as $$
  select nullif(auth.jwt()->>'role', '')
$$;

create function auth.session_id() returns uuid
language sql stable set search_path = pg_catalog as $$
  select nullif(auth.jwt()->>'session_id', '')::uuid
$$;

create function auth.aal() returns text
language sql stable set search_path = pg_catalog as $$
  select coalesce(nullif(auth.jwt()->>'aal', ''), 'aal1')
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.session_id(), auth.aal()
  to anon, authenticated;

-- Password hashing shared by the gateway and by functions that create logins.
create function auth.hash_password(p_password text) returns text
language sql volatile set search_path = pg_catalog, extensions as $$
  select extensions.crypt(p_password, extensions.gen_salt('bf', 10))
$$;

create function auth.check_password(p_hash text, p_password text) returns boolean
language sql stable set search_path = pg_catalog, extensions as $$
  select p_hash is not null and p_password is not null
     and extensions.crypt(p_password, p_hash) = p_hash
$$;
revoke all on function auth.hash_password(text), auth.check_password(text, text) from public;

-- Creates a login (for seeding, the command line and database functions that add people).
create function auth.create_user(p_email text, p_password text) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, auth as $$
declare v_id uuid;
begin
  insert into auth.users (email, encrypted_password)
  values (lower(trim(p_email)), auth.hash_password(p_password))
  returning id into v_id;
  return v_id;
end $$;
revoke all on function auth.create_user(text, text) from public;

-- Ends every session of a login (a reset by the office, "signed out everywhere").
create function auth.end_sessions(p_user uuid) returns void
language sql volatile security definer set search_path = pg_catalog, auth as $$
  delete from auth.sessions where user_id = p_user
$$;
revoke all on function auth.end_sessions(uuid) from public;

-- Change feed ------------------------------------------------------------------------------------

-- Statement-level trigger: one notification per statement, table and company. TG_ARGV[0] names the
-- tenant column (company_id, or id on the companies table itself).
create function app.notify_change() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
declare
  col text := coalesce(TG_ARGV[0], 'company_id');
  c text;
begin
  if TG_OP = 'DELETE' then
    for c in execute format('select distinct %I::text from old_rows', col) loop
      perform pg_notify('trovary_changes', json_build_object(
        'schema', TG_TABLE_SCHEMA, 'table', TG_TABLE_NAME, 'type', TG_OP, 'company', c)::text);
    end loop;
  else
    for c in execute format('select distinct %I::text from new_rows', col) loop
      perform pg_notify('trovary_changes', json_build_object(
        'schema', TG_TABLE_SCHEMA, 'table', TG_TABLE_NAME, 'type', TG_OP, 'company', c)::text);
    end loop;
  end if;
  return null;
end $$;

-- Attaches the change feed to a table: select app.watch('public.stock');
create function app.watch(p_table regclass, p_tenant_column text default 'company_id') returns void
language plpgsql volatile set search_path = pg_catalog as $$
begin
  execute format('create trigger trv_feed_ins after insert on %s referencing new table as new_rows '
                 'for each statement execute function app.notify_change(%L)', p_table, p_tenant_column);
  execute format('create trigger trv_feed_upd after update on %s referencing new table as new_rows '
                 'for each statement execute function app.notify_change(%L)', p_table, p_tenant_column);
  execute format('create trigger trv_feed_del after delete on %s referencing old table as old_rows '
                 'for each statement execute function app.notify_change(%L)', p_table, p_tenant_column);
end $$;
revoke all on function app.watch(regclass, text) from public;

-- The company whose changes a realtime subscriber may hear about, evaluated as the subscriber.
-- NULL means nothing is delivered. The data model replaces this with the caller's company.
create function app.feed_company() returns text
language sql stable set search_path = pg_catalog as $$ select null::text $$;
grant execute on function app.feed_company() to anon, authenticated;
