-- 0012_account_functions.sql
-- What runs before and around sign-in: the public portal record, the caller's rights, the
-- two-step requirement, the starting-password gate, the account panel's own changes, and the
-- change feed's choice of company.
--
-- Decisions:
-- * get_portal answers a set of at most one row (empty for an unknown slug) with only the six
--   public columns. A paused company is still answered, with active false, so the page can say
--   that the portal is paused; nothing else about it is public.
-- * my_permissions answers for every signed-in state: the effective tier, all 19 keys (false
--   without data access) and the company's modules. Platform administrators outside support have
--   no company, so no modules and no rights.
-- * password_changed clears the starting-password flag only when the login's password was changed
--   after the starting password was given and before it expired. It does nothing for a login
--   without a starting password.
-- * set_my_contact_email stores the address lower-cased; empty removes it. It and
--   request_data_deletion need a login past its password and two-step gates, but not data access
--   (a pending person, or one whose company is paused, may still ask for their data to go).
-- * request_data_deletion tells the company at its notification address, or, without one, its
--   Super Admins and Admins; and the service at its own address (resolved by the mailer).
-- * admin_mfa_list needs manage_people and lists the company's people with a verified factor.
-- * may_remove_factor is false while two-step sign-in is required for the caller; the auth gateway
--   asks it before removing a verified factor.
-- * The change feed uses the session's current assurance level (a code verified on another tab
--   upgrades the session before the socket's token is renewed), and otherwise the same gate as
--   every policy: the company is delivered only to a subscriber with data access.

create function public.get_portal(p_slug text)
returns table (id text, name text, active boolean, brand_color text, logo text, email_domain text)
language sql stable security definer set search_path = pg_catalog, public as $$
  select c.id, c.name, c.active, c.brand_color, c.logo, c.email_domain
    from public.companies c
   where c.id = p_slug
$$;
revoke all on function public.get_portal(text) from public;
grant execute on function public.get_portal(text) to anon, authenticated;

create function public.my_permissions() returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  perms jsonb;
begin
  select coalesce(jsonb_object_agg(k.key,
           s.data_ok and app.tier_perm(s.tier, s.modules, s.permissions, k.key) order by k.position), '{}'::jsonb)
    into perms
    from app.permission_keys k;
  return jsonb_build_object(
    'role', s.tier,
    'perms', perms,
    'modules', to_jsonb(array(select m from unnest(array['stock', 'customers', 'jobs']) with ordinality as x(m, n)
                               where m = any(coalesce(s.modules, '{}'::text[])) order by n)));
end $$;
revoke all on function public.my_permissions() from public;
grant execute on function public.my_permissions() to authenticated;

create function public.mfa_required() returns boolean
language plpgsql stable security definer set search_path = pg_catalog, app as $$
begin
  return coalesce((app.state()).mfa_required, false);
end $$;
revoke all on function public.mfa_required() from public;
grant execute on function public.mfa_required() to authenticated;

create function app.may_remove_factor() returns boolean
language plpgsql stable security definer set search_path = pg_catalog, app as $$
begin
  return not coalesce((app.state()).mfa_required, false);
end $$;
revoke all on function app.may_remove_factor() from public;
grant execute on function app.may_remove_factor() to authenticated;

create function public.password_changed() returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, auth as $$
declare
  p public.profiles;
  changed timestamptz;
begin
  select * into p from public.profiles where id = auth.uid();
  if not found then
    raise exception 'This login has no profile yet. Ask your office to set you up.' using errcode = '42501';
  end if;
  if not p.must_change_password then
    return;
  end if;
  select u.password_changed_at into changed from auth.users u where u.id = p.id;
  if changed is null or changed <= coalesce(p.temp_password_set_at, '-infinity'::timestamptz) then
    if p.temp_password_expires_at is not null and p.temp_password_expires_at <= now() then
      raise exception 'Your starting password has expired. Ask your office for a new one.' using errcode = '42501';
    end if;
    raise exception 'Your password has not been changed yet. Choose a new password first.' using errcode = 'P0001';
  end if;
  if p.temp_password_expires_at is not null and changed > p.temp_password_expires_at then
    raise exception 'Your starting password has expired. Ask your office for a new one.' using errcode = '42501';
  end if;
  update public.profiles
     set must_change_password = false, temp_password_expires_at = null, temp_password_set_at = null
   where id = p.id;
end $$;
revoke all on function public.password_changed() from public;
grant execute on function public.password_changed() to authenticated;

-- A plain check of an e-mail address's form.
create function app.is_email(p text) returns boolean
language sql immutable set search_path = pg_catalog as $$
  select p is not null and length(p) <= 254
     and p ~ '^[A-Za-z0-9.!#$%&''*+/=?^_`{|}~-]+@[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)+$'
