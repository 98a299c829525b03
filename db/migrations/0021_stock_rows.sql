-- 0021_stock_rows.sql
-- Minimums, shelves and removing a product from one location; linking a scanned barcode to a
-- product; the customer names everyone who logs stock may pick from.
--
-- Decisions:
-- * Without `view_all`, set_par, set_bin and remove_from_location reach only the locations the
--   caller can see: their own van and the company's warehouses.
-- * set_par: `set_minimums`; 0 or more (0 = none), rounded to two decimals, at most 1,000,000.
-- * set_bin: `manage_bins`; warehouses only (a van is refused); trimmed, at most 40 characters;
--   empty text clears it. Both make the stock row when it is missing.
-- * remove_from_location: `edit_products` (the right of the Delete button it serves). A row that
--   still holds stock other than 0 is first counted to 0, recorded as a count movement by the
--   caller, so the history still adds up; then the row is deleted. A missing row is no error.
-- * link_barcode: `add_products` or `edit_products` (the Add product page serves both). The code
--   is trimmed, must not be empty, at most 80 characters, and must not be the barcode of another
--   product of the company that is not archived, compared as the client compares codes (trimmed,
--   case ignored, leading zeros dropped). It replaces the product's barcode. An archived product
--   is refused.
-- * customer_names: with the customers module on, for anyone with `book_stock`, `work_jobs`,
--   `edit_jobs` or `view_customers`; live customers only (not archived, not erased), ordered by
--   name (case ignored) and then id, so pages read with offset and limit never overlap.

-- A location of the caller's company that the caller may change, or a refusal.
create function app.own_location(s app.caller_state, p_location text) returns public.locations
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  l public.locations;
begin
  select * into l from public.locations x where x.company_id = s.company and x.id = p_location;
  if not found then
    perform app.refuse('42501', 'That location is not one of your company''s vans or warehouses.');
  end if;
  if not app.tier_perm(s.tier, s.modules, s.permissions, 'view_all')
     and l.type <> 'warehouse' and l.id is distinct from s.van_id then
    perform app.refuse('42501', 'You can only change your own van and the warehouses.');
  end if;
  return l;
end $$;

create function app.own_product(s app.caller_state, p_product text) returns public.products
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  p public.products;
begin
  select * into p from public.products x where x.company_id = s.company and x.id = p_product;
  if not found then
    perform app.refuse('42501', 'That product is not in your company''s catalogue.');
  end if;
  return p;
end $$;

-- Codes compared as the client compares them.
create function app.norm_code(p_code text) returns text
language sql immutable set search_path = pg_catalog as $$
  select ltrim(lower(btrim(p_code)), '0')
$$;

revoke all on function app.own_location(app.caller_state, text), app.own_product(app.caller_state, text),
  app.norm_code(text) from public;

create index products_barcode_norm_idx on public.products (company_id, app.norm_code(barcode))
  where barcode <> '';

-- Minimums -------------------------------------------------------------------------------------------

create function public.set_par(p_location text, p_product text, p_par numeric) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v numeric := round(p_par, 2);
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'set_minimums') then
    perform app.refuse('42501', 'You do not have permission to set minimum quantities.');
  end if;
  if v is null or v < 0 then
    perform app.refuse('P0001', 'A minimum quantity must be 0 or more.');
  end if;
  if v > 1000000 then
    perform app.refuse('P0001', 'A minimum quantity can be at most 1,000,000.');
  end if;
  perform app.own_location(s, p_location);
  perform app.own_product(s, p_product);
  insert into public.stock as st (company_id, location_id, product_id, par)
  values (s.company, p_location, p_product, v)
  on conflict (company_id, location_id, product_id) do update set par = excluded.par;
end $$;
revoke all on function public.set_par(text, text, numeric) from public;
grant execute on function public.set_par(text, text, numeric) to authenticated;

-- Shelves and bins -----------------------------------------------------------------------------------

