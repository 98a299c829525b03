-- 0060_people.sql
-- The office's side of people: adding a login with a starting password, resetting a password or
-- two-step sign-in, changing a person's name, notification address, van and tier, and the
-- company's rights per tier. Also tells the gateways which sessions have ended, so open pages and
-- change-feed channels of a reset login stop at once.
--
-- Decisions:
-- * Every function here needs data access and, except set_permissions, the right manage_people;
--   set_permissions needs the effective tier superadmin (support sign-in counts).
-- * Only a Super Admin adds, promotes, edits or resets Admins and Super Admins. Nobody resets or
--   edits their own login through these paths (the account panel is for that).
-- * admin_create_user takes the username as the client makes it (lower-case letters, digits and
--   "-", in at least two parts joined by "."), builds the login address with the caller's
--   company's login domain, refuses the tier pending (the add form offers no "No access"), and
--   takes the notification address in the same call, so it can never be lost in a second step.
--   A van is given only to an engineer; an engineer needs one while the stock module is on.
-- * Starting passwords: 12 to 72 characters (bcrypt reads no further), stored as a hash only,
--   valid until replaced or for 7 days, whichever comes first. Every reset ends every session of
--   the person.
-- * A person whose two-step sign-in is reset loses every factor and every session, so the next
--   sign-in asks them to set it up again.
-- * set_permissions merges key by key into the saved choices, so choices for the keys of a
--   switched-off module survive. Only the tiers admin, user and engineer and the 19 keys are
--   accepted, each with true or false.
-- * Profiles are changed by the office with a table update of full_name, contact_email, van_id
--   and role (column grants). The update policy limits it to the caller's company; a trigger
--   checks the right and the rules with plain messages (rather than letting the policy skip the
--   row silently). van_id '' means none and is stored as NULL. Giving a van to a person with no
--   access makes them an engineer in the same update. The last Super Admin of a company cannot be
--   demoted; demotions of Super Admins are serialised per company.
-- * Ended sessions are announced on the channel trovary_sessions (JSON {"ended": [ids]}, at most
--   100 ids a notification), once per deleting statement, at commit.

-- Helpers (private: the request roles cannot call them) ------------------------------------------

-- The caller, when they may manage people; raises otherwise.
create function app.people_manager() returns app.caller_state
language plpgsql stable security definer set search_path = pg_catalog, app as $$
declare s app.caller_state := app.state();
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'manage_people') then
    raise exception 'You do not have permission to add people or reset passwords.' using errcode = '42501';
  end if;
  return s;
end $$;

-- A person of the caller's company whom the caller may reset: not themselves, and an Admin or
-- Super Admin only for a Super Admin.
create function app.managed_person(s app.caller_state, p_user text) returns public.profiles
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  v text := lower(btrim(coalesce(p_user, '')));
  p public.profiles;
begin
  if v ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select * into p from public.profiles x where x.id = v::uuid and x.company_id = s.company;
  end if;
  if p.id is null then
    raise exception 'That person is not one of your company''s people.' using errcode = '42501';
  end if;
  if p.id = s.user_id then
    raise exception 'You cannot reset your own login here. Use the Account panel instead.' using errcode = '42501';
  end if;
  if s.tier <> 'superadmin' and p.role in ('superadmin', 'admin') then
    raise exception 'Only a Super Admin can reset an Admin or Super Admin.' using errcode = '42501';
  end if;
  return p;
end $$;

-- Raises unless p is an acceptable starting password.
create function app.check_starting_password(p text) returns void
language plpgsql immutable set search_path = pg_catalog as $$
begin
  if p is null or char_length(p) < 12 then
    raise exception 'The starting password needs at least 12 characters.' using errcode = 'P0001';
  end if;
  if octet_length(p) > 72 then
    raise exception 'The starting password can be at most 72 characters.' using errcode = 'P0001';
  end if;
end $$;

revoke all on function app.people_manager(), app.managed_person(app.caller_state, text),
  app.check_starting_password(text) from public;

-- Adding a person ------------------------------------------------------------------------------------

create function public.admin_create_user(p_username text, p_full_name text, p_role text, p_van text,
                                         p_password text, p_contact_email text default '')
returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public, app, auth as $$
declare
  s app.caller_state := app.people_manager();
  uname text := lower(btrim(coalesce(p_username, '')));
  full_name text := btrim(coalesce(p_full_name, ''));
  tier text := coalesce(p_role, '');
  van text := btrim(coalesce(p_van, ''));
  contact text := lower(btrim(coalesce(p_contact_email, '')));
  loc public.locations;
  domain text;
  uid uuid;
