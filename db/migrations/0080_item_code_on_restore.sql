-- 0080_item_code_on_restore.sql
-- A removed product put back into the catalogue has its item code checked again.
--
-- Decisions:
-- * While a product is removed, a live product may take its item code as a barcode or part
--   number (those checks look at live products only). Putting the removed product back
--   (archived from true to false) is refused, with the same message as typing that item code,
--   when the code now clashes; the product stays removed. Removing a product is never refused
--   for its code.
-- * Same checks, lock and messages as before otherwise; the trigger keeps its name, so it still
--   runs after products_company.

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
  -- a removed product put back is checked again: its code may have been taken while it was away
  if tg_op = 'UPDATE' and new.item_code = old.item_code and not (old.archived and not new.archived) then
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

drop trigger products_unique_item_code on public.products;
create trigger products_unique_item_code before insert or update of item_code, archived on public.products
  for each row execute function app.guard_item_code();
