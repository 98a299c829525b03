-- 0084_job_sheets.sql
-- Job sheets: a numbered sheet per job for a customer, its site visits, the stock used on it and
-- the customer's signature. The page reads the three tables; every write goes through the
-- functions below, which check the caller's company, rights and the sheet's state themselves.
--
-- Decisions:
-- * Numbers come from a per-company counter row taken under its row lock (insert ... on conflict
--   do update ... returning), so two sheets started at once get consecutive numbers and a sheet
--   whose transaction fails gives its number back: the numbers have no gaps.
-- * Who may read: `view_jobs` or `edit_jobs` every sheet of the company; `work_jobs` alone the
--   sheets assigned to them, started by them or carrying one of their visits, with those sheets'
--   visits and signature.
-- * Who may work on a sheet: `edit_jobs`, or `work_jobs` when it is assigned to them. A sheet
--   started by someone without `edit_jobs` is assigned to them. `assigned_to` is accepted only
--   from `edit_jobs`; anyone else sending it is refused. The assigned person must be a Super
--   Admin, Admin or Engineer of the company; the name copies come from the profile.
-- * A sheet is live while it is not signed and not cancelled. Only a live sheet is edited, has
--   its status changed, its visits changed or is signed. open <-> done; open/done -> cancelled,
--   which is final. Setting the status a sheet already has changes nothing.
-- * Visits: a new visit belongs to the person saving it. The database refuses a departure
--   before the arrival (a check on the table as well as in the function) and times more than five
--   minutes ahead of its clock.
-- * sign_job takes the picture as a data address of media type image/png in Base64, which must
--   decode to a PNG (its signature bytes and an IHDR of at most 2000 x 2000 pixels) and be at
--   most 400,000 characters long. The signer's name is trimmed, 1 to 120 characters.
-- * Stock used on a sheet: an entry whose own time is before the sheet was signed or cancelled
--   is still recorded when it arrives later (it was used while the sheet was open, on a device
--   without a signal); one made after is refused. job_stock marks entries recorded after the
--   signature (`late`) so the sheet can show them as sent after signing.
-- * Erasing a customer (erased_at set on the customer) scrubs the copies on their sheets: the
--   name becomes "Erased customer", contact name, phone, e-mail and site address are emptied,
--   the signer's name becomes "Erased customer" and the signature pictures are deleted.
--   Free-text fields (work required, notes) are left as typed.

-- Numbering ---------------------------------------------------------------------------------------

create table app.job_counters (
  company_id text primary key references public.companies(id),
  last       int not null default 0
);
alter table app.job_counters enable row level security;

create function app.next_job_number(p_company text) returns int
language sql volatile security definer set search_path = pg_catalog, app as $$
  insert into app.job_counters as c (company_id, last) values (p_company, 1)
  on conflict (company_id) do update set last = c.last + 1
  returning last
$$;
revoke all on function app.next_job_number(text) from public;

-- Tables ------------------------------------------------------------------------------------------

create table public.jobs (
  id                text primary key default gen_random_uuid()::text,
  company_id        text not null default app.current_company() references public.companies(id),
  number            int not null check (number > 0),
  customer_id       text,
  customer_name     text not null check (length(btrim(customer_name)) between 1 and 120),
  contact_name      text not null default '' check (length(contact_name) <= 120),
  phone             text not null default '' check (length(phone) <= 40),
  email             text not null default '' check (length(email) <= 200),
  address           text not null default '' check (length(address) <= 500),
  description       text not null default '' check (length(description) <= 4000),
  works_completed   text not null default '' check (length(works_completed) <= 4000),
  works_outstanding text not null default '' check (length(works_outstanding) <= 4000),
  status            text not null default 'open' check (status in ('open', 'done', 'cancelled')),
  assigned_to       uuid,
  assigned_name     text not null default '',
  signed_at         timestamptz,
  signed_name       text not null default '',
  cancelled_at      timestamptz,
  created_by        uuid,
  created_at        timestamptz not null default now(),
  unique (company_id, id),
  unique (company_id, number),
  foreign key (company_id, customer_id) references public.customers (company_id, id)
);
create index jobs_company_number_idx on public.jobs (company_id, number desc);
create index jobs_customer_idx on public.jobs (company_id, customer_id) where customer_id is not null;
create index jobs_assigned_idx on public.jobs (company_id, assigned_to);
alter table public.jobs enable row level security;