begin
  if uname !~ '^[a-z0-9-]+(\.[a-z0-9-]+)+$' then
    raise exception 'Enter their first and last name: the username is first.last.' using errcode = 'P0001';
  end if;
  if char_length(uname) > 64 then
    raise exception 'That username is too long: it can be at most 64 characters.' using errcode = 'P0001';
  end if;
  if full_name = '' then
    raise exception 'Enter their first and last name.' using errcode = 'P0001';
  end if;
  if char_length(full_name) > 120 then
    raise exception 'A name can be at most 120 characters.' using errcode = 'P0001';
  end if;
  if tier not in ('superadmin', 'admin', 'user', 'engineer') then
    raise exception 'Choose what they can do: Engineer, User, Admin or Super Admin.' using errcode = 'P0001';
  end if;
  if tier in ('superadmin', 'admin') and s.tier <> 'superadmin' then
    raise exception 'Only a Super Admin can add an Admin or Super Admin.' using errcode = '42501';
  end if;
  if van <> '' then
    if tier <> 'engineer' then
      raise exception 'Only an engineer is given a van.' using errcode = 'P0001';
    end if;
    select * into loc from public.locations l where l.company_id = s.company and l.id = van;
    if not found then
      raise exception 'That van is not one of your company''s.' using errcode = '42501';
    end if;
    if loc.type <> 'van' or loc.archived then
      raise exception 'Choose one of the company''s active vans.' using errcode = 'P0001';
    end if;
  elsif tier = 'engineer' and 'stock' = any(s.modules) then
    raise exception 'Choose a van for this engineer.' using errcode = 'P0001';
  end if;
  perform app.check_starting_password(p_password);
  if contact <> '' and not app.is_email(contact) then
    raise exception 'That doesn''t look like an email address.' using errcode = 'P0001';
  end if;

  select c.email_domain into domain from public.companies c where c.id = s.company;
  begin
    insert into auth.users (email) values (uname || '@' || domain) returning id into uid;
  exception when unique_violation then
    raise exception 'Somebody already signs in with that username. Add something to tell them apart, such as a middle initial.'
      using errcode = 'P0001';
  end;
  insert into public.profiles (id, company_id, role, van_id, full_name, email, contact_email)
  values (uid, s.company, tier, nullif(van, ''), full_name, uname || '@' || domain, contact);
  perform app.set_starting_password(uid, p_password, 7);
  return uid;
end $$;
revoke all on function public.admin_create_user(text, text, text, text, text, text) from public;
grant execute on function public.admin_create_user(text, text, text, text, text, text) to authenticated;

-- Resets ---------------------------------------------------------------------------------------------

