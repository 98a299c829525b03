-- 0064_hardening.sql
-- Stock writes that never deadlock, bounded calls, attempt limits counted in one step, barcodes
-- unique whatever the path, and keys of other companies that cannot be probed.
--
-- Decisions:
-- * Lock order. Every function that changes several stock rows first locks all of them in one
--   order: location id, then product id (byte order), creating a missing row (quantity 0) at its
--   turn in that order. apply_moves does this for every entry of the call before applying any, so
--   two calls touching the same rows wait for each other instead of deadlocking; undo_move does it
--   for the one or two rows of its movement. Before the rows, apply_moves takes the locks on the
--   entries' client ids in sorted order, and after them the locks on the serial numbers; nothing
--   takes these in another order. Rows of an entry already recorded (a resend) are not touched.
-- * apply_moves takes at most 1,000 entries and 1,000 serial numbers per call; more is refused
--   before anything is locked. The client sends one entry, a van's transfers, or batches of 100.
-- * Attempt limits: auth.take_attempt records one attempt for each key and answers whether it is
--   allowed, in one call. It locks the keys (sorted) first and counts after the lock, so attempts
--   sent at once are counted one after the other and at most the limit is ever let through. An
--   attempt refused is not recorded. The gateway removes a recorded attempt that turned out well
--   (auth.release_attempt), so only failures stay counted.
-- * Barcodes: a trigger refuses a product whose barcode (compared as the client compares codes:
--   trimmed, case ignored, leading zeros dropped; an empty one never) is the barcode of another
--   product of the company that is not archived, on insert, on a change of barcode and on taking
--   a product out of the archive, whatever the path. Writers of one company's barcodes take turns
--   (one lock per company), so two at once cannot both pass. Barcodes shared before this file are
--   left as they are; the next change of either product is checked.
-- * Keys of another company: product_costs rows name a product of the caller's company, checked
--   before the insert (or a change of product_id) is tried, so another company's product id is
--   refused with the same words as an id that does not exist, instead of a conflict that names the
--   key. A customer id held by another company is refused the way apply_moves refuses it.

-- Locking stock rows ---------------------------------------------------------------------------------

-- Locks the stock rows of the given (location, product) pairs in the one fixed order, making the
-- missing ones. Pairs naming a location or product outside the company are skipped (the caller
-- refuses them later with its own words).
create function app.lock_stock(p_company text, p_locations text[], p_products text[]) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  r record;
begin
  for r in
    select distinct x.loc collate "C" as loc, x.prod collate "C" as prod
      from unnest(p_locations, p_products) as x(loc, prod)
     where x.loc is not null and x.prod is not null
       and exists (select 1 from public.locations l where l.company_id = p_company and l.id = x.loc)
       and exists (select 1 from public.products p where p.company_id = p_company and p.id = x.prod)
     order by 1, 2
  loop
    perform 1 from public.stock st
     where st.company_id = p_company and st.location_id = r.loc and st.product_id = r.prod
       for update;
    if not found then
      insert into public.stock (company_id, location_id, product_id) values (p_company, r.loc, r.prod)
      on conflict (company_id, location_id, product_id) do nothing;
      perform 1 from public.stock st
       where st.company_id = p_company and st.location_id = r.loc and st.product_id = r.prod
         for update;
    end if;
  end loop;
end $$;
revoke all on function app.lock_stock(text, text[], text[]) from public;

-- Everything an apply_moves call will lock, taken up front in order: client ids, stock rows,
-- serial numbers.
create function app.lock_entries(p_company text, p_moves jsonb) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  r record;
  v_locs text[];
  v_prods text[];
