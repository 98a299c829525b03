-- 0068_setup_catalogue.sql
-- The catalogue and the vans and warehouses as Setup writes them: item codes that never clash
-- with another product's codes, item codes made by the database, and locations that point only at
-- locations of the same company and of the right kind.
--
-- Decisions:
-- * Codes are compared as the client compares them (app.norm_code: trimmed, case ignored, leading
--   zeros dropped), so "0123" and "123" are one code. Every writer of one company's codes (barcode
--   and item-code triggers, assign_item_codes) takes the same per-company lock, so two at once
--   cannot both pass.
-- * Item codes: white space inside is dropped. An item code is refused when another product of the
--   company, removed ones included, has it as its item code, or when a live product has it as its
--   barcode or part number; the message names the product, and says when that product was removed
--   (removed products are not listed on the device, so only the database can tell). The older
--   exact unique index products_item_code_key stays as the last guard.
-- * Barcodes (extending 0064): a barcode is also refused when it is the item code of another live
--   product, so scanning it can only ever find one product.
-- * assign_item_codes(p_products) needs `print_labels`. It numbers "TRV" and five digits from a
--   per-company counter, skipping every code that any product of the company (removed ones
--   included) has as barcode, item code or part number. A product that already has an item code
--   keeps it and is answered with it. An id of another company, an unknown id or a removed product
--   refuses the whole call; nothing is saved. After TRV99999 the call is refused.
-- * Locations: a van's home_store_id is empty or a warehouse of the same company that is not
--   archived; a warehouse has none. Deleting a location removes its stock rows (foreign key, as
--   before), leaves people whose van it was without a van, and clears home_store_id on vans that
--   loaded from it (they load from the first warehouse). Past movements keep their ids.

-- Indexes for the code checks ---------------------------------------------------------------------

create index products_item_code_norm_idx on public.products (company_id, app.norm_code(item_code))
  where item_code <> '';
create index products_sku_norm_idx on public.products (company_id, app.norm_code(sku))
  where sku <> '';

-- Item codes typed on a product --------------------------------------------------------------------

create function app.guard_item_code() returns trigger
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
  select x.name, x.archived into v_name, v_archived from public.products x
   where x.company_id = new.company_id and x.id <> new.id
     and ((x.item_code <> '' and app.norm_code(x.item_code) = v_code)
          or (not x.archived and x.barcode <> '' and app.norm_code(x.barcode) = v_code)
          or (not x.archived and x.sku <> '' and app.norm_code(x.sku) = v_code))
   order by x.archived, x.id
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
revoke all on function app.guard_item_code() from public;
-- named to run after products_company, which settles company_id
create trigger products_unique_item_code before insert or update of item_code on public.products
  for each row execute function app.guard_item_code();

-- Barcodes: also never another live product's item code ---------------------------------------------

create or replace function app.guard_barcode() returns trigger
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
   where x.company_id = new.company_id and not x.archived and x.id <> new.id
     and ((x.barcode <> '' and app.norm_code(x.barcode) = app.norm_code(new.barcode))
          or (x.item_code <> '' and app.norm_code(x.item_code) = app.norm_code(new.barcode)))
   order by x.id
   limit 1;
  if found then
    perform app.refuse('P0001', 'That barcode already belongs to '
                                || coalesce(app.quotable(v_other), 'another product') || '.');
  end if;
  return new;
end $$;

-- Item codes made by the database ------------------------------------------------------------------

create table app.item_code_counters (
  company_id text primary key references public.companies(id) on delete cascade,
  next_no    int not null default 1 check (next_no >= 1)
);
alter table app.item_code_counters enable row level security;
-- no policies or grants: only assign_item_codes reads and writes it

create function public.assign_item_codes(p_products text[]) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v_id text;
  v_prod public.products;
  v_no int;
  v_code text;
  v_out jsonb := '{}'::jsonb;
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'print_labels') then
    perform app.refuse('42501', 'You do not have permission to create item codes.');
  end if;
  if p_products is null or cardinality(p_products) = 0 then
    return v_out;
  end if;
  if cardinality(p_products) > 5000 then
    perform app.refuse('P0001', 'One call can make at most 5,000 item codes. Print fewer labels at once.');
  end if;
  perform pg_advisory_xact_lock(hashtextextended('barcodes:' || s.company, 0));
  insert into app.item_code_counters (company_id) values (s.company) on conflict (company_id) do nothing;
  select c.next_no into v_no from app.item_code_counters c where c.company_id = s.company for update;

  for v_id in select u.id from unnest(p_products) with ordinality as u(id, n) order by u.n loop
    if v_out ? coalesce(v_id, '') then
      continue;
    end if;
    select * into v_prod from public.products x where x.company_id = s.company and x.id = v_id for update;
    if not found then
      perform app.refuse('42501', 'That product is not in your company''s catalogue.');
    end if;
    if v_prod.archived then
      perform app.refuse('P0001', 'A product on the list has been removed. Take it off the list and try again.');
    end if;
    if v_prod.item_code <> '' then
      v_out := v_out || jsonb_build_object(v_id, v_prod.item_code);
      continue;
    end if;
    loop
      if v_no > 99999 then
        perform app.refuse('P0001', 'Every item code from TRV00001 to TRV99999 is in use.');
      end if;
      v_code := 'TRV' || lpad(v_no::text, 5, '0');
      v_no := v_no + 1;
      exit when not exists (
        select 1 from public.products x
         where x.company_id = s.company
           and ((x.item_code <> '' and app.norm_code(x.item_code) = app.norm_code(v_code))
                or (x.barcode <> '' and app.norm_code(x.barcode) = app.norm_code(v_code))
                or (x.sku <> '' and app.norm_code(x.sku) = app.norm_code(v_code))));
    end loop;
    update public.products x set item_code = v_code where x.company_id = s.company and x.id = v_id;
    v_out := v_out || jsonb_build_object(v_id, v_code);
  end loop;

  update app.item_code_counters c set next_no = v_no where c.company_id = s.company;
  return v_out;
end $$;
revoke all on function public.assign_item_codes(text[]) from public;
grant execute on function public.assign_item_codes(text[]) to authenticated;

-- Locations point at locations of their own company ------------------------------------------------

create function app.guard_home_store() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
declare
  h public.locations;
begin
  new.home_store_id := btrim(coalesce(new.home_store_id, ''));
  if new.home_store_id = '' then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.home_store_id = old.home_store_id and new.type = old.type then
    return new;
  end if;
  if new.type <> 'van' then
    perform app.refuse('P0001', 'Only a van loads from a warehouse.');
  end if;
  select * into h from public.locations x where x.company_id = new.company_id and x.id = new.home_store_id;
  if not found then
    perform app.refuse('42501', 'That warehouse is not one of your company''s.');
  end if;
  if h.type <> 'warehouse' or h.archived then
    perform app.refuse('P0001', 'A van loads from one of the company''s warehouses, not from a van.');
  end if;
  return new;
end $$;
revoke all on function app.guard_home_store() from public;
-- named to run after locations_company, which settles company_id
create trigger locations_home_store before insert or update of home_store_id, type on public.locations
  for each row execute function app.guard_home_store();

create function app.location_deleted() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
begin
  update public.profiles p set van_id = null
   where p.company_id = old.company_id and p.van_id = old.id;
  update public.locations l set home_store_id = ''
   where l.company_id = old.company_id and l.home_store_id = old.id;
  return null;
end $$;
revoke all on function app.location_deleted() from public;
create trigger locations_deleted after delete on public.locations
  for each row execute function app.location_deleted();
