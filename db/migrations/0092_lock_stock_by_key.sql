-- 0092_lock_stock_by_key.sql
-- app.lock_stock finds each stock row by its primary key again.
--
-- Decisions:
-- * The lock order stays as it was: location id, then product id, in byte order, a missing row
--   created at its turn. Only the ordering is done in byte order; the pairs themselves keep the
--   columns' own collation. Before, the pairs carried the "C" collation into the lookup, and on a
--   server whose default collation is not "C" the comparison could not use the stock table's
--   primary key, so every pair read the whole table (one call of 200 transfers: about 4 s instead
--   of under 0.1 s on a large company).

create or replace function app.lock_stock(p_company text, p_locations text[], p_products text[]) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  r record;
begin
  for r in
    select d.loc, d.prod
      from (select distinct x.loc, x.prod
              from unnest(p_locations, p_products) as x(loc, prod)
             where x.loc is not null and x.prod is not null
               and exists (select 1 from public.locations l where l.company_id = p_company and l.id = x.loc)
               and exists (select 1 from public.products p where p.company_id = p_company and p.id = x.prod)) d
     order by d.loc collate "C", d.prod collate "C"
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