create table public.job_visits (
  id            text primary key default gen_random_uuid()::text,
  company_id    text not null default app.current_company() references public.companies(id),
  job_id        text not null,
  engineer      uuid,
  engineer_name text not null default '',
  planned_start timestamptz,
  planned_end   timestamptz,
  arrived_at    timestamptz,
  left_at       timestamptz,
  notes         text not null default '' check (length(notes) <= 500),
  created_at    timestamptz not null default now(),
  foreign key (company_id, job_id) references public.jobs (company_id, id) on delete cascade,
  check (arrived_at is not null or planned_start is not null),
  check (left_at is null or (arrived_at is not null and left_at >= arrived_at)),
  check (planned_end is null or (planned_start is not null and planned_end > planned_start))
);
create index job_visits_job_idx on public.job_visits (company_id, job_id, created_at);
create index job_visits_engineer_idx on public.job_visits (company_id, engineer);
create index job_visits_time_idx on public.job_visits (company_id, (coalesce(arrived_at, planned_start)));
alter table public.job_visits enable row level security;

create table public.job_signatures (
  company_id    text not null default app.current_company() references public.companies(id),
  job_id        text not null,
  signer_name   text not null check (length(btrim(signer_name)) between 1 and 120),
  signature_png text not null check (length(signature_png) <= 400000 and signature_png like 'data:image/png;base64,%'),
  signed_at     timestamptz not null default now(),
  primary key (company_id, job_id),
  foreign key (company_id, job_id) references public.jobs (company_id, id) on delete cascade
);
alter table public.job_signatures enable row level security;

-- Who sees what -------------------------------------------------------------------------------------

-- Every sheet of the company: view_jobs or edit_jobs.
create function app.jobs_all() returns boolean
language sql stable security definer set search_path = pg_catalog, app as $$
  select app.has_perm('view_jobs') or app.has_perm('edit_jobs')
$$;

-- The sheets a work_jobs-only caller may read: assigned to them, started by them, or with a visit
-- of theirs. Runs as the owner so the policies of jobs and job_visits need not read each other.
create function app.my_job_ids() returns text[]
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  c text := app.current_company();
  u uuid := auth.uid();
begin
  if c is null or u is null or not app.has_perm('work_jobs') then
    return '{}'::text[];
  end if;
  return array(
    select j.id from public.jobs j
     where j.company_id = c and (j.assigned_to = u or j.created_by = u)
    union
    select v.job_id from public.job_visits v where v.company_id = c and v.engineer = u);
end $$;

revoke all on function app.jobs_all(), app.my_job_ids() from public;
grant execute on function app.jobs_all(), app.my_job_ids() to authenticated;

create policy jobs_read on public.jobs for select to authenticated
  using (company_id = (select app.current_company())
         and ((select app.jobs_all()) or id = any((select app.my_job_ids())::text[])));
grant select on public.jobs to authenticated;
select app.watch('public.jobs');

create policy job_visits_read on public.job_visits for select to authenticated
  using (company_id = (select app.current_company())
         and ((select app.jobs_all()) or job_id = any((select app.my_job_ids())::text[])));
grant select on public.job_visits to authenticated;
select app.watch('public.job_visits');

create policy job_signatures_read on public.job_signatures for select to authenticated
  using (company_id = (select app.current_company())
         and ((select app.jobs_all()) or job_id = any((select app.my_job_ids())::text[])));
grant select on public.job_signatures to authenticated;

-- Helpers -------------------------------------------------------------------------------------------

