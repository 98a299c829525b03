-- 0085_diary.sql
-- The diary of booked site visits, booking and moving visits, each person's private calendar link
-- and the two-way Outlook connection's records.
--
-- Decisions:
-- * diary(p_from, p_to) answers the visits whose time (arrival, else booked start) falls in
--   [p_from, p_to), at most 62 days: every engineer's for `view_jobs` or `edit_jobs`, otherwise the
--   caller's own (`work_jobs`). Visits of cancelled sheets are left out.
-- * schedule_visit: `edit_jobs` books any Super Admin, Admin or Engineer of the company on any
--   open, unsigned sheet; `work_jobs` only themselves, only on sheets assigned to them (another
--   engineer named by them is refused). Only a visit not yet arrived is moved; moving keeps its
--   sheet. The finish must be after the start; a note is at most 500 characters. Clashes are the
--   page's warning, never a refusal.
-- * Calendar links: the token is 32 random bytes in URL-safe Base64 (256 bits), answered once;
--   only its SHA-256 is kept. A new link replaces the old one at once (one row per person), and
--   removing it deletes the row. The feed is read by the gateway as the owner through
--   app.calendar_feed, which answers nothing for an unknown token or a person who has lost the
--   diary right, their company or their login; it notes when the link was last read.
-- * Outlook: offered only when the gateway has recorded that it is configured
--   (app.outlook_config). A connection's state is 32 random bytes, kept as a hash, bound to the
--   person and their company, used once and good for ten minutes. Tokens of a connection are kept
--   only encrypted by the gateway.

-- The diary -----------------------------------------------------------------------------------------

create function app.diary_right(s app.caller_state) returns boolean
language sql stable security definer set search_path = pg_catalog, app as $$
  select s.data_ok and (app.tier_perm(s.tier, s.modules, s.permissions, 'view_jobs')
         or app.tier_perm(s.tier, s.modules, s.permissions, 'work_jobs')
         or app.tier_perm(s.tier, s.modules, s.permissions, 'edit_jobs'))
$$;
revoke all on function app.diary_right(app.caller_state) from public;

create function public.diary(p_from text, p_to text)
returns table (id text, job_id text, job_number int, customer_name text, address text, engineer uuid,
               engineer_name text, planned_start timestamptz, planned_end timestamptz, arrived_at timestamptz,
               left_at timestamptz, notes text)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v_from timestamptz := app.visit_time(p_from, 'start of the span');
  v_to timestamptz := app.visit_time(p_to, 'end of the span');
  v_all boolean;
begin
  if not app.diary_right(s) then
    perform app.refuse('42501', 'You do not have permission to see the diary.');
  end if;
  if v_from is null or v_to is null or v_to <= v_from then
    perform app.refuse('P0001', 'The diary needs a start and an end after it.');
  end if;
  if v_to - v_from > interval '62 days' then
    perform app.refuse('P0001', 'The diary shows at most 62 days at a time.');
  end if;
  v_all := app.tier_perm(s.tier, s.modules, s.permissions, 'view_jobs')
        or app.tier_perm(s.tier, s.modules, s.permissions, 'edit_jobs');
  return query
    select v.id, v.job_id, j.number, j.customer_name, j.address, v.engineer, v.engineer_name, v.planned_start,
           v.planned_end, v.arrived_at, v.left_at, v.notes
      from public.job_visits v
      join public.jobs j on j.company_id = v.company_id and j.id = v.job_id
     where v.company_id = s.company and j.status <> 'cancelled'
       and coalesce(v.arrived_at, v.planned_start) >= v_from and coalesce(v.arrived_at, v.planned_start) < v_to
       and (v_all or v.engineer = s.user_id)
     order by coalesce(v.arrived_at, v.planned_start), v.id;
end $$;

create function public.schedule_visit(p jsonb) returns text
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  may_edit boolean;
  j public.jobs;
  v public.job_visits;
  v_id text;
  v_eng uuid;
  v_eng_text text;
  v_start timestamptz;
  v_end timestamptz;
  v_notes text;