begin
  for r in
    select distinct (e ->> 'client_id') collate "C" as cid
      from jsonb_array_elements(p_moves) as t(e)
     where jsonb_typeof(e) = 'object' and jsonb_typeof(e -> 'client_id') = 'string'
       and length(e ->> 'client_id') between 1 and 64
     order by cid
  loop
    perform pg_advisory_xact_lock(hashtextextended('entry:' || p_company || ':' || r.cid, 0));
  end loop;

  with fresh as (
    select e from jsonb_array_elements(p_moves) as t(e)
     where jsonb_typeof(e) = 'object'
       and not (jsonb_typeof(e -> 'client_id') = 'string'
                and exists (select 1 from public.movements m
                             where m.company_id = p_company and m.client_id = e ->> 'client_id'))
  ),
  pairs as (
    select e ->> 'from' as loc, e ->> 'product_id' as prod from fresh where e ->> 'type' in ('out', 'transfer')
    union all
    select e ->> 'to', e ->> 'product_id' from fresh where e ->> 'type' in ('in', 'count', 'transfer')
  )
  select array_agg(loc), array_agg(prod) into v_locs, v_prods from pairs;
  if v_locs is not null then
    perform app.lock_stock(p_company, v_locs, v_prods);
  end if;

  for r in
    select distinct app.serial_key(btrim(sn #>> '{}')) collate "C" as k
      from jsonb_array_elements(p_moves) as t(e)
     cross join lateral jsonb_array_elements(case when jsonb_typeof(e -> 'serials') = 'array'
                                                  then e -> 'serials' else '[]'::jsonb end) as u(sn)
     where jsonb_typeof(e) = 'object' and e ->> 'type' = 'out' and jsonb_typeof(sn) = 'string'
     order by k
  loop
    perform pg_advisory_xact_lock(hashtextextended('serial:' || p_company || ':' || r.k, 0));
  end loop;
end $$;
revoke all on function app.lock_entries(text, jsonb) from public;

create or replace function public.apply_moves(moves jsonb) returns jsonb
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
  if v_n > 1000 then
    perform app.refuse('P0001', 'One call can record at most 1,000 entries. Send them in smaller batches.');
  end if;
  if (select count(*) from jsonb_array_elements(moves) as t(e)
       cross join lateral jsonb_array_elements(case when jsonb_typeof(e -> 'serials') = 'array'
                                                    then e -> 'serials' else '[]'::jsonb end) as u(sn)
      where jsonb_typeof(e) = 'object') > 1000 then
    perform app.refuse('P0001', 'One call can carry at most 1,000 serial numbers. Send them in smaller batches.');
  end if;
  perform app.lock_entries(s.company, moves);
  for v_e in select x from jsonb_array_elements(moves) as t(x) loop
    v_i := v_i + 1;
    v_ids := v_ids || to_jsonb(app.apply_move(s, v_e,
               case when v_n > 1 then format('Entry %s of %s: ', v_i, v_n) else '' end));
  end loop;
  return v_ids;
end $$;

-- As before, with the movement's stock rows locked in order before either changes.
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

-- Attempt limits -------------------------------------------------------------------------------------

-- Records one attempt under each key, unless a key already has p_limits[i] attempts within the
-- window; then records nothing and answers when the oldest attempt keeping it full leaves the
-- window. `at` is the time recorded, for auth.release_attempt.
create function auth.take_attempt(p_keys text[], p_limits int[], p_window_seconds int)
returns table (allowed boolean, retry_after int, at timestamptz)
language plpgsql volatile set search_path = pg_catalog, auth as $$
declare
  r record;
  v_n bigint;
  v_wait int := 0;
  v_w int;
begin
  if p_keys is null or cardinality(p_keys) = 0 or cardinality(p_keys) <> cardinality(p_limits) then
    raise exception 'auth.take_attempt needs one limit per key' using errcode = '22023';
  end if;
  for r in select distinct u.k collate "C" as k from unnest(p_keys) as u(k) order by 1 loop
    perform pg_advisory_xact_lock(hashtextextended('attempt:' || r.k, 0));
  end loop;
  -- counted after the locks: every attempt recorded by a call that held them is visible here
  for r in select u.k, u.lim from unnest(p_keys, p_limits) as u(k, lim) loop
    select count(*) into v_n from auth.sign_in_failures f
     where f.key = r.k and f.at > now() - make_interval(secs => p_window_seconds);
    if v_n >= r.lim then
      select ceil(extract(epoch from (f.at + make_interval(secs => p_window_seconds) - now())))::int into v_w
        from auth.sign_in_failures f
       where f.key = r.k and f.at > now() - make_interval(secs => p_window_seconds)
       order by f.at desc offset greatest(r.lim - 1, 0) limit 1;
      v_wait := greatest(v_wait, coalesce(v_w, p_window_seconds), 1);
    end if;
  end loop;
  if v_wait > 0 then
    return query select false, v_wait, null::timestamptz;
    return;
  end if;
  insert into auth.sign_in_failures (key, at) select distinct u.k, now() from unnest(p_keys) as u(k);
  return query select true, 0, now();
end $$;

-- Takes back the attempts auth.take_attempt recorded at p_at (one per key).
create function auth.release_attempt(p_keys text[], p_at timestamptz) returns void
language sql volatile set search_path = pg_catalog, auth as $$
  delete from auth.sign_in_failures f
   where f.ctid in (select distinct on (g.key) g.ctid from auth.sign_in_failures g
                     where g.key = any(p_keys) and g.at = p_at order by g.key);
$$;
revoke all on function auth.take_attempt(text[], int[], int), auth.release_attempt(text[], timestamptz) from public;

-- Barcodes -------------------------------------------------------------------------------------------

create function app.guard_barcode() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
declare
  v_other text;
begin
  if new.archived or app.norm_code(new.barcode) = '' then
    return new;
  end if;
  if tg_op = 'UPDATE' and not old.archived and app.norm_code(old.barcode) = app.norm_code(new.barcode) then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('barcodes:' || new.company_id, 0));
  select x.name into v_other from public.products x
   where x.company_id = new.company_id and x.barcode <> '' and not x.archived
     and app.norm_code(x.barcode) = app.norm_code(new.barcode) and x.id <> new.id
   order by x.id
   limit 1;
  if found then
    perform app.refuse('P0001', 'That barcode already belongs to '
                                || coalesce(app.quotable(v_other), 'another product') || '.');
  end if;
  return new;
end $$;
revoke all on function app.guard_barcode() from public;
-- named to run after products_company, which settles company_id
create trigger products_unique_barcode before insert or update of barcode, archived on public.products
  for each row execute function app.guard_barcode();

-- Keys of other companies ------------------------------------------------------------------------------

create function app.guard_cost_product() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
begin
  if tg_op = 'UPDATE' and new.product_id = old.product_id then
    return new;
  end if;
  if not exists (select 1 from public.products p where p.company_id = new.company_id and p.id = new.product_id) then
    perform app.refuse('42501', 'That product is not in your company''s catalogue.');
  end if;
  return new;
end $$;
revoke all on function app.guard_cost_product() from public;
create trigger product_costs_product_guard before insert or update of product_id on public.product_costs
  for each row execute function app.guard_cost_product();

create function app.guard_customer_id() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
begin
  if exists (select 1 from public.customers k where k.id = new.id and k.company_id <> new.company_id) then
    perform app.refuse('42501', 'That customer is not one of your company''s customers.');
  end if;
  return new;
end $$;
revoke all on function app.guard_customer_id() from public;
create trigger customers_id_guard before insert on public.customers
  for each row execute function app.guard_customer_id();