-- The name a person is shown by: full name, else the part of the e-mail before the at sign.
create function app.job_person_label(p_id uuid) returns text
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce((select coalesce(nullif(btrim(p.full_name), ''), split_part(p.email, '@', 1))
                     from public.profiles p where p.id = p_id), '')
$$;

-- The caller's company's sheet, locked for the change that follows; refused for any other id.
create function app.own_job(s app.caller_state, p_job text) returns public.jobs
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  j public.jobs;
begin
  if not s.data_ok then
    perform app.refuse('42501', 'That job sheet is not one of your company''s job sheets.');
  end if;
  select * into j from public.jobs where company_id = s.company and id = nullif(btrim(p_job), '') for update;
  if not found then
    perform app.refuse('42501', 'That job sheet is not one of your company''s job sheets.');
  end if;
  return j;
end $$;

-- canWorkJob: edit_jobs, or work_jobs on a sheet assigned to the caller.
create function app.can_work_job(s app.caller_state, j public.jobs) returns boolean
language sql stable security definer set search_path = pg_catalog, app as $$
  select s.data_ok and (app.tier_perm(s.tier, s.modules, s.permissions, 'edit_jobs')
         or (app.tier_perm(s.tier, s.modules, s.permissions, 'work_jobs') and j.assigned_to = s.user_id))
$$;

create function app.job_live_or_refuse(j public.jobs) returns void
language plpgsql immutable set search_path = pg_catalog, app as $$
begin
  if j.signed_at is not null then
    perform app.refuse('P0001', 'This job sheet is signed, so it can no longer be changed. Remove the signature first.');
  end if;
  if j.status = 'cancelled' then
    perform app.refuse('P0001', 'This job sheet is cancelled, so it can no longer be changed.');
  end if;
end $$;

-- A text field of a JSON object: '' when absent or null, refused when not text; trimmed when asked.
create function app.job_text(p jsonb, p_field text, p_trim boolean default false) returns text
language plpgsql immutable set search_path = pg_catalog, app as $$
declare
  t text := jsonb_typeof(p -> p_field);
begin
  if t is null or t = 'null' then
    return '';
  end if;
  if t <> 'string' then
    perform app.refuse('P0001', 'The field ' || p_field || ' must be text.');
  end if;
  return case when p_trim then btrim(p ->> p_field) else p ->> p_field end;
end $$;

-- A time on a visit: an ISO 8601 date-time with a zone, not more than five minutes ahead.
create function app.visit_time(p_at text, p_what text) returns timestamptz
language plpgsql stable set search_path = pg_catalog, app as $$
declare
  v timestamptz;
begin
  if p_at is null or btrim(p_at) = '' then
    return null;
  end if;
  if btrim(p_at) !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|z|[+-]\d{2}(:?\d{2})?)$' then
    perform app.refuse('P0001', 'The ' || p_what || ' is not a date and time the system understands.');
  end if;
  begin
    v := btrim(p_at)::timestamptz;
  exception when others then
    perform app.refuse('P0001', 'The ' || p_what || ' is not a date and time the system understands.');
  end;
  return v;
end $$;

-- A signature picture: data:image/png;base64, then Base64 that decodes to a PNG of sane size.
create function app.valid_signature_png(p_png text) returns boolean
language plpgsql immutable set search_path = pg_catalog as $$
declare
  body text;
  b bytea;
  w bigint;
  h bigint;
begin
  if p_png is null or length(p_png) > 400000 or left(p_png, 22) <> 'data:image/png;base64,' then
    return false;
  end if;
  body := substr(p_png, 23);
  if body = '' or body !~ '^[A-Za-z0-9+/]+={0,2}$' or length(body) % 4 <> 0 then
    return false;
  end if;
  begin
    b := decode(body, 'base64');
  exception when others then
    return false;
  end;
  if length(b) < 33 or substring(b from 1 for 8) <> '\x89504e470d0a1a0a'::bytea
     or substring(b from 13 for 4) <> '\x49484452'::bytea then
    return false;
  end if;
  w := (get_byte(b, 16)::bigint << 24) | (get_byte(b, 17) << 16) | (get_byte(b, 18) << 8) | get_byte(b, 19);
  h := (get_byte(b, 20)::bigint << 24) | (get_byte(b, 21) << 16) | (get_byte(b, 22) << 8) | get_byte(b, 23);
  return w between 1 and 2000 and h between 1 and 2000;
