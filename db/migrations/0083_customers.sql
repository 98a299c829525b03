-- 0083_customers.sql
-- The customer list as the office keeps it: tidy values, one insert per device-made id, erased
-- customers closed to edits, the history of stock used for a customer, and the Super Admin's
-- erasure of a customer's personal details wherever the database holds a copy of them.
--
-- Decisions:
-- * Names and contact details are stored trimmed whatever the caller sends; an e-mail address
--   that is not some text, an at sign and more text (no blanks) is refused.
-- * A customer id made on a device is insert-only: an insert under an id that already exists is
--   refused, whichever company holds it, so an upsert can never overwrite a row (another company's
--   or the own). The other company's id keeps its old refusal, which names no key. (An upsert is
--   already refused before any trigger: the id column is not the page's to update.)
-- * An erased customer is final: no update of any column, restore included.
-- * customer_history(p_customer): Use movements for the customer that were not undone, newest
--   first, with their serial numbers and today's unit cost (NULL without `see_costs`); a caller
--   without `view_all` sees only what left their own van. Needs `view_customers` and the customers
--   module; another company's customer is refused. Read it with order and range paging.
-- * erase_customer(p_id): Super Admin only, customers module on. The row stays (the stock history
--   points at it) with the name "Erased customer", every contact field and the notes emptied,
--   archived, and erased_at set. Copies are scrubbed too: the customer text of movements linked to
--   the customer, and of movements carrying the same name (trimmed, case ignored) but linked to no
--   customer, since a name used "for this job only" is the same person's name. Movements linked to
--   another customer of the same name keep theirs. Job references are free text and stay.
--   Each kind of copy has its own scrubber (app.erase_customer_movements, app.erase_customer_jobs);
--   the job sheet tables replace app.erase_customer_jobs when they arrive. Erasing twice is refused.
-- * A stock entry sent after its customer was erased (it waited on a device) is recorded with the
--   text "Erased customer" instead of the name it carried.

-- Tidy values and the erased lock ---------------------------------------------------------------------
-- It runs as the caller, so it raises its refusals itself (app.refuse is closed to the request roles).