begin
  if p is null or jsonb_typeof(p) <> 'object' then
    perform app.refuse('P0001', 'The booking was not sent in a form the system understands.');
  end if;
  if not s.data_ok or not (app.tier_perm(s.tier, s.modules, s.permissions, 'work_jobs')
                           or app.tier_perm(s.tier, s.modules, s.permissions, 'edit_jobs')) then
    perform app.refuse('42501', 'You do not have permission to book visits.');
  end if;
  may_edit := app.tier_perm(s.tier, s.modules, s.permissions, 'edit_jobs');
  v_id := app.job_text(p, 'id', true);
  if v_id <> '' then
    select * into v from public.job_visits x where x.company_id = s.company and x.id = v_id for update;
    if not found then
      perform app.refuse('42501', 'That visit is not one of your company''s visits.');
    end if;
    if v.arrived_at is not null then
      perform app.refuse('P0001', 'That visit has started, so it can no longer be moved.');
    end if;
    j := app.own_job(s, v.job_id);
  else
    j := app.own_job(s, app.job_text(p, 'job_id', true));
  end if;
  if j.status <> 'open' or j.signed_at is not null then
    perform app.refuse('P0001', 'Visits are booked on open job sheets that are not signed.');
  end if;
  if not may_edit and j.assigned_to is distinct from s.user_id then
    perform app.refuse('42501', 'You can only book visits on job sheets assigned to you.');
  end if;
  v_eng_text := app.job_text(p, 'engineer', true);
  if may_edit then
    begin
      v_eng := coalesce(nullif(v_eng_text, '')::uuid, v.engineer, j.assigned_to, s.user_id);
    exception when invalid_text_representation then
      perform app.refuse('42501', 'That person is not one of your company''s engineers.');
    end;
    if not exists (select 1 from public.profiles pr
                    where pr.id = v_eng and pr.company_id = s.company and pr.role in ('superadmin', 'admin', 'engineer')) then
      perform app.refuse('42501', 'That person is not one of your company''s engineers.');
    end if;
  else
    if v_eng_text <> '' and v_eng_text is distinct from s.user_id::text then
      perform app.refuse('42501', 'You can only book visits for yourself.');
    end if;
    if v_id <> '' and v.engineer is distinct from s.user_id then
      perform app.refuse('42501', 'You can only move your own visits.');
    end if;
    v_eng := s.user_id;
  end if;
  v_start := app.visit_time(app.job_text(p, 'planned_start', true), 'start time');
  v_end := app.visit_time(app.job_text(p, 'planned_end', true), 'finish time');
  if v_start is null then
    perform app.refuse('P0001', 'Enter the date and start time.');
  end if;
  v_end := coalesce(v_end, v_start + interval '1 hour');
  if v_end <= v_start then
    perform app.refuse('P0001', 'The finish time must be after the start time.');
  end if;
  v_notes := case when p ? 'notes' then app.job_text(p, 'notes', true) else coalesce(v.notes, '') end;
  if length(v_notes) > 500 then
    perform app.refuse('P0001', 'A visit note can be at most 500 characters.');
  end if;
  if v_id <> '' then
    update public.job_visits x
       set engineer = v_eng, engineer_name = app.job_person_label(v_eng), planned_start = v_start,
           planned_end = v_end, notes = v_notes
     where x.company_id = s.company and x.id = v_id;
  else
    insert into public.job_visits (company_id, job_id, engineer, engineer_name, planned_start, planned_end, notes)
    values (s.company, j.id, v_eng, app.job_person_label(v_eng), v_start, v_end, v_notes)
    returning job_visits.id into v_id;
  end if;
  return v_id;
end $$;

-- Private calendar links -------------------------------------------------------------------------------

create table app.calendar_links (
  user_id      uuid primary key references auth.users(id) on delete cascade,
  company_id   text not null references public.companies(id) on delete cascade,
  token_hash   text not null unique,
  created_at   timestamptz not null default now(),
  last_used_at timestamptz
);
alter table app.calendar_links enable row level security;

create function app.token_hash(p_token text) returns text
language sql immutable set search_path = pg_catalog, extensions as $$
  select encode(extensions.digest(convert_to(p_token, 'UTF8'), 'sha256'), 'hex')
$$;

