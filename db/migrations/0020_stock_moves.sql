-- 0020_stock_moves.sql
-- Every change of stock quantity: apply_moves records a list of entries in one transaction, and
-- undo_move reverses one movement. Both run as the owner and check the caller's company, rights
-- and van themselves; stock, movements and item_serials have no other writers.
--
-- Decisions:
-- * An entry's `client_id` (optional, 1 to 64 characters) makes it idempotent for every type,
--   transfers included: a resent id answers success with the first recording's id and changes
--   nothing. Two calls racing with one id are serialised by a lock on the id (the second waits,
--   then finds the row). The resend check comes before every other check, so an entry that was
--   recorded is never refused on its way back (its serials, for example, are by then "used").
-- * `at` (optional, every type) is an ISO 8601 date-time with a zone; missing means now. An entry
--   more than five minutes ahead of the server's clock is refused.
-- * Quantities are rounded to two decimals; `qty` must then be above 0 and `counted` 0 or more,
--   each at most 1,000,000. Stock may go below zero.
-- * Rights: `book_stock` for in/out/count, `move_stock` for transfers. Without `view_all`, in/out/
--   count only at the caller's own van, and a transfer only between their own van and a warehouse.
-- * Every id must belong to the caller's company; an id that does not (another company's, or
--   none at all) is refused with 42501 and the same words either way. Archived products and
--   locations are accepted: entries made on a device before the archiving still arrive.
-- * Customers, job sheets and serial numbers belong to Use (`out`) entries only; other types
--   carrying them are refused. `job` (free text) is kept for every type.
-- * `new_customer`: the customer under `customer_id` (a fresh id when none is sent) when it is
--   already the company's; else the company's first live customer of the same name (trimmed, case
--   ignored), whose id the movement then takes; else a new customer, which needs `add_customers`.
--   An id held by another company is refused.
-- * `job_id` must name a live job sheet (not signed, not cancelled) of the company. Until job
--   sheets exist every job_id is refused; app.check_stock_job is the one place that knows them.
-- * Serial numbers: 1 to 80 characters, at least 4 letters or digits, no more than the quantity,
--   no two alike in one entry (alike = same letters and digits, case ignored), and none already
--   used on a movement of the company that is not undone. Undoing a movement frees its serials.
-- * apply_moves answers the recorded movements' ids, in entry order.
-- * undo_move: the five rules; "less than one day old" is the server's now() against the
--   movement's `ts`. A movement whose location has since been deleted cannot be undone.
-- * Messages that quote something typed by a person (a serial, a product name) quote it only when
--   it holds none of the words the client reads as a lost connection, a sign-out or a missing
--   function; otherwise the message says the same thing without it.

-- Helpers (private: the request roles cannot call them) -----------------------------------------

create function app.refuse(p_code text, p_message text) returns void
language plpgsql volatile set search_path = pg_catalog as $$
begin
  raise exception using message = p_message, errcode = p_code;
end $$;

-- Person-typed text that may appear inside a refusal, or NULL when it must not.
create function app.quotable(p_text text) returns text
language sql immutable set search_path = pg_catalog as $$
  select case
    when p_text is null or btrim(p_text) = '' then null
    when lower(p_text) ~ '(fetch|network|failed to|jwt|refresh token|permission|row-level security|could not find the function|schema cache|timed out|load failed)'
      then null
    else left(btrim(p_text), 60)
  end
$$;

-- The key two serial numbers are compared by: letters and digits only, upper case.
create function app.serial_key(p_serial text) returns text
language sql immutable set search_path = pg_catalog as $$
  select upper(regexp_replace(p_serial, '[^A-Za-z0-9]', '', 'g'))
$$;

-- A job sheet stock may be used on: the company's own, not signed, not cancelled.
create function app.check_stock_job(p_company text, p_job text, p_pre text) returns void
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  v_status text;
  v_signed timestamptz;
begin
  if to_regclass('public.jobs') is null then
    perform app.refuse('42501', p_pre || 'That job sheet is not one of your company''s job sheets.');
  end if;
  execute 'select status, signed_at from public.jobs where company_id = $1 and id = $2'
    into v_status, v_signed using p_company, p_job;
  if v_status is null then
    perform app.refuse('42501', p_pre || 'That job sheet is not one of your company''s job sheets.');
  end if;
  if v_signed is not null or v_status = 'cancelled' then
    perform app.refuse('P0001', p_pre || 'That job sheet is signed or cancelled, so no more stock can be used on it.');
  end if;
end $$;

-- Adds p_delta to the stock at a location, making the row when it is missing.
create function app.stock_add(p_company text, p_location text, p_product text, p_delta numeric) returns void
language sql volatile set search_path = pg_catalog, public as $$
  insert into public.stock as s (company_id, location_id, product_id, qty)
  values (p_company, p_location, p_product, p_delta)
  on conflict (company_id, location_id, product_id) do update set qty = s.qty + excluded.qty
$$;

-- An entry's quantity field: a number, rounded to two decimals, within bounds.
create function app.entry_number(p_entry jsonb, p_field text, p_min_exclusive boolean, p_pre text) returns numeric
language plpgsql immutable set search_path = pg_catalog, app as $$
declare
  v numeric;
  v_what text := case when p_field = 'counted' then 'The counted quantity' else 'The quantity' end;
  v_rule text := case when p_min_exclusive then 'a number above 0' else 'a number of 0 or more' end;
