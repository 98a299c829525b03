-- 0066_one_rule.sql
-- One answer to "own van or everything", one undo rule, and the facts the page gates on, all
-- asked of the database rather than worked out again elsewhere.
--
-- Decisions:
-- * app.van_scope is the only place that decides how far a caller reaches: NULL when their rights
--   reach every location of the company (`view_all`), otherwise their own usable van (an existing,
--   non-archived van; none during support), or nothing at all. Every check below is built on it:
--   - seeing a location and its stock, and changing its minimums and shelves (app.may_see): every
--     location, or the own van and the company's warehouses;
--   - booking in, using and counting (app.may_book_at): every location, or the own van;
--   - transfers (app.may_transfer): any two locations, or the own van and a warehouse;
--   - undo (app.check_undo): a caller who reaches every location may undo any movement their
--     rights allow; one who does not may undo only their own movements, less than a day old,
--     that touch their own van. This is the tier-independent form of the rule: a person without
--     `view_all` cannot undo a warehouse booking they could not make, whatever their tier, and an
--     engineer given `view_all` undoes as the office does.
--   app.location_scope, which the row policies of stock, locations, movements and serial numbers
--   use, is rebuilt on app.van_scope, so they follow the same answer.
-- * The undo refusals no longer name a tier ("You can undo only your own entries.").
-- * my_permissions also answers `van_id`: the caller's usable van, or null when they have none
--   (no van, an archived one, or during support), so the page shows the "not linked to a van" gate
--   to an engineer whose van was archived instead of an empty app; and `defaults`: each tier's
--   default for every key, so the page keeps no copy of them.

-- The scope -------------------------------------------------------------------------------------------

create function app.van_scope(s app.caller_state) returns text[]
language sql stable set search_path = pg_catalog, app as $$
  select case
    when not coalesce(s.data_ok, false) then '{}'::text[]
    when app.tier_perm(s.tier, s.modules, s.permissions, 'view_all') then null
    when s.van_id is null then '{}'::text[]
    else array[s.van_id]
  end
$$;

create function app.is_warehouse(p_company text, p_location text) returns boolean
language sql stable security definer set search_path = pg_catalog, public, app as $$
  select exists (select 1 from public.locations l
                  where l.company_id = p_company and l.id = p_location and l.type = 'warehouse')
$$;

-- Seeing a location, and changing its minimums and shelves.
create function app.may_see(s app.caller_state, p_location text) returns boolean
language sql stable set search_path = pg_catalog, app as $$
  select coalesce(app.van_scope(s) is null
      or p_location = any(app.van_scope(s))
      or (s.data_ok and app.is_warehouse(s.company, p_location)), false)
$$;

-- Booking in, using on a job and counting.
create function app.may_book_at(s app.caller_state, p_location text) returns boolean
language sql stable set search_path = pg_catalog, app as $$
  select coalesce(app.van_scope(s) is null or p_location = any(app.van_scope(s)), false)
$$;

-- Moving stock from one location to another.
create function app.may_transfer(s app.caller_state, p_from text, p_to text) returns boolean
language sql stable set search_path = pg_catalog, app as $$
  select coalesce(app.van_scope(s) is null
      or (p_from = any(app.van_scope(s)) and app.is_warehouse(s.company, p_to))
      or (p_to = any(app.van_scope(s)) and app.is_warehouse(s.company, p_from)), false)
$$;

-- The one undo rule: raises the refusal, or returns when the caller may undo the movement.
create function app.check_undo(s app.caller_state, m public.movements) returns void
language plpgsql stable set search_path = pg_catalog, public, app as $$
begin
  if m.type = 'count' and m.job like 'Faulty RET-%' then
    perform app.refuse('P0001', 'A faulty-item report is undone by removing it on the Returns tab.');
  end if;
  if m.undone_at is not null then
    perform app.refuse('P0001', 'That movement has already been undone.');
  end if;
  if m.type = 'transfer' then
    if not app.tier_perm(s.tier, s.modules, s.permissions, 'move_stock') then
      perform app.refuse('42501', 'You do not have permission to undo a transfer.');
    end if;
  elsif not app.tier_perm(s.tier, s.modules, s.permissions, 'book_stock') then
    perform app.refuse('42501', 'You do not have permission to undo stock entries.');
  end if;
  if app.van_scope(s) is null then
    return;
  end if;
  if m.user_id is distinct from s.user_id then
    perform app.refuse('42501', 'You can undo only your own entries.');
  end if;
  if m.ts <= now() - interval '24 hours' then
    perform app.refuse('42501', 'You can undo an entry only within a day of making it.');
  end if;
  if not coalesce(m.to_location = any(app.van_scope(s)) or m.from_location = any(app.van_scope(s)), false) then
    perform app.refuse('42501', 'You can undo only entries on your own van.');
  end if;
