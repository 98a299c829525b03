-- 0040_add_product.sql
-- A product added on the spot is saved with its cost in one call, so the two never part: either
-- both are recorded or nothing is, and the caller gets the new row back.
--
-- Decisions:
-- * add_product(p_product jsonb, p_cost numeric) needs `add_products` (the same right as inserting
--   into products). The cost, when given and above 0, is written in the same transaction; the
--   product_costs table already lets `add_products` write it, so a cost typed by such a login is
--   kept rather than silently dropped.
-- * An empty barcode is no barcode: it is never compared. A barcode another live product of the
--   company has (compared as the client compares codes: trimmed, case ignored, leading zeros
--   dropped) is refused with that product's name, under the same lock link_barcode takes.
-- * Only the columns a person fills on the page are read: name, brand, category, sku, barcode,
--   unit, supplier, supplier_code. A category or unit outside the fixed lists is refused with a
--   plain message rather than a constraint error.

create function public.add_product(p_product jsonb, p_cost numeric default null) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v_name text := btrim(coalesce(p_product ->> 'name', ''));
  v_barcode text := btrim(coalesce(p_product ->> 'barcode', ''));
  v_category text := coalesce(nullif(btrim(coalesce(p_product ->> 'category', '')), ''), 'Other');
  v_unit text := coalesce(nullif(btrim(coalesce(p_product ->> 'unit', '')), ''), 'each');
  v_other text;
  p public.products;
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'add_products') then
    perform app.refuse('42501', 'You do not have permission to add products.');
  end if;
  if p_product is null or jsonb_typeof(p_product) <> 'object' then
    perform app.refuse('P0001', 'Give the product a description.');
  end if;
  if v_name = '' then
    perform app.refuse('P0001', 'Give the product a description.');
  end if;
  if length(v_name) > 200 then
    perform app.refuse('P0001', 'A description can be at most 200 characters.');
  end if;
  if v_category not in ('Intruder alarm', 'Access control', 'CCTV', 'Networking', 'Batteries',
                        'Cable & sundries', 'Other') then
    perform app.refuse('P0001', 'Choose one of the listed categories.');
  end if;
  if v_unit not in ('each', 'box', 'pack', 'reel', 'metre') then
    perform app.refuse('P0001', 'Choose one of the listed units.');
  end if;
  if length(v_barcode) > 80 then
    perform app.refuse('P0001', 'A barcode can be at most 80 characters.');
  end if;
  if length(btrim(coalesce(p_product ->> 'brand', ''))) > 80
     or length(btrim(coalesce(p_product ->> 'sku', ''))) > 80
     or length(btrim(coalesce(p_product ->> 'supplier_code', ''))) > 80
     or length(btrim(coalesce(p_product ->> 'supplier', ''))) > 120 then
    perform app.refuse('P0001', 'Brand, part number and supplier code can be at most 80 characters, the supplier 120.');
  end if;
  if p_cost is not null and (p_cost < 0 or p_cost > 10000000) then
    perform app.refuse('P0001', 'A cost must be between 0 and 10,000,000.');
  end if;
  if app.norm_code(v_barcode) <> '' then
    perform pg_advisory_xact_lock(hashtextextended('barcode:' || s.company || ':' || app.norm_code(v_barcode), 0));
    select x.name into v_other from public.products x
     where x.company_id = s.company and x.barcode <> '' and not x.archived
       and app.norm_code(x.barcode) = app.norm_code(v_barcode)
     order by x.id
     limit 1;
    if found then
      perform app.refuse('P0001', 'That barcode already belongs to '
                                  || coalesce(app.quotable(v_other), 'another product') || '.');
    end if;
  end if;
  insert into public.products (company_id, name, brand, category, sku, barcode, unit, supplier, supplier_code)
  values (s.company, v_name, btrim(coalesce(p_product ->> 'brand', '')), v_category,
          btrim(coalesce(p_product ->> 'sku', '')), v_barcode, v_unit,
          btrim(coalesce(p_product ->> 'supplier', '')), btrim(coalesce(p_product ->> 'supplier_code', '')))
  returning * into p;
  if p_cost is not null and round(p_cost, 2) > 0 then
    insert into public.product_costs (company_id, product_id, cost) values (s.company, p.id, round(p_cost, 2))
    on conflict (product_id) do update set cost = excluded.cost;
  end if;
  return to_jsonb(p);
end $$;
revoke all on function public.add_product(jsonb, numeric) from public;
grant execute on function public.add_product(jsonb, numeric) to authenticated;