create function public.set_bin(p_location text, p_product text, p_bin text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v text := coalesce(btrim(p_bin), '');
  l public.locations;
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'manage_bins') then
    perform app.refuse('42501', 'You do not have permission to set shelf and bin locations.');
  end if;
  if length(v) > 40 then
    perform app.refuse('P0001', 'A shelf or bin can be at most 40 characters.');
  end if;
  l := app.own_location(s, p_location);
  if l.type <> 'warehouse' then
    perform app.refuse('P0001', 'Shelves and bins are kept for warehouses only.');
  end if;
  perform app.own_product(s, p_product);
  insert into public.stock as st (company_id, location_id, product_id, bin)
  values (s.company, p_location, p_product, v)
  on conflict (company_id, location_id, product_id) do update set bin = excluded.bin;
end $$;
revoke all on function public.set_bin(text, text, text) from public;
grant execute on function public.set_bin(text, text, text) to authenticated;

-- Taking a product off one location -------------------------------------------------------------------

create function public.remove_from_location(p_location text, p_product text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v_qty numeric;
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'edit_products') then
    perform app.refuse('42501', 'You do not have permission to remove products from a location.');
  end if;
  perform app.own_location(s, p_location);
  perform app.own_product(s, p_product);
  select st.qty into v_qty from public.stock st
   where st.company_id = s.company and st.location_id = p_location and st.product_id = p_product
     for update;
  if not found then
    return;
  end if;
  if v_qty <> 0 then
    insert into public.movements (company_id, type, product_id, to_location, qty, counted, ts, user_id)
    values (s.company, 'count', p_product, p_location, -v_qty, 0, now(), s.user_id);
  end if;
  delete from public.stock st
   where st.company_id = s.company and st.location_id = p_location and st.product_id = p_product;
end $$;
revoke all on function public.remove_from_location(text, text) from public;
grant execute on function public.remove_from_location(text, text) to authenticated;

-- Barcodes ---------------------------------------------------------------------------------------------

create function public.link_barcode(p_product text, p_code text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v text := coalesce(btrim(p_code), '');
  p public.products;
  v_other text;
begin
  if not s.data_ok
     or not (app.tier_perm(s.tier, s.modules, s.permissions, 'add_products')
             or app.tier_perm(s.tier, s.modules, s.permissions, 'edit_products')) then
    perform app.refuse('42501', 'You do not have permission to change barcodes.');
  end if;
  if v = '' then
    perform app.refuse('P0001', 'Scan or type the barcode first.');
  end if;
  if length(v) > 80 then
    perform app.refuse('P0001', 'A barcode can be at most 80 characters.');
  end if;
  p := app.own_product(s, p_product);
  if p.archived then
    perform app.refuse('P0001', 'That product has been removed from the catalogue.');
  end if;
  -- one link of a code at a time, so two products cannot take the same code together
  perform pg_advisory_xact_lock(hashtextextended('barcode:' || s.company || ':' || app.norm_code(v), 0));
  select x.name into v_other from public.products x
   where x.company_id = s.company and x.barcode <> '' and app.norm_code(x.barcode) = app.norm_code(v)
     and x.id <> p.id and not x.archived
   order by x.id
   limit 1;
  if found then
    perform app.refuse('P0001', 'That barcode already belongs to '
                                || coalesce(app.quotable(v_other), 'another product') || '.');
  end if;
  update public.products x set barcode = v where x.company_id = s.company and x.id = p.id;
end $$;
revoke all on function public.link_barcode(text, text) from public;
grant execute on function public.link_barcode(text, text) to authenticated;

-- Customer names -----------------------------------------------------------------------------------------

create function public.customer_names() returns table (id text, name text)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
begin
  if not s.data_ok or not ('customers' = any(s.modules))
     or not (app.tier_perm(s.tier, s.modules, s.permissions, 'book_stock')
             or app.tier_perm(s.tier, s.modules, s.permissions, 'work_jobs')
             or app.tier_perm(s.tier, s.modules, s.permissions, 'edit_jobs')
             or app.tier_perm(s.tier, s.modules, s.permissions, 'view_customers')) then
    perform app.refuse('42501', 'You do not have access to customer names.');
  end if;
  return query
    select k.id, k.name from public.customers k
     where k.company_id = s.company and not k.archived and k.erased_at is null
     order by lower(k.name), k.id;
end $$;
revoke all on function public.customer_names() from public;
grant execute on function public.customer_names() to authenticated;
