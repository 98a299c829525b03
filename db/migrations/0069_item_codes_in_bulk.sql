-- 0069_item_codes_in_bulk.sql
-- Item codes for a whole sheet of labels in a few statements instead of a loop per product, and
-- the code checks of the product triggers answered from the code indexes.
--
-- Decisions:
-- * assign_item_codes keeps its contract (0068): `print_labels`; ids of the caller's company only,
--   none removed, or the whole call is refused and nothing is saved; a product that has an item
--   code is answered with it; the others get "TRV" and five digits in the order sent, from the
--   company's counter, skipping every code any product of the company (removed ones included) has
--   as barcode, item code or part number; all under the company's one lock for code writers.
--   The codes in use are read once per call, the free numbers are taken from the counter onwards
--   in one query, and the products are updated in one statement.
-- * The triggers' checks look codes up one column at a time, so each lookup is an index probe on
--   (company_id, norm_code(column)) rather than a scan of the company's products.

create or replace function app.guard_item_code() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
declare
  v_name text;
  v_archived boolean;
  v_code text;
  v_say text;
begin
  new.item_code := regexp_replace(coalesce(new.item_code, ''), '\s+', '', 'g');
  if app.norm_code(new.item_code) = '' then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.item_code = old.item_code then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('barcodes:' || new.company_id, 0));
  v_code := app.norm_code(new.item_code);
  select t.name, t.archived into v_name, v_archived
    from (
      (select x.name, x.archived, x.id from public.products x
        where x.company_id = new.company_id and x.item_code <> '' and app.norm_code(x.item_code) = v_code
          and x.id <> new.id)
      union all
      (select x.name, x.archived, x.id from public.products x
        where x.company_id = new.company_id and x.barcode <> '' and app.norm_code(x.barcode) = v_code
          and not x.archived and x.id <> new.id)
      union all
      (select x.name, x.archived, x.id from public.products x
        where x.company_id = new.company_id and x.sku <> '' and app.norm_code(x.sku) = v_code
          and not x.archived and x.id <> new.id)
    ) t
   order by t.archived, t.id
   limit 1;
  if found then
    v_say := coalesce(app.quotable(new.item_code), 'that code');
    if v_archived then
      perform app.refuse('P0001', 'A removed product, ' || coalesce(app.quotable(v_name), 'with no name')
                                  || ', already uses ' || v_say || '. Choose a different item code.');
    end if;
    perform app.refuse('P0001', coalesce(app.quotable(v_name), 'Another product') || ' already uses '
                                || v_say || '. Choose a different item code.');
  end if;
  return new;
end $$;

create or replace function app.guard_barcode() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
declare
  v_other text;
  v_code text;
begin
  if new.archived or app.norm_code(new.barcode) = '' then
    return new;
  end if;
  if tg_op = 'UPDATE' and not old.archived and app.norm_code(old.barcode) = app.norm_code(new.barcode) then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('barcodes:' || new.company_id, 0));
  v_code := app.norm_code(new.barcode);
  select t.name into v_other
    from (
      (select x.name, x.id from public.products x
        where x.company_id = new.company_id and x.barcode <> '' and app.norm_code(x.barcode) = v_code
          and not x.archived and x.id <> new.id)
      union all
      (select x.name, x.id from public.products x
        where x.company_id = new.company_id and x.item_code <> '' and app.norm_code(x.item_code) = v_code
          and not x.archived and x.id <> new.id)
    ) t
   order by t.id
   limit 1;
  if found then
    perform app.refuse('P0001', 'That barcode already belongs to '
                                || coalesce(app.quotable(v_other), 'another product') || '.');
  end if;
  return new;
end $$;

create or replace function public.assign_item_codes(p_products text[]) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v_ids text[];
  v_new text[];
  v_no int;
  v_got int;
  v_last int;
  v_made jsonb;
  v_out jsonb;
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'print_labels') then
    perform app.refuse('42501', 'You do not have permission to create item codes.');
  end if;
  if p_products is null or cardinality(p_products) = 0 then
    return '{}'::jsonb;
  end if;
  if cardinality(p_products) > 5000 then
    perform app.refuse('P0001', 'One call can make at most 5,000 item codes. Print fewer labels at once.');
  end if;
  perform pg_advisory_xact_lock(hashtextextended('barcodes:' || s.company, 0));

  -- each id once, in the order first sent
  select array_agg(t.id order by t.n) into v_ids
    from (select u.id, min(u.n) as n from unnest(p_products) with ordinality as u(id, n) group by u.id) t;
  if exists (select 1 from unnest(v_ids) as a(id)
              where a.id is null
                 or not exists (select 1 from public.products x where x.company_id = s.company and x.id = a.id)) then
    perform app.refuse('42501', 'That product is not in your company''s catalogue.');
  end if;
  -- the products stay as they are until this call is done
  perform 1 from public.products x where x.company_id = s.company and x.id = any(v_ids) order by x.id for update;
  if exists (select 1 from public.products x where x.company_id = s.company and x.id = any(v_ids) and x.archived) then
    perform app.refuse('P0001', 'A product on the list has been removed. Take it off the list and try again.');
  end if;

  select coalesce(jsonb_object_agg(x.id, x.item_code), '{}'::jsonb) into v_out
    from public.products x where x.company_id = s.company and x.id = any(v_ids) and x.item_code <> '';
  select array_agg(a.id order by a.k) into v_new
    from unnest(v_ids) with ordinality as a(id, k)
   where not (v_out ? a.id);
  if v_new is null then
    return v_out;
  end if;

  insert into app.item_code_counters (company_id) values (s.company) on conflict (company_id) do nothing;
  select c.next_no into v_no from app.item_code_counters c where c.company_id = s.company for update;

  with taken as (
    select substr(t.n, 4)::int as no
      from (select app.norm_code(x.item_code) as n from public.products x
             where x.company_id = s.company and x.item_code <> ''
            union
            select app.norm_code(x.barcode) from public.products x
             where x.company_id = s.company and x.barcode <> ''
            union
            select app.norm_code(x.sku) from public.products x
             where x.company_id = s.company and x.sku <> '') t
     where t.n ~ '^trv[0-9]{5}$'
  ),
  free as (
    select f.no, row_number() over (order by f.no) as k
      from (select g.no from generate_series(v_no, 99999) as g(no)
             where not exists (select 1 from taken where taken.no = g.no)
             order by g.no
             limit cardinality(v_new)) f
  ),
  pairs as (
    select a.id, 'TRV' || lpad(free.no::text, 5, '0') as code, free.no
      from unnest(v_new) with ordinality as a(id, k)
      join free on free.k = a.k
  ),
  made as (
    update public.products x set item_code = p.code
      from pairs p
     where x.company_id = s.company and x.id = p.id
    returning x.id, x.item_code, p.no
  )
  select coalesce(jsonb_object_agg(m.id, m.item_code), '{}'::jsonb), count(*), max(m.no)
    into v_made, v_got, v_last
    from made m;
  if v_got < cardinality(v_new) then
    perform app.refuse('P0001', 'Every item code from TRV00001 to TRV99999 is in use.');
  end if;
  update app.item_code_counters c set next_no = v_last + 1 where c.company_id = s.company;
  return v_out || v_made;
end $$;
