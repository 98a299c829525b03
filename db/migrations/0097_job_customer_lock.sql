-- 0097_job_customer_lock.sql
-- A job sheet saved for a customer while that customer is being erased keeps none of their details.
--
-- Decisions:
-- * save_job takes a share lock on the customer's row before it reads erased_at, as stock entries
--   do. An erasure holds that row for update, so a sheet saved while it runs waits for it and is
--   then refused as one for an erased customer; a sheet saved first makes the erasure wait until
--   it is in, so the erasure's scrub of the customer's sheets finds it. The customer is locked
--   before the sheet, in the order the erasure takes them (the customer, then its sheets).

create or replace function public.save_job(p jsonb) returns jsonb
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
    select k.name, k.erased_at into v_found, v_erased from public.customers k where k.company_id = c and k.id = v_cust_id
       for share;  -- an erasure under way is waited for; one that comes later waits for this sheet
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