-- 32 random bytes in URL-safe Base64 without padding.
create function app.new_token() returns text
language sql volatile set search_path = pg_catalog, extensions as $$
  select rtrim(translate(encode(extensions.gen_random_bytes(32), 'base64'), '+/', '-_'), '=')
$$;
revoke all on function app.token_hash(text), app.new_token() from public;

create function public.calendar_link_status() returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  l app.calendar_links;
begin
  if not app.diary_right(s) then
    perform app.refuse('42501', 'You do not have permission to see the diary.');
  end if;
  select * into l from app.calendar_links where user_id = s.user_id and company_id = s.company;
  return jsonb_build_object('has_link', found, 'last_used_at', l.last_used_at);
end $$;

create function public.calendar_link_new() returns text
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  t text := app.new_token();
begin
  if not app.diary_right(s) or s.support_company is not null then
    perform app.refuse('42501', 'You do not have permission to make a calendar link.');
  end if;
  insert into app.calendar_links (user_id, company_id, token_hash) values (s.user_id, s.company, app.token_hash(t))
  on conflict (user_id) do update
    set company_id = excluded.company_id, token_hash = excluded.token_hash, created_at = now(), last_used_at = null;
  return t;
end $$;

create function public.calendar_link_remove() returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
begin
  if s.user_id is null then
    perform app.refuse('42501', 'You do not have permission to change calendar links.');
  end if;
  delete from app.calendar_links where user_id = s.user_id;
end $$;

-- The feed of one link, for the gateway (owner only): null when the link does not open a diary.
create function app.calendar_feed(p_token text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  l app.calendar_links;
  pr public.profiles;
  c public.companies;
begin
  if p_token is null or p_token !~ '^[A-Za-z0-9_-]{43}$' then
    return null;
  end if;
  select * into l from app.calendar_links where token_hash = app.token_hash(p_token);
  if not found then
    return null;
  end if;
  select * into pr from public.profiles where id = l.user_id;
  select * into c from public.companies where id = l.company_id;
  if pr.id is null or c.id is null or pr.company_id is distinct from c.id or not c.active
     or not (app.tier_perm(pr.role, c.modules, c.permissions, 'view_jobs')
             or app.tier_perm(pr.role, c.modules, c.permissions, 'work_jobs')
             or app.tier_perm(pr.role, c.modules, c.permissions, 'edit_jobs')) then
    return null;
  end if;
  update app.calendar_links set last_used_at = now() where user_id = l.user_id;
  return jsonb_build_object(
    'company', c.name,
    'visits', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', v.id, 'job_number', j.number, 'customer_name', j.customer_name, 'address', j.address,
               'notes', v.notes, 'start', coalesce(v.planned_start, v.arrived_at),
               'end', coalesce(v.planned_end, v.left_at, coalesce(v.planned_start, v.arrived_at) + interval '1 hour'),
               'created_at', v.created_at)
             order by coalesce(v.planned_start, v.arrived_at), v.id)
        from public.job_visits v
        join public.jobs j on j.company_id = v.company_id and j.id = v.job_id
       where v.company_id = c.id and v.engineer = l.user_id and j.status <> 'cancelled'
         and coalesce(v.planned_start, v.arrived_at) >= now() - interval '30 days'
         and coalesce(v.planned_start, v.arrived_at) < now() + interval '366 days'), '[]'::jsonb));
end $$;
revoke all on function app.calendar_feed(text) from public;

-- Outlook ------------------------------------------------------------------------------------------------

-- One row, written by a gateway that has the Outlook settings.
create table app.outlook_config (
  id         boolean primary key default true check (id),
  configured boolean not null default false,
  updated_at timestamptz not null default now()
);
alter table app.outlook_config enable row level security;

create table app.outlook_states (
  state_hash text primary key,
  user_id    uuid not null references auth.users(id) on delete cascade,
  company_id text not null references public.companies(id) on delete cascade,
  created_at timestamptz not null default now(),
  used_at    timestamptz,     -- the browser was sent to the sign-in
  back_at    timestamptz      -- the sign-in came back with it
);
alter table app.outlook_states enable row level security;