create function public.admin_reset_password(p_user text, p_password text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app, auth as $$
declare
  s app.caller_state := app.people_manager();
  p public.profiles := app.managed_person(s, p_user);
begin
  perform app.check_starting_password(p_password);
  -- also ends every session of the person
  perform app.set_starting_password(p.id, p_password, 7);
end $$;
revoke all on function public.admin_reset_password(text, text) from public;
grant execute on function public.admin_reset_password(text, text) to authenticated;

create function public.admin_reset_2fa(p_user text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app, auth as $$
declare
  s app.caller_state := app.people_manager();
  p public.profiles := app.managed_person(s, p_user);
begin
  delete from auth.mfa_factors f where f.user_id = p.id;
  perform auth.end_sessions(p.id);
end $$;
revoke all on function public.admin_reset_2fa(text) from public;
grant execute on function public.admin_reset_2fa(text) to authenticated;

-- Rights per tier -----------------------------------------------------------------------------------

create function public.set_permissions(p jsonb) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  tier text;
  rights jsonb;
  k text;
  v jsonb;
begin
  if not s.data_ok or s.tier is distinct from 'superadmin' then
    raise exception 'Only a Super Admin can change access rights.' using errcode = '42501';
  end if;
  if p is null or jsonb_typeof(p) <> 'object' then
    raise exception 'Access rights are given per tier: Admin, User and Engineer.' using errcode = 'P0001';
  end if;
  for tier, rights in select e.key, e.value from jsonb_each(p) e loop
    if tier not in ('admin', 'user', 'engineer') then
      raise exception 'Access rights can be set only for the tiers Admin, User and Engineer.' using errcode = 'P0001';
    end if;
    if jsonb_typeof(rights) <> 'object' then
      raise exception 'Each tier''s access rights are a list of rights, each ticked or not.' using errcode = 'P0001';
    end if;
    for k, v in select e.key, e.value from jsonb_each(rights) e loop
      if not exists (select 1 from app.permission_keys pk where pk.key = k) then
        raise exception 'One of the access rights is not known here. Reload the page and try again.' using errcode = 'P0001';
      end if;
      if jsonb_typeof(v) <> 'boolean' then
        raise exception 'Each access right must be true or false.' using errcode = 'P0001';
      end if;
    end loop;
  end loop;
  -- one statement, so concurrent saves merge into the latest row
  update public.companies c
     set permissions = c.permissions || (
       select coalesce(jsonb_object_agg(e.key,
                case when jsonb_typeof(c.permissions -> e.key) = 'object' then c.permissions -> e.key
                     else '{}'::jsonb end || e.value), '{}'::jsonb)
         from jsonb_each(p) e)
   where c.id = s.company;
end $$;
revoke all on function public.set_permissions(jsonb) from public;
grant execute on function public.set_permissions(jsonb) to authenticated;

-- Profile changes by the office ----------------------------------------------------------------------

-- The rules of an office change to a profile, given the row before and as asked; answers the row
-- to store. Runs as the owner so that it sees vans and Super Admins whatever the caller's own
-- visibility; it changes nothing itself.
create function app.checked_profile_update(o public.profiles, n public.profiles) returns public.profiles
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  boss boolean;
  loc public.locations;
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'manage_people') then
    raise exception 'You do not have permission to change people''s details.' using errcode = '42501';
  end if;
  if o.company_id is distinct from s.company then
    raise exception 'That person is not one of your company''s people.' using errcode = '42501';
  end if;
  if o.id = s.user_id then
    raise exception 'You cannot change your own login here. Use the Account panel for your own email address.'
      using errcode = '42501';
  end if;
  boss := s.tier = 'superadmin';
  if not boss and o.role in ('superadmin', 'admin') then
    raise exception 'Only a Super Admin can change an Admin or Super Admin.' using errcode = '42501';
  end if;

  if n.full_name is distinct from o.full_name then
    n.full_name := btrim(coalesce(n.full_name, ''));
    if char_length(n.full_name) > 120 then
      raise exception 'A name can be at most 120 characters.' using errcode = 'P0001';
    end if;
  end if;

  if n.contact_email is distinct from o.contact_email then
    n.contact_email := lower(btrim(coalesce(n.contact_email, '')));
    if n.contact_email <> '' and not app.is_email(n.contact_email) then
      raise exception 'That doesn''t look like an email address.' using errcode = 'P0001';
    end if;
  end if;

  n.van_id := nullif(btrim(coalesce(n.van_id, '')), '');
  if n.van_id is not distinct from nullif(btrim(coalesce(o.van_id, '')), '') then
    n.van_id := o.van_id;
  elsif n.van_id is not null then
    select * into loc from public.locations l where l.company_id = o.company_id and l.id = n.van_id;
    if not found then
      raise exception 'That van is not one of your company''s.' using errcode = '42501';
    end if;
    if loc.type <> 'van' or loc.archived then
      raise exception 'Choose one of the company''s active vans.' using errcode = 'P0001';
    end if;
    -- a van given to a person with no access makes them an engineer
    if o.role = 'pending' and n.role is not distinct from 'pending' then
      n.role := 'engineer';
    end if;
  end if;

  if n.role is null or n.role not in ('superadmin', 'admin', 'user', 'engineer', 'pending') then
    raise exception 'Choose one of the tiers: Super Admin, Admin, User, Engineer or No access.' using errcode = 'P0001';
  end if;
  if n.role <> o.role then
    if n.role in ('superadmin', 'admin') and not boss then
      raise exception 'Only a Super Admin can give the Admin or Super Admin tier.' using errcode = '42501';
    end if;
    if o.role = 'superadmin' then
      -- one demotion of a Super Admin at a time per company, so two cannot demote each other
      perform 1 from public.companies c where c.id = o.company_id for update;
      if not exists (select 1 from public.profiles x
                      where x.company_id = o.company_id and x.role = 'superadmin' and x.id <> o.id) then
        raise exception 'A company needs at least one Super Admin. Make someone else a Super Admin first.'
          using errcode = 'P0001';
      end if;
    end if;
  end if;
  return n;
end $$;
revoke all on function app.checked_profile_update(public.profiles, public.profiles) from public;
-- the trigger below runs as the request's role
grant execute on function app.checked_profile_update(public.profiles, public.profiles) to authenticated;

-- Changes made by a request role go through the rules; the owner's own functions are trusted.
create function app.guard_profile_update() returns trigger
language plpgsql set search_path = pg_catalog, app as $$
begin
  if current_user in ('anon', 'authenticated') then
    new := app.checked_profile_update(old, new);
  end if;
  return new;
end $$;
revoke all on function app.guard_profile_update() from public;
create trigger profiles_guard before update on public.profiles
  for each row execute function app.guard_profile_update();

create policy profiles_manage on public.profiles for update to authenticated
  using (company_id = (select app.current_company()))
  with check (company_id = (select app.current_company()) and (select app.has_perm('manage_people')));
grant update (full_name, contact_email, van_id, role) on public.profiles to authenticated;

-- Ended sessions -------------------------------------------------------------------------------------

create function app.notify_sessions_ended() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
declare ids jsonb;
begin
  for ids in
    select jsonb_agg(x.id order by x.n)
      from (select o.id::text as id, row_number() over () - 1 as n from old_rows o) x
     group by x.n / 100
  loop
    perform pg_notify('trovary_sessions', jsonb_build_object('ended', ids)::text);
  end loop;
  return null;
end $$;
revoke all on function app.notify_sessions_ended() from public;
create trigger sessions_ended after delete on auth.sessions referencing old table as old_rows
  for each statement execute function app.notify_sessions_ended();