end $$;

revoke all on function app.van_scope(app.caller_state), app.is_warehouse(text, text),
  app.may_see(app.caller_state, text), app.may_book_at(app.caller_state, text),
  app.may_transfer(app.caller_state, text, text), app.check_undo(app.caller_state, public.movements)
  from public;

-- What the row policies use: every location (NULL), or the own van and the warehouses.
create or replace function app.location_scope() returns text[]
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v text[] := app.van_scope(s);
begin
  if v is null then
    return null;
  end if;
  if not s.data_ok then
    return '{}'::text[];
  end if;
  return v || array(select l.id from public.locations l where l.company_id = s.company and l.type = 'warehouse');
end $$;

-- Minimums, shelves and removing a product from a location.
create or replace function app.own_location(s app.caller_state, p_location text) returns public.locations
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  l public.locations;
begin
  select * into l from public.locations x where x.company_id = s.company and x.id = p_location;
  if not found then
    perform app.refuse('42501', 'That location is not one of your company''s vans or warehouses.');
  end if;
  if not app.may_see(s, l.id) then
    perform app.refuse('42501', 'You can only change your own van and the warehouses.');
  end if;
  return l;
end $$;

-- Stock entries: as before, with the reach of each entry asked of the helpers above.
create or replace function app.apply_move(s app.caller_state, e jsonb, p_pre text) returns bigint
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  c text := s.company;
  v_type text;
  v_cid text;
  v_id bigint;
  v_prod text;
  v_from text;
  v_to text;
  v_qty numeric;
  v_counted numeric;
  v_old numeric;
  v_ts timestamptz;
  v_job text;
  v_cust text;
  v_cust_id text;
  v_new jsonb;
  v_new_name text;
  v_new_phone text;
  v_new_addr text;
  v_job_id text;
  v_serials text[] := '{}';
  v_keys text[] := '{}';
  v_serial text;
  v_key text;
  v_owner text;
  v_name text;
  v_elem jsonb;