begin
  if jsonb_typeof(p_entry -> p_field) is distinct from 'number' then
    perform app.refuse('P0001', p_pre || v_what || ' must be ' || v_rule || '.');
  end if;
  v := round((p_entry ->> p_field)::numeric, 2);
  if (p_min_exclusive and v <= 0) or v < 0 then
    perform app.refuse('P0001', p_pre || v_what || ' must be ' || v_rule || '.');
  end if;
  if v > 1000000 then
    perform app.refuse('P0001', p_pre || v_what || ' can be at most 1,000,000.');
  end if;
  return v;
end $$;

-- An optional text field of an entry: NULL when absent or JSON null, refused when not a string.
create function app.entry_text(p_entry jsonb, p_field text, p_pre text) returns text
language plpgsql immutable set search_path = pg_catalog, app as $$
declare
  t text := jsonb_typeof(p_entry -> p_field);
begin
  if t is null or t = 'null' then
    return null;
  end if;
  if t <> 'string' then
    perform app.refuse('P0001', p_pre || 'The entry''s ' || p_field || ' must be text.');
  end if;
  return p_entry ->> p_field;
end $$;

-- The entry's time: `at` as an ISO 8601 date-time with a zone, else now; never far ahead.
create function app.entry_time(p_at text, p_pre text) returns timestamptz
language plpgsql stable set search_path = pg_catalog, app as $$
declare
  v timestamptz;
begin
  if p_at is null then
    return now();
  end if;
  if p_at !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|z|[+-]\d{2}(:?\d{2})?)$' then
    perform app.refuse('P0001', p_pre || 'The entry''s time is not a date and time the system understands.');
  end if;
  begin
    v := p_at::timestamptz;
  exception when others then
    perform app.refuse('P0001', p_pre || 'The entry''s time is not a date and time the system understands.');
  end;
  if v > now() + interval '5 minutes' then
    perform app.refuse('P0001', p_pre || 'The entry''s time is in the future. Check the date and time on this device.');
  end if;
  return v;
end $$;

revoke all on function app.refuse(text, text), app.quotable(text), app.serial_key(text),
  app.check_stock_job(text, text, text), app.stock_add(text, text, text, numeric),
  app.entry_number(jsonb, text, boolean, text), app.entry_text(jsonb, text, text),
  app.entry_time(text, text) from public;

-- One entry ---------------------------------------------------------------------------------------

create function app.apply_move(s app.caller_state, e jsonb, p_pre text) returns bigint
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
  v_scope_all boolean;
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

  v_scope_all := app.tier_perm(s.tier, s.modules, s.permissions, 'view_all');
  if not v_scope_all then
    if v_type = 'transfer' then
      if s.van_id is null
         or not (v_from = s.van_id or v_to = s.van_id)
         or exists (select 1 from public.locations l
                     where l.company_id = c and l.id in (v_from, v_to)
                       and l.id <> s.van_id and l.type <> 'warehouse') then
        perform app.refuse('42501', p_pre || 'You can only move stock between your own van and a warehouse.');
      end if;
    elsif s.van_id is null or coalesce(v_from, v_to) <> s.van_id then
      perform app.refuse('42501', p_pre || 'You can only book stock on your own van.');
    end if;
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
revoke all on function app.apply_move(app.caller_state, jsonb, text) from public;

-- The functions the client calls --------------------------------------------------------------------

create function public.apply_moves(moves jsonb) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v_n int;
  v_i int := 0;
  v_e jsonb;
  v_ids jsonb := '[]'::jsonb;
begin
  if not s.data_ok then
    perform app.refuse('42501', 'You do not have access to this company''s stock.');
  end if;
  if jsonb_typeof(moves) is distinct from 'array' then
    perform app.refuse('P0001', 'The entries must be sent as a list.');
  end if;
  v_n := jsonb_array_length(moves);
  for v_e in select x from jsonb_array_elements(moves) as t(x) loop
    v_i := v_i + 1;
    v_ids := v_ids || to_jsonb(app.apply_move(s, v_e,
               case when v_n > 1 then format('Entry %s of %s: ', v_i, v_n) else '' end));
  end loop;
  return v_ids;
end $$;
revoke all on function public.apply_moves(jsonb) from public;
grant execute on function public.apply_moves(jsonb) to authenticated;

create function public.undo_move(p_id bigint) returns void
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
  if s.tier = 'engineer' then
    if m.user_id is distinct from s.user_id then
      perform app.refuse('42501', 'Engineers can undo only their own entries.');
    end if;
    if m.ts <= now() - interval '24 hours' then
      perform app.refuse('42501', 'Engineers can undo an entry only within a day of making it.');
    end if;
    if s.van_id is null or (m.to_location is distinct from s.van_id and m.from_location is distinct from s.van_id) then
      perform app.refuse('42501', 'Engineers can undo only entries on their own van.');
    end if;
  end if;
  if exists (select 1 from unnest(array[m.from_location, m.to_location]) as l(id)
              where l.id is not null
                and not exists (select 1 from public.locations x where x.company_id = s.company and x.id = l.id)) then
    perform app.refuse('P0001', 'The location of that movement has been deleted, so it cannot be undone.');
  end if;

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
revoke all on function public.undo_move(bigint) from public;
grant execute on function public.undo_move(bigint) to authenticated;