create function app.tidy_customer() returns trigger
language plpgsql set search_path = pg_catalog, app as $$
begin
  if tg_op = 'UPDATE' and old.erased_at is not null then
    raise exception using errcode = 'P0001', message = 'This customer''s details were erased, so they can''t be changed.';
  end if;
  -- blanks of any kind at either end (spaces, tabs, line breaks)
  new.name := regexp_replace(coalesce(new.name, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  new.contact_name := regexp_replace(coalesce(new.contact_name, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  new.phone := regexp_replace(coalesce(new.phone, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  new.email := regexp_replace(coalesce(new.email, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  new.address := regexp_replace(coalesce(new.address, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  new.notes := regexp_replace(coalesce(new.notes, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  if new.name = '' then
    raise exception using errcode = 'P0001', message = 'Enter the customer''s name.';
  end if;
  if length(new.name) > 120 then
    raise exception using errcode = 'P0001', message = 'A customer name can be at most 120 characters.';
  end if;
  if new.email <> '' and new.email !~ '^[^[:space:]@]+@[^[:space:]@]+$'
     and (tg_op = 'INSERT' or new.email is distinct from old.email) then
    raise exception using errcode = 'P0001', message = 'That email address doesn''t look right.';
  end if;
  return new;
end $$;
revoke all on function app.tidy_customer() from public;
create trigger customers_tidy before insert or update on public.customers
  for each row execute function app.tidy_customer();

-- An id is inserted once. Same name and trigger as before, so the existing trigger now runs this.
create or replace function app.guard_customer_id() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
declare
  v_owner text;
begin
  select k.company_id into v_owner from public.customers k where k.id = new.id;
  if not found then
    return new;
  end if;
  if v_owner is distinct from new.company_id then
    perform app.refuse('42501', 'That customer is not one of your company''s customers.');
  end if;
  perform app.refuse('23505', 'That customer has already been added.');
  return new;
end $$;

-- The list is read in name order, page by page.
create index customers_company_order_idx on public.customers (company_id, name, id);
create index movements_customer_idx on public.movements (company_id, customer_id) where customer_id is not null;

-- Stock used for a customer ---------------------------------------------------------------------------

create function public.customer_history(p_customer text)
returns table (ts timestamptz, product_name text, part_no text, qty numeric, job text, van text,
               used_by text, cost numeric, serials text[])
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v_scope text[];
  v_costs boolean;
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'view_customers') then
    perform app.refuse('42501', 'You do not have access to customer details.');
  end if;
  if not exists (select 1 from public.customers k where k.company_id = s.company and k.id = p_customer) then
    perform app.refuse('42501', 'That customer is not one of your company''s customers.');
  end if;
  v_scope := app.van_scope(s);
  v_costs := app.tier_perm(s.tier, s.modules, s.permissions, 'see_costs');
  return query
    select m.ts, p.name, p.sku, m.qty, m.job, l.name, m.user_id::text,
           case when v_costs then c.cost end,
           array(select x.serial from public.item_serials x
                  where x.company_id = m.company_id and x.movement_id = m.id order by x.id)
      from public.movements m
      left join public.products p on p.company_id = m.company_id and p.id = m.product_id
      left join public.product_costs c on c.company_id = m.company_id and c.product_id = m.product_id
      left join public.locations l on l.company_id = m.company_id and l.id = m.from_location
     where m.company_id = s.company
       and m.customer_id = p_customer
       and m.type = 'out'
       and m.undone_at is null
       and (v_scope is null or m.from_location = any(v_scope))
     order by m.ts desc, m.id desc;
end $$;
revoke all on function public.customer_history(text) from public;
grant execute on function public.customer_history(text) to authenticated;

-- Erasing a customer ----------------------------------------------------------------------------------

-- The customer text of the company's movements: linked to the customer, or the same name linked to none.
create function app.erase_customer_movements(p_company text, p_id text, p_name text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
begin
  update public.movements m
     set customer = 'Erased customer'
   where m.company_id = p_company
     and m.customer <> 'Erased customer'
     and (m.customer_id = p_id
          or (m.customer_id is null and lower(btrim(m.customer)) = lower(btrim(p_name))));
end $$;

-- Copies on job sheets and their signatures; nothing to do until the job sheet tables exist.
create function app.erase_customer_jobs(p_company text, p_id text, p_name text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
begin
  return;
end $$;

create function public.erase_customer(p_id text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  k public.customers;
begin
  if not s.data_ok or s.tier <> 'superadmin' or not ('customers' = any(s.modules)) then
    perform app.refuse('42501', 'Only a Super Admin can erase a customer''s details.');
  end if;
  select * into k from public.customers c where c.company_id = s.company and c.id = p_id for update;
  if not found then
    perform app.refuse('42501', 'That customer is not one of your company''s customers.');
  end if;
  if k.erased_at is not null then
    perform app.refuse('P0001', 'This customer''s details have already been erased.');
  end if;
  perform app.erase_customer_movements(s.company, k.id, k.name);
  perform app.erase_customer_jobs(s.company, k.id, k.name);
  update public.customers c
     set name = 'Erased customer', contact_name = '', phone = '', email = '', address = '', notes = '',
         archived = true, erased_at = now()
   where c.company_id = s.company and c.id = k.id;
end $$;
revoke all on function app.erase_customer_movements(text, text, text), app.erase_customer_jobs(text, text, text)
  from public;
revoke all on function public.erase_customer(text) from public;
grant execute on function public.erase_customer(text) to authenticated;

-- An entry that waited on a device while its customer was erased brings no name back.
create function app.movement_erased_customer() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
begin
  if new.customer_id is not null and new.customer <> 'Erased customer'
     and exists (select 1 from public.customers k
                  where k.company_id = new.company_id and k.id = new.customer_id and k.erased_at is not null) then
    new.customer := 'Erased customer';
  end if;
  return new;
end $$;
revoke all on function app.movement_erased_customer() from public;
create trigger movements_erased_customer before insert or update of customer, customer_id on public.movements
  for each row execute function app.movement_erased_customer();