end $$;

revoke all on function app.job_person_label(uuid), app.own_job(app.caller_state, text),
  app.can_work_job(app.caller_state, public.jobs), app.job_live_or_refuse(public.jobs),
  app.job_text(jsonb, text, boolean), app.visit_time(text, text), app.valid_signature_png(text) from public;

-- Starting and editing a sheet ------------------------------------------------------------------------

create function public.save_job(p jsonb) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  c text;
  j public.jobs;
  is_new boolean;
  may_edit boolean;
  v_id text;
  v_cust_id text;
  v_name text;
  v_contact text;
  v_phone text;
  v_email text;
  v_addr text;
  v_desc text;
  v_done text;
  v_out text;
  v_assign uuid;
  v_assign_set boolean := false;
  v_new jsonb;
  v_new_name text;
  v_owner text;
  v_found text;
  v_erased timestamptz;
begin
  if p is null or jsonb_typeof(p) <> 'object' then
    perform app.refuse('P0001', 'The job sheet was not sent in a form the system understands.');
  end if;
  if not s.data_ok or not (app.tier_perm(s.tier, s.modules, s.permissions, 'work_jobs')
                           or app.tier_perm(s.tier, s.modules, s.permissions, 'edit_jobs')) then
    perform app.refuse('42501', 'You do not have permission to start or change job sheets.');
  end if;
  c := s.company;
  may_edit := app.tier_perm(s.tier, s.modules, s.permissions, 'edit_jobs');
  v_id := app.job_text(p, 'id', true);
  is_new := v_id = '';

  v_name := app.job_text(p, 'customer_name', true);
  v_contact := app.job_text(p, 'contact_name', true);
  v_phone := app.job_text(p, 'phone', true);
  v_email := app.job_text(p, 'email', true);
  v_addr := app.job_text(p, 'address');
  v_desc := app.job_text(p, 'description');
  v_done := app.job_text(p, 'works_completed');
  v_out := app.job_text(p, 'works_outstanding');
  v_cust_id := nullif(app.job_text(p, 'customer_id', true), '');
  v_new := nullif(p -> 'new_customer', 'null'::jsonb);

  if jsonb_typeof(p -> 'assigned_to') is not null and jsonb_typeof(p -> 'assigned_to') <> 'null' then
    if not may_edit then
      perform app.refuse('42501', 'Only someone who may edit every job sheet can choose who it is assigned to.');
    end if;
    v_assign_set := true;
    begin
      v_assign := nullif(app.job_text(p, 'assigned_to', true), '')::uuid;
    exception when invalid_text_representation then
      perform app.refuse('42501', 'That person is not one of your company''s engineers.');
    end;
    if v_assign is not null and not exists (
         select 1 from public.profiles pr
          where pr.id = v_assign and pr.company_id = c and pr.role in ('superadmin', 'admin', 'engineer')) then
      perform app.refuse('42501', 'That person is not one of your company''s engineers.');
    end if;
  end if;

  -- The customer: one of the company's, one added on the spot, or a name typed for this job.
  if v_new is not null then
    if jsonb_typeof(v_new) <> 'object' then
      perform app.refuse('P0001', 'The new customer was not sent in a form the system understands.');
    end if;
    v_new_name := app.job_text(v_new, 'name', true);
    if v_new_name = '' then
      v_new_name := v_name;
    end if;
    if v_new_name = '' then
      perform app.refuse('P0001', 'Choose or type the customer.');
    end if;
    if length(v_new_name) > 120 then
      perform app.refuse('P0001', 'A customer name can be at most 120 characters.');
    end if;
    v_cust_id := coalesce(v_cust_id, gen_random_uuid()::text);
    if length(v_cust_id) > 64 then
      perform app.refuse('P0001', 'A customer id can be at most 64 characters.');
    end if;
    select k.company_id into v_owner from public.customers k where k.id = v_cust_id;
    if found and v_owner <> c then
      perform app.refuse('42501', 'That customer is not one of your company''s customers.');
    end if;
    if not found then
      select k.id into v_found from public.customers k
       where k.company_id = c and not k.archived and k.erased_at is null
         and lower(btrim(k.name)) = lower(v_new_name)
       order by k.created_at, k.id limit 1;
      if found then
        v_cust_id := v_found;
      else
        if not app.tier_perm(s.tier, s.modules, s.permissions, 'add_customers') then
          perform app.refuse('42501', 'You do not have permission to add customers.');
        end if;
        if length(app.job_text(v_new, 'contact_name', true)) > 120 or length(app.job_text(v_new, 'phone', true)) > 40
           or length(app.job_text(v_new, 'email', true)) > 200 or length(app.job_text(v_new, 'address')) > 500 then
          perform app.refuse('P0001', 'The new customer''s details are too long.');
        end if;
        insert into public.customers (id, company_id, name, contact_name, phone, email, address)
        values (v_cust_id, c, v_new_name, app.job_text(v_new, 'contact_name', true), app.job_text(v_new, 'phone', true),
                app.job_text(v_new, 'email', true), app.job_text(v_new, 'address'))
        on conflict (id) do nothing;
        select k.company_id into v_owner from public.customers k where k.id = v_cust_id;
        if v_owner <> c then
          perform app.refuse('42501', 'That customer is not one of your company''s customers.');
        end if;
      end if;
    end if;
  end if;
  if v_cust_id is not null then
    select k.name, k.erased_at into v_found, v_erased from public.customers k where k.company_id = c and k.id = v_cust_id;
    if not found then
      perform app.refuse('42501', 'That customer is not one of your company''s customers.');
    end if;
    if v_erased is not null then
      perform app.refuse('P0001', 'That customer''s details were erased. Choose another customer.');
    end if;
    if v_name = '' then
      v_name := v_found;
    end if;
  end if;

  if v_name = '' then
    perform app.refuse('P0001', 'Choose or type the customer.');
  end if;
  if length(v_name) > 120 then
    perform app.refuse('P0001', 'A customer name can be at most 120 characters.');
  end if;
  if length(v_contact) > 120 then
    perform app.refuse('P0001', 'A contact name can be at most 120 characters.');
  end if;
  if length(v_phone) > 40 then
    perform app.refuse('P0001', 'A phone number can be at most 40 characters.');
  end if;
  if length(v_email) > 200 then
    perform app.refuse('P0001', 'An email address can be at most 200 characters.');
  end if;
  if v_email <> '' and v_email !~ '^\S+@\S+$' then
    perform app.refuse('P0001', 'That email address doesn''t look right.');
  end if;
  if length(v_addr) > 500 then
    perform app.refuse('P0001', 'A site address can be at most 500 characters.');
  end if;
  if length(v_desc) > 4000 or length(v_done) > 4000 or length(v_out) > 4000 then
    perform app.refuse('P0001', 'Work required, works completed and works outstanding can each be at most 4000 characters.');
  end if;

  if is_new then
    if not v_assign_set and not may_edit then
      v_assign := s.user_id;  -- whoever starts a sheet without edit_jobs works on it
    end if;
    insert into public.jobs (company_id, number, customer_id, customer_name, contact_name, phone, email, address,
                             description, works_completed, works_outstanding, assigned_to, assigned_name, created_by)
    values (c, app.next_job_number(c), v_cust_id, v_name, v_contact, v_phone, v_email, v_addr, v_desc, v_done, v_out,
            v_assign, case when v_assign is null then '' else app.job_person_label(v_assign) end, s.user_id)
    returning * into j;
  else
    j := app.own_job(s, v_id);
    if not app.can_work_job(s, j) then
      perform app.refuse('42501', 'You can only change job sheets assigned to you.');
    end if;
    perform app.job_live_or_refuse(j);
    update public.jobs set
      customer_id = v_cust_id, customer_name = v_name, contact_name = v_contact, phone = v_phone, email = v_email,
      address = v_addr, description = v_desc, works_completed = v_done, works_outstanding = v_out,
      assigned_to = case when v_assign_set then v_assign else assigned_to end,
      assigned_name = case when v_assign_set then (case when v_assign is null then '' else app.job_person_label(v_assign) end)
                           else assigned_name end
     where company_id = c and id = j.id
     returning * into j;
  end if;
  return jsonb_build_object('id', j.id, 'number', j.number);