create table app.outlook_links (
  user_id        uuid primary key references auth.users(id) on delete cascade,
  company_id     text not null references public.companies(id) on delete cascade,
  status         text not null default 'connected' check (status in ('connected', 'broken', 'disconnecting')),
  email          text not null default '',
  token_enc      text not null default '',
  last_synced_at timestamptz,
  last_error     text not null default '',
  created_at     timestamptz not null default now()
);
alter table app.outlook_links enable row level security;

create function public.outlook_status() returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  l app.outlook_links;
begin
  if not app.diary_right(s) then
    perform app.refuse('42501', 'You do not have permission to see the diary.');
  end if;
  select * into l from app.outlook_links where user_id = s.user_id and company_id = s.company;
  return jsonb_build_object(
    'configured', coalesce((select o.configured from app.outlook_config o), false),
    'link', case when l.user_id is null then null else jsonb_build_object(
      'status', l.status, 'email', l.email, 'last_synced_at', l.last_synced_at, 'last_error', l.last_error) end);
end $$;

create function public.outlook_connect_start() returns text
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  t text := app.new_token();
begin
  if not app.diary_right(s) or s.support_company is not null then
    perform app.refuse('42501', 'You do not have permission to connect a calendar.');
  end if;
  if not coalesce((select o.configured from app.outlook_config o), false) then
    perform app.refuse('P0001', 'Outlook is not set up for this service.');
  end if;
  delete from app.outlook_states where created_at < now() - interval '1 day' or user_id = s.user_id;
  insert into app.outlook_states (state_hash, user_id, company_id) values (app.token_hash(t), s.user_id, s.company);
  return t;
end $$;

create function public.outlook_disconnect() returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
begin
  if s.user_id is null then
    perform app.refuse('42501', 'You do not have permission to change calendar connections.');
  end if;
  update app.outlook_links set status = 'disconnecting' where user_id = s.user_id;
end $$;

-- The gateway takes a state once for each step (p_step 'start', then 'back'): the person and the
-- company's address, or null when unknown, already taken for that step, or more than ten minutes old.
create function app.outlook_take_state(p_state text, p_step text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  st app.outlook_states;
begin
  if p_state is null or p_state !~ '^[A-Za-z0-9_-]{43}$' or p_step not in ('start', 'back') then
    return null;
  end if;
  if p_step = 'start' then
    update app.outlook_states set used_at = now()
     where state_hash = app.token_hash(p_state) and used_at is null and created_at > now() - interval '10 minutes'
    returning * into st;
  else
    update app.outlook_states set back_at = now()
     where state_hash = app.token_hash(p_state) and used_at is not null and back_at is null
       and created_at > now() - interval '10 minutes'
    returning * into st;
  end if;
  if not found then
    return null;
  end if;
  return jsonb_build_object('user_id', st.user_id, 'company', st.company_id);
end $$;
revoke all on function app.outlook_take_state(text, text) from public;

-- The gateway records a connection made (its tokens already encrypted) or a failure of one.
create function app.outlook_save_link(p_user uuid, p_company text, p_email text, p_token_enc text) returns void
language sql volatile security definer set search_path = pg_catalog, app as $$
  insert into app.outlook_links (user_id, company_id, status, email, token_enc, last_error)
  values (p_user, p_company, 'connected', left(coalesce(p_email, ''), 254), p_token_enc, '')
  on conflict (user_id) do update
    set company_id = excluded.company_id, status = 'connected', email = excluded.email,
        token_enc = excluded.token_enc, last_error = '', last_synced_at = null
$$;
revoke all on function app.outlook_save_link(uuid, text, text, text) from public;

revoke all on function public.diary(text, text), public.schedule_visit(jsonb), public.calendar_link_status(),
  public.calendar_link_new(), public.calendar_link_remove(), public.outlook_status(), public.outlook_connect_start(),
  public.outlook_disconnect() from public;
grant execute on function public.diary(text, text), public.schedule_visit(jsonb), public.calendar_link_status(),
  public.calendar_link_new(), public.calendar_link_remove(), public.outlook_status(), public.outlook_connect_start(),
  public.outlook_disconnect() to authenticated;