$$;
grant execute on function app.is_email(text) to authenticated;

-- Raises unless the caller is a signed-in person past the password and two-step gates.
create function app.require_account() returns app.caller_state
language plpgsql stable security definer set search_path = pg_catalog, app as $$
declare s app.caller_state := app.state();
begin
  if s.user_id is null or s.role is null then
    raise exception 'Sign in to change your account.' using errcode = '42501';
  end if;
  if not s.account_ok then
    raise exception 'Finish signing in first: replace your starting password and enter your sign-in code.'
      using errcode = '42501';
  end if;
  return s;
end $$;
revoke all on function app.require_account() from public;

create function public.set_my_contact_email(p_email text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.require_account();
  v text := lower(btrim(coalesce(p_email, '')));
begin
  if v <> '' and not app.is_email(v) then
    raise exception 'That email address does not look right. Check it and try again.' using errcode = 'P0001';
  end if;
  update public.profiles set contact_email = v where id = s.user_id;
end $$;
revoke all on function public.set_my_contact_email(text) from public;
grant execute on function public.set_my_contact_email(text) to authenticated;

create function public.request_data_deletion(p_note text default '') returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.require_account();
  note text := btrim(coalesce(p_note, ''));
  p public.profiles;
  c public.companies;
  subject text;
  body text;
  sent int := 0;
begin
  if length(note) > 2000 then
    raise exception 'The note can be at most 2000 characters.' using errcode = 'P0001';
  end if;
  select * into p from public.profiles where id = s.user_id;
  select * into c from public.companies where id = p.company_id;
  insert into app.data_deletion_requests (user_id, company_id, email, note)
  values (p.id, p.company_id, p.email, note);
  subject := 'Request to delete personal data: ' || p.email;
  body := 'A person has asked for their login and personal details to be deleted.' || chr(10) || chr(10)
    || 'Login: ' || p.email || chr(10)
    || 'Name: ' || coalesce(nullif(p.full_name, ''), '(none)') || chr(10)
    || 'Company: ' || coalesce(c.name || ' (' || c.id || ')', '(platform administrator)') || chr(10)
    || 'Asked at: ' || to_char(now() at time zone 'UTC', 'YYYY-MM-DD HH24:MI') || ' UTC' || chr(10) || chr(10)
    || 'Note: ' || coalesce(nullif(note, ''), '(none)') || chr(10) || chr(10)
    || 'Please answer within one month. The company may need to keep some work records, such as jobs, '
    || 'and should tell the person what it keeps.';
  if c.id is not null then
    if c.notify_email <> '' then
      insert into app.outbox (company_id, to_address, subject, body) values (c.id, c.notify_email, subject, body);
    else
      insert into app.outbox (company_id, to_address, subject, body)
      select distinct c.id, coalesce(nullif(x.contact_email, ''), x.email), subject, body
        from public.profiles x
       where x.company_id = c.id and x.role in ('superadmin', 'admin')
         and app.is_email(coalesce(nullif(x.contact_email, ''), x.email));
    end if;
  end if;
  insert into app.outbox (company_id, to_service, subject, body) values (c.id, true, subject, body);
end $$;
revoke all on function public.request_data_deletion(text) from public;
grant execute on function public.request_data_deletion(text) to authenticated;

create function public.admin_mfa_list() returns setof uuid
language plpgsql stable security definer set search_path = pg_catalog, public, app, auth as $$
declare company text := app.current_company();
begin
  if not app.has_perm('manage_people') then
    raise exception 'Only people who manage logins can see who uses two-step sign-in.' using errcode = '42501';
  end if;
  return query
    select distinct f.user_id
      from auth.mfa_factors f
      join public.profiles p on p.id = f.user_id
     where f.status = 'verified' and p.company_id = company
     order by f.user_id;
end $$;
revoke all on function public.admin_mfa_list() from public;
grant execute on function public.admin_mfa_list() to authenticated;

-- The session's own assurance level, when it is higher than the token's.
create function app.session_aal() returns text
language sql stable security definer set search_path = pg_catalog, auth as $$
  select case
    when exists (select 1 from auth.sessions s where s.id = auth.session_id() and s.user_id = auth.uid()
                 and s.aal = 'aal2') then 'aal2'
    else auth.aal()
  end
$$;
revoke all on function app.session_aal() from public;

create or replace function app.feed_company() returns text
language plpgsql stable security definer set search_path = pg_catalog, app as $$
declare s app.caller_state := app.state(app.session_aal());
begin
  return case when s.data_ok then s.company end;
end $$;
grant execute on function app.feed_company() to anon, authenticated;