end $$;

create function public.set_job_status(p_job text, p_status text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  j public.jobs;
begin
  if p_status is null or p_status not in ('open', 'done', 'cancelled') then
    perform app.refuse('P0001', 'A job sheet''s status is open, done or cancelled.');
  end if;
  j := app.own_job(s, p_job);
  if j.status = p_status then
    return;  -- a repeat of the same change (a second press, a retry) changes nothing
  end if;
  if p_status = 'cancelled' then
    if not app.tier_perm(s.tier, s.modules, s.permissions, 'edit_jobs') then
      perform app.refuse('42501', 'You do not have permission to cancel job sheets.');
    end if;
  elsif not app.can_work_job(s, j) then
    perform app.refuse('42501', 'You can only change job sheets assigned to you.');
  end if;
  perform app.job_live_or_refuse(j);
  update public.jobs
     set status = p_status, cancelled_at = case when p_status = 'cancelled' then now() end
   where company_id = j.company_id and id = j.id;
end $$;

-- Visits --------------------------------------------------------------------------------------------

create function public.save_job_visit(p jsonb) returns text
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  j public.jobs;
  v public.job_visits;
  v_id text;
  v_arr timestamptz;
  v_left timestamptz;
  v_notes text;
begin
  if p is null or jsonb_typeof(p) <> 'object' then
    perform app.refuse('P0001', 'The visit was not sent in a form the system understands.');
  end if;
  if not s.data_ok or not (app.tier_perm(s.tier, s.modules, s.permissions, 'work_jobs')
                           or app.tier_perm(s.tier, s.modules, s.permissions, 'edit_jobs')) then
    perform app.refuse('42501', 'You do not have permission to log visits.');
  end if;
  v_id := app.job_text(p, 'id', true);
  v_arr := app.visit_time(app.job_text(p, 'arrived_at', true), 'time of arrival');
  if v_arr is null then
    perform app.refuse('P0001', 'Enter the time of arrival.');
  end if;
  if v_id = '' then
    j := app.own_job(s, app.job_text(p, 'job_id', true));
    if not app.can_work_job(s, j) then
      perform app.refuse('42501', 'You can only log visits on job sheets assigned to you.');
    end if;
    perform app.job_live_or_refuse(j);
    v_left := app.visit_time(app.job_text(p, 'left_at', true), 'time you left');
    v_notes := app.job_text(p, 'notes', true);
  else
    select * into v from public.job_visits where company_id = s.company and id = v_id for update;
    if not found then
      perform app.refuse('42501', 'That visit is not one of your company''s visits.');
    end if;
    j := app.own_job(s, v.job_id);
    if not (app.can_work_job(s, j)
            or (app.tier_perm(s.tier, s.modules, s.permissions, 'work_jobs') and v.engineer = s.user_id)) then
      perform app.refuse('42501', 'You can only change your own visits, or visits on job sheets assigned to you.');
    end if;
    perform app.job_live_or_refuse(j);
    v_left := case when p ? 'left_at' then app.visit_time(app.job_text(p, 'left_at', true), 'time you left')
                   else v.left_at end;
    v_notes := case when p ? 'notes' then app.job_text(p, 'notes', true) else v.notes end;
  end if;
  if v_arr > now() + interval '5 minutes' then
    perform app.refuse('P0001', 'The time of arrival is in the future.');
  end if;
  if v_left is not null and v_left > now() + interval '5 minutes' then
    perform app.refuse('P0001', 'The time you left is in the future.');
  end if;
  if v_left is not null and v_left < v_arr then
    perform app.refuse('P0001', 'The time you left must be after the time you arrived.');
  end if;
  if length(v_notes) > 500 then
    perform app.refuse('P0001', 'A visit note can be at most 500 characters.');
  end if;
  if v_id = '' then
    insert into public.job_visits (company_id, job_id, engineer, engineer_name, arrived_at, left_at, notes)
    values (j.company_id, j.id, s.user_id, app.job_person_label(s.user_id), v_arr, v_left, v_notes)
    returning id into v_id;
  else
    update public.job_visits set arrived_at = v_arr, left_at = v_left, notes = v_notes
     where company_id = j.company_id and id = v_id;
  end if;
  return v_id;
end $$;

create function public.delete_job_visit(p_id text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  j public.jobs;
  v public.job_visits;
begin
  if not s.data_ok then
    perform app.refuse('42501', 'That visit is not one of your company''s visits.');
  end if;
  select * into v from public.job_visits where company_id = s.company and id = p_id;
  if not found then
    perform app.refuse('42501', 'That visit is not one of your company''s visits.');
  end if;
  j := app.own_job(s, v.job_id);
  if not app.can_work_job(s, j) then
    perform app.refuse('42501', 'You can only remove visits on job sheets assigned to you.');
  end if;
  perform app.job_live_or_refuse(j);
  delete from public.job_visits where company_id = j.company_id and id = v.id;
end $$;

-- Signatures ------------------------------------------------------------------------------------------

create function public.sign_job(p_job text, p_name text, p_png text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  j public.jobs;
  v_name text := btrim(coalesce(p_name, ''));
begin
  j := app.own_job(s, p_job);
  if not app.can_work_job(s, j) then
    perform app.refuse('42501', 'You can only get job sheets assigned to you signed.');
  end if;
  if j.signed_at is not null then
    perform app.refuse('P0001', 'This job sheet is already signed.');
  end if;
  perform app.job_live_or_refuse(j);
  if v_name = '' then
    perform app.refuse('P0001', 'Enter the name of the person signing.');
  end if;
  if length(v_name) > 120 then
    perform app.refuse('P0001', 'The name of the person signing can be at most 120 characters.');
  end if;
  if not app.valid_signature_png(p_png) then
    perform app.refuse('P0001', 'The signature must be a PNG picture of at most 300 KB.');
  end if;
  insert into public.job_signatures (company_id, job_id, signer_name, signature_png)
  values (j.company_id, j.id, v_name, p_png);
  update public.jobs set signed_at = now(), signed_name = v_name where company_id = j.company_id and id = j.id;
end $$;

create function public.clear_job_signature(p_job text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  j public.jobs;
begin
  j := app.own_job(s, p_job);
  if not app.tier_perm(s.tier, s.modules, s.permissions, 'edit_jobs') then
    perform app.refuse('42501', 'You do not have permission to remove signatures.');
  end if;
  if j.signed_at is null then
    return;  -- nothing to remove: a repeat changes nothing
  end if;
  delete from public.job_signatures where company_id = j.company_id and job_id = j.id;
  update public.jobs set signed_at = null, signed_name = '' where company_id = j.company_id and id = j.id;
end $$;

-- Stock used on a sheet ---------------------------------------------------------------------------------

create function public.job_stock(p_job text)
returns table (ts timestamptz, product_name text, part_no text, qty numeric, van text, used_by uuid,
               cost numeric, serials text[], late boolean)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  j public.jobs;
  see boolean;
begin
  if not s.data_ok then
    perform app.refuse('42501', 'That job sheet is not one of your company''s job sheets.');
  end if;
  select * into j from public.jobs x where x.company_id = s.company and x.id = p_job;
  if not found or not (app.jobs_all() or j.id = any(app.my_job_ids())) then
    perform app.refuse('42501', 'That job sheet is not one of your company''s job sheets.');
  end if;
  see := app.tier_perm(s.tier, s.modules, s.permissions, 'see_costs');
  return query
    select m.ts, p.name, p.sku, m.qty, coalesce(l.name, ''), m.user_id,
           case when see then pc.cost end,
           coalesce((select array_agg(i.serial order by i.id) from public.item_serials i
                      where i.company_id = m.company_id and i.movement_id = m.id), '{}'::text[]),
           (j.signed_at is not null and m.created_at > j.signed_at)
      from public.movements m
      join public.products p on p.company_id = m.company_id and p.id = m.product_id
      left join public.locations l on l.company_id = m.company_id and l.id = m.from_location
      left join public.product_costs pc on pc.company_id = m.company_id and pc.product_id = m.product_id
     where m.company_id = s.company and m.job_id = j.id and m.type = 'out' and m.undone_at is null
     order by m.ts, m.id;
end $$;

-- Stock used on a sheet: the company's own; while it is live, or (see the trigger below) an entry
-- made before it was signed or cancelled.
create or replace function app.check_stock_job(p_company text, p_job text, p_pre text) returns void
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
begin
  if not exists (select 1 from public.jobs j where j.company_id = p_company and j.id = p_job) then
    perform app.refuse('42501', p_pre || 'That job sheet is not one of your company''s job sheets.');
  end if;
end $$;

create function app.movement_job_open() returns trigger
language plpgsql set search_path = pg_catalog, public, app as $$
declare
  j public.jobs;
begin
  if new.job_id is null then
    return new;
  end if;
  select * into j from public.jobs where company_id = new.company_id and id = new.job_id;
  if not found then
    perform app.refuse('42501', 'That job sheet is not one of your company''s job sheets.');
  end if;
  if (j.signed_at is not null and new.ts >= j.signed_at)
     or (j.status = 'cancelled' and new.ts >= coalesce(j.cancelled_at, '-infinity'::timestamptz)) then
    perform app.refuse('P0001', 'That job sheet is signed or cancelled, so no more stock can be used on it.');
  end if;
  return new;
end $$;
revoke all on function app.movement_job_open() from public;
create trigger movements_job_open before insert on public.movements
  for each row execute function app.movement_job_open();

-- Erasing a customer scrubs the copies on their sheets ---------------------------------------------------

create function app.scrub_erased_customer_jobs() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
begin
  if old.erased_at is null and new.erased_at is not null then
    delete from public.job_signatures g
     using public.jobs j
     where j.company_id = new.company_id and j.customer_id = new.id
       and g.company_id = j.company_id and g.job_id = j.id;
    update public.jobs
       set customer_name = 'Erased customer', contact_name = '', phone = '', email = '', address = '',
           signed_name = case when signed_at is null then '' else 'Erased customer' end
     where company_id = new.company_id and customer_id = new.id;
  end if;
  return new;
end $$;
revoke all on function app.scrub_erased_customer_jobs() from public;
create trigger customers_erase_jobs after update of erased_at on public.customers
  for each row execute function app.scrub_erased_customer_jobs();

revoke all on function public.save_job(jsonb), public.set_job_status(text, text), public.save_job_visit(jsonb),
  public.delete_job_visit(text), public.sign_job(text, text, text), public.clear_job_signature(text),
  public.job_stock(text) from public;
grant execute on function public.save_job(jsonb), public.set_job_status(text, text), public.save_job_visit(jsonb),
  public.delete_job_visit(text), public.sign_job(text, text, text), public.clear_job_signature(text),
  public.job_stock(text) to authenticated;