begin
  if jsonb_typeof(e) is distinct from 'object' then
    perform app.refuse('P0001', p_pre || 'Each entry must be a set of fields.');
  end if;
  v_type := app.entry_text(e, 'type', p_pre);
  if v_type is null or v_type not in ('in', 'out', 'count', 'transfer') then
    perform app.refuse('P0001', p_pre || 'The entry type must be in, out, count or transfer.');
  end if;

  -- A resent entry: already recorded, nothing more to do.
  v_cid := app.entry_text(e, 'client_id', p_pre);
  if v_cid is not null then
    if length(v_cid) not between 1 and 64 then
      perform app.refuse('P0001', p_pre || 'The entry''s client_id must be 1 to 64 characters.');
    end if;
    -- a second call with this id waits here for the first to finish, then finds its recording
    perform pg_advisory_xact_lock(hashtextextended('entry:' || c || ':' || v_cid, 0));
    select m.id into v_id from public.movements m where m.company_id = c and m.client_id = v_cid;
    if found then
      return v_id;
    end if;
  end if;

  if v_type = 'transfer' then
    if not app.tier_perm(s.tier, s.modules, s.permissions, 'move_stock') then
      perform app.refuse('42501', p_pre || 'You do not have permission to move stock between locations.');
    end if;
  elsif not app.tier_perm(s.tier, s.modules, s.permissions, 'book_stock') then
    perform app.refuse('42501', p_pre || 'You do not have permission to book stock.');
  end if;

  v_prod := app.entry_text(e, 'product_id', p_pre);
  if v_prod is null or v_prod = '' then
    perform app.refuse('P0001', p_pre || 'The entry has no product.');
  end if;
  if not exists (select 1 from public.products p where p.company_id = c and p.id = v_prod) then
    perform app.refuse('42501', p_pre || 'That product is not in your company''s catalogue.');
  end if;

  if v_type in ('out', 'transfer') then
    v_from := app.entry_text(e, 'from', p_pre);
    if v_from is null or v_from = '' then
      perform app.refuse('P0001', p_pre || 'The entry has no location to take the stock from.');
    end if;
    if not exists (select 1 from public.locations l where l.company_id = c and l.id = v_from) then
      perform app.refuse('42501', p_pre || 'That location is not one of your company''s vans or warehouses.');
    end if;
  end if;
  if v_type in ('in', 'count', 'transfer') then
    v_to := app.entry_text(e, 'to', p_pre);
    if v_to is null or v_to = '' then
      perform app.refuse('P0001', p_pre || 'The entry has no location for the stock.');
    end if;
    if not exists (select 1 from public.locations l where l.company_id = c and l.id = v_to) then
      perform app.refuse('42501', p_pre || 'That location is not one of your company''s vans or warehouses.');
    end if;
  end if;
  if v_type = 'transfer' and v_from = v_to then
    perform app.refuse('P0001', p_pre || 'Pick two different locations.');
  end if;

  if v_type = 'transfer' then
    if not app.may_transfer(s, v_from, v_to) then
      perform app.refuse('42501', p_pre || 'You can only move stock between your own van and a warehouse.');
    end if;
  elsif not app.may_book_at(s, coalesce(v_from, v_to)) then
    perform app.refuse('42501', p_pre || 'You can only book stock on your own van.');
  end if;

  if v_type = 'count' then
    v_counted := app.entry_number(e, 'counted', false, p_pre);
  else
    v_qty := app.entry_number(e, 'qty', true, p_pre);
  end if;
  v_ts := app.entry_time(app.entry_text(e, 'at', p_pre), p_pre);

  v_job := coalesce(btrim(app.entry_text(e, 'job', p_pre)), '');
  if length(v_job) > 200 then
    perform app.refuse('P0001', p_pre || 'The job reference can be at most 200 characters.');
  end if;
  v_cust := coalesce(btrim(app.entry_text(e, 'customer', p_pre)), '');
  v_cust_id := nullif(btrim(app.entry_text(e, 'customer_id', p_pre)), '');
  v_job_id := nullif(btrim(app.entry_text(e, 'job_id', p_pre)), '');
  v_new := nullif(e -> 'new_customer', 'null'::jsonb);
  if jsonb_typeof(e -> 'serials') = 'array' then
    for v_elem in select x from jsonb_array_elements(e -> 'serials') as t(x) loop
      if jsonb_typeof(v_elem) <> 'string' then
        perform app.refuse('P0001', p_pre || 'Each serial number must be text.');
      end if;
      v_serials := v_serials || btrim(v_elem #>> '{}');
    end loop;
  elsif jsonb_typeof(e -> 'serials') is distinct from 'null' and e ? 'serials' then
    perform app.refuse('P0001', p_pre || 'The serial numbers must be a list.');
  end if;

  if v_type <> 'out' and (v_cust <> '' or v_cust_id is not null or v_new is not null
                          or v_job_id is not null or cardinality(v_serials) > 0) then
    perform app.refuse('P0001', p_pre || 'Only an entry of stock used on a job can carry a customer, a job sheet or serial numbers.');
  end if;

  if v_type = 'out' then
    if length(v_cust) > 200 then
      perform app.refuse('P0001', p_pre || 'The customer name can be at most 200 characters.');
    end if;

    if v_new is not null then
      if jsonb_typeof(v_new) <> 'object' then
        perform app.refuse('P0001', p_pre || 'The new customer must be a set of fields.');
      end if;
      v_new_name := coalesce(btrim(app.entry_text(v_new, 'name', p_pre)), '');
      v_new_phone := coalesce(btrim(app.entry_text(v_new, 'phone', p_pre)), '');
      v_new_addr := coalesce(btrim(app.entry_text(v_new, 'address', p_pre)), '');
      if v_new_name = '' then
        perform app.refuse('P0001', p_pre || 'Enter the customer''s name.');
      end if;
      if length(v_new_name) > 120 then
        perform app.refuse('P0001', p_pre || 'A customer name can be at most 120 characters.');
      end if;
      if length(v_new_phone) > 40 then
        perform app.refuse('P0001', p_pre || 'A phone number can be at most 40 characters.');
      end if;
      if length(v_new_addr) > 500 then
        perform app.refuse('P0001', p_pre || 'An address can be at most 500 characters.');
      end if;
      v_cust_id := coalesce(v_cust_id, gen_random_uuid()::text);
      if length(v_cust_id) > 64 then
        perform app.refuse('P0001', p_pre || 'A customer id can be at most 64 characters.');
      end if;
      select k.company_id, k.name into v_owner, v_name from public.customers k where k.id = v_cust_id;
      if found and v_owner <> c then
        perform app.refuse('42501', p_pre || 'That customer is not one of your company''s customers.');
      end if;
      if not found then
        select k.id, k.name into v_owner, v_name
          from public.customers k
         where k.company_id = c and not k.archived and k.erased_at is null
           and lower(btrim(k.name)) = lower(v_new_name)
         order by k.created_at, k.id
         limit 1;
        if found then
          v_cust_id := v_owner;
        else
          if not app.tier_perm(s.tier, s.modules, s.permissions, 'add_customers') then
            perform app.refuse('42501', p_pre || 'You do not have permission to add customers.');
          end if;
          insert into public.customers (id, company_id, name, phone, address)
          values (v_cust_id, c, v_new_name, v_new_phone, v_new_addr)
          on conflict (id) do nothing;
          select k.company_id into v_owner from public.customers k where k.id = v_cust_id;
          if v_owner <> c then
            perform app.refuse('42501', p_pre || 'That customer is not one of your company''s customers.');
          end if;
          v_name := v_new_name;
        end if;
      end if;
    elsif v_cust_id is not null then
      select k.name into v_name from public.customers k where k.company_id = c and k.id = v_cust_id;
      if not found then
        perform app.refuse('42501', p_pre || 'That customer is not one of your company''s customers.');
      end if;
    end if;
    if v_cust = '' and v_name is not null then
      v_cust := v_name;
    end if;

    if v_job_id is not null then
      perform app.check_stock_job(c, v_job_id, p_pre);
    end if;

    if cardinality(v_serials) > v_qty then
      perform app.refuse('P0001', p_pre || format('There are %s serial numbers for %s item%s. Raise the quantity or remove some.',
                                               cardinality(v_serials), v_qty::float8,
                                               case when v_qty = 1 then '' else 's' end));
    end if;
    foreach v_serial in array v_serials loop
      v_key := app.serial_key(v_serial);
      if v_serial = '' then
        perform app.refuse('P0001', p_pre || 'A serial number is empty.');
      end if;
      if length(v_serial) > 80 then
        perform app.refuse('P0001', p_pre || 'A serial number can be at most 80 characters.');
      end if;
      if length(v_key) < 4 then
        perform app.refuse('P0001', p_pre || coalesce('Serial number ' || app.quotable(v_serial), 'A serial number')
                                         || ' is too short: it needs at least 4 letters or digits.');
      end if;
      if v_key = any(v_keys) then
        perform app.refuse('P0001', p_pre || coalesce('Serial number ' || app.quotable(v_serial), 'A serial number')
                                         || ' appears twice in this entry.');
      end if;
      v_keys := v_keys || v_key;
      -- one recording of a serial at a time, so two entries racing cannot both use it
      perform pg_advisory_xact_lock(hashtextextended('serial:' || c || ':' || v_key, 0));
      if exists (select 1 from public.item_serials i
                   join public.movements m on m.company_id = i.company_id and m.id = i.movement_id
                  where i.company_id = c and i.serial_key = v_key and m.undone_at is null) then
        perform app.refuse('P0001', p_pre || coalesce('Serial number ' || app.quotable(v_serial), 'One of the serial numbers')
                                         || ' has already been used. Undo that entry first if it was a mistake.');
      end if;
    end loop;
  end if;

  if v_type = 'count' then
    insert into public.stock (company_id, location_id, product_id) values (c, v_to, v_prod)
    on conflict (company_id, location_id, product_id) do nothing;
    select st.qty into v_old from public.stock st
     where st.company_id = c and st.location_id = v_to and st.product_id = v_prod
       for update;
    v_qty := v_counted - v_old;
  end if;

  insert into public.movements as m (company_id, type, product_id, from_location, to_location, qty, counted,
                                     job, customer, customer_id, job_id, ts, user_id, client_id)
  values (c, v_type, v_prod, v_from, v_to, v_qty, v_counted,
          v_job, v_cust, v_cust_id, v_job_id, v_ts, s.user_id, v_cid)
  on conflict (company_id, client_id) where client_id is not null do nothing
  returning m.id into v_id;
  if v_id is null then
    -- recorded meanwhile by a call that raced this one with the same client_id
    select m.id into v_id from public.movements m where m.company_id = c and m.client_id = v_cid;
    return v_id;
  end if;

  case v_type
    when 'in' then
      perform app.stock_add(c, v_to, v_prod, v_qty);
    when 'out' then
      perform app.stock_add(c, v_from, v_prod, -v_qty);
    when 'transfer' then
      perform app.stock_add(c, v_from, v_prod, -v_qty);
      perform app.stock_add(c, v_to, v_prod, v_qty);
    when 'count' then
      update public.stock st set qty = v_counted
       where st.company_id = c and st.location_id = v_to and st.product_id = v_prod;
  end case;

  foreach v_serial in array v_serials loop
    insert into public.item_serials (company_id, movement_id, serial) values (c, v_id, v_serial);
  end loop;
  return v_id;
end $$;


-- As before, with its rules in app.check_undo.
create or replace function public.undo_move(p_id bigint) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  m public.movements;
begin
  if not s.data_ok then
    perform app.refuse('42501', 'You do not have access to this company''s stock.');
  end if;
  select * into m from public.movements x where x.company_id = s.company and x.id = p_id for update;
  if not found then
    perform app.refuse('42501', 'That movement is not in your company''s history.');
  end if;
  perform app.check_undo(s, m);
  if exists (select 1 from unnest(array[m.from_location, m.to_location]) as l(id)
              where l.id is not null
                and not exists (select 1 from public.locations x where x.company_id = s.company and x.id = l.id)) then
    perform app.refuse('P0001', 'The location of that movement has been deleted, so it cannot be undone.');
  end if;

  perform app.lock_stock(s.company, array[m.from_location, m.to_location], array[m.product_id, m.product_id]);
  case m.type
    when 'in' then
      perform app.stock_add(s.company, m.to_location, m.product_id, -m.qty);
    when 'out' then
      perform app.stock_add(s.company, m.from_location, m.product_id, m.qty);
    when 'transfer' then
      perform app.stock_add(s.company, m.from_location, m.product_id, m.qty);
      perform app.stock_add(s.company, m.to_location, m.product_id, -m.qty);
    when 'count' then
      perform app.stock_add(s.company, m.to_location, m.product_id, -m.qty);
  end case;
  update public.movements x set undone_at = now(), undone_by = s.user_id
   where x.company_id = s.company and x.id = m.id;
end $$;


-- The caller's rights, with their usable van and the tiers' defaults ---------------------------------

create or replace function public.my_permissions() returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  perms jsonb;
  defaults jsonb;
begin
  select coalesce(jsonb_object_agg(k.key,
           s.data_ok and app.tier_perm(s.tier, s.modules, s.permissions, k.key) order by k.position), '{}'::jsonb),
         jsonb_build_object(
           'admin', coalesce(jsonb_object_agg(k.key, k.admin order by k.position), '{}'::jsonb),
           'user', coalesce(jsonb_object_agg(k.key, k."user" order by k.position), '{}'::jsonb),
           'engineer', coalesce(jsonb_object_agg(k.key, k.engineer order by k.position), '{}'::jsonb))
    into perms, defaults
    from app.permission_keys k;
  return jsonb_build_object(
    'role', s.tier,
    'perms', perms,
    'modules', to_jsonb(array(select m from unnest(array['stock', 'customers', 'jobs']) with ordinality as x(m, n)
                               where m = any(coalesce(s.modules, '{}'::text[])) order by n)),
    'van_id', s.van_id,
    'defaults', defaults);
end $$;
