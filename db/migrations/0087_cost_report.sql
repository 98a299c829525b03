-- 0087_cost_report.sql
-- The cost report: what the stock used on jobs cost over a period, the value of the stock held
-- now, and the stock nothing used, broken down by day, van, person, product, job and location.
--
-- Decisions:
-- * The period is whole calendar days in Europe/London ending today: p_days days back to midnight
--   London time at the start of the first day, up to now. p_days is clamped to 1 to 366 (an absent
--   value is 30), so the totals agree with the page's day bars, which are London days too.
-- * "Used on jobs" is every Use (`out`) movement of the period that has not been undone, valued at
--   the product's current cost (no cost: 0).
-- * Negative stock is valued as nothing: a location's holding of a product counts as
--   greatest(quantity, 0) at the current cost, for the value now, the value by location and the
--   stock not used. A negative figure is a booking still to be corrected, not money held, and
--   letting it offset real stock elsewhere would understate what is on the shelves.
-- * Stock held means stock rows at locations that are not archived, of products that are not
--   archived. "Not used in the period" is each such product with stock above 0 that no Use entry
--   of the period took, summed over the locations in reach.
-- * Rights: `see_costs` (with the stock module). A caller whose rights do not reach every location
--   (app.van_scope: no `view_all`) gets the report of their own van only, both what it used and
--   what it holds.
-- * Lists: by day (oldest first), by van, by person and value by location are whole; by product,
--   by job and the stock not used are the 20 largest. Vans are the `van` locations the stock was
--   used from, and a location that has since been deleted (an empty name). By job groups entries
--   by their job reference and customer name as typed, leaving out entries with neither. Ties are
--   broken by name so the order is the same on every run.

create function public.cost_report(p_days integer) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  c text;
  v_scope text[];
  v_days int := greatest(1, least(366, coalesce(p_days, 30)));
  v_start timestamptz;
  v_out jsonb;
begin
  if not coalesce(s.data_ok, false) or not app.tier_perm(s.tier, s.modules, s.permissions, 'see_costs') then
    perform app.refuse('42501', 'You do not have permission to see cost reports.');
  end if;
  c := s.company;
  v_scope := app.van_scope(s);
  v_start := ((now() at time zone 'Europe/London')::date - (v_days - 1))::timestamp at time zone 'Europe/London';

  with used as materialized (
    select m.product_id, m.from_location, m.user_id, btrim(m.job) as job, btrim(m.customer) as customer, m.ts, m.qty,
           m.qty * coalesce(pc.cost, 0) as cost
      from public.movements m
      left join public.product_costs pc on pc.company_id = m.company_id and pc.product_id = m.product_id
     where m.company_id = c and m.type = 'out' and m.undone_at is null and m.ts >= v_start
       and (v_scope is null or m.from_location = any(v_scope))
  ),
  held as materialized (
    select st.location_id, st.product_id, greatest(st.qty, 0) as qty,
           greatest(st.qty, 0) * coalesce(pc.cost, 0) as value
      from public.stock st
      join public.locations l on l.company_id = st.company_id and l.id = st.location_id and not l.archived
      join public.products p on p.company_id = st.company_id and p.id = st.product_id and not p.archived
      left join public.product_costs pc on pc.company_id = st.company_id and pc.product_id = st.product_id
     where st.company_id = c and (v_scope is null or st.location_id = any(v_scope))
  ),
  slow as materialized (
    select h.product_id, sum(h.qty) as qty, sum(h.value) as value
      from held h
     where h.qty > 0 and not exists (select 1 from used u where u.product_id = h.product_id)
     group by h.product_id
  )
  select jsonb_build_object(
    'days', v_days,
    'total_cost', (select round(coalesce(sum(u.cost), 0), 2) from used u),
    'total_qty', (select round(coalesce(sum(u.qty), 0), 2) from used u),
    'entries', (select count(*) from used u),
    'value_now', (select round(coalesce(sum(h.value), 0), 2) from held h),
    'slow_value', (select round(coalesce(sum(x.value), 0), 2) from slow x),
    'slow_items', (select count(*) from slow x),
    'by_day', coalesce((
      select jsonb_agg(jsonb_build_object('day', d.day, 'cost', round(d.cost, 2)) order by d.day)
        from (select to_char((u.ts at time zone 'Europe/London')::date, 'YYYY-MM-DD') as day, sum(u.cost) as cost
                from used u group by 1) d), '[]'::jsonb),
    'by_van', coalesce((
      select jsonb_agg(jsonb_build_object('name', v.name, 'qty', round(v.qty, 2), 'cost', round(v.cost, 2))
                       order by v.cost desc, v.name)
        from (select coalesce(l.name, '') as name, sum(u.qty) as qty, sum(u.cost) as cost
                from used u
                left join public.locations l on l.company_id = c and l.id = u.from_location
               where l.id is null or l.type = 'van'
               group by u.from_location, l.name) v), '[]'::jsonb),
    'by_person', coalesce((
      select jsonb_agg(jsonb_build_object('user_id', v.user_id, 'qty', round(v.qty, 2), 'cost', round(v.cost, 2))
                       order by v.cost desc, v.user_id)
        from (select coalesce(u.user_id::text, '') as user_id, sum(u.qty) as qty, sum(u.cost) as cost
                from used u group by 1) v), '[]'::jsonb),
    'by_product', coalesce((
      select jsonb_agg(jsonb_build_object('name', v.name, 'part_no', v.sku, 'qty', round(v.qty, 2),
                                          'cost', round(v.cost, 2)) order by v.cost desc, v.qty desc, v.name)
        from (select p.name, p.sku, sum(u.qty) as qty, sum(u.cost) as cost
                from used u join public.products p on p.company_id = c and p.id = u.product_id
               group by u.product_id, p.name, p.sku
               order by sum(u.cost) desc, sum(u.qty) desc, p.name
               limit 20) v), '[]'::jsonb),
    'by_job', coalesce((
      select jsonb_agg(jsonb_build_object('job', v.job, 'customer', v.customer, 'qty', round(v.qty, 2),
                                          'cost', round(v.cost, 2), 'last_used', v.last_used)
                       order by v.cost desc, v.last_used desc)
        from (select u.job, u.customer, sum(u.qty) as qty, sum(u.cost) as cost, max(u.ts) as last_used
                from used u where u.job <> '' or u.customer <> ''
               group by u.job, u.customer
               order by sum(u.cost) desc, max(u.ts) desc
               limit 20) v), '[]'::jsonb),
    'value_by_location', coalesce((
      select jsonb_agg(jsonb_build_object('name', v.name, 'type', v.type, 'value', round(v.value, 2))
                       order by v.value desc, v.name)
        from (select l.name, l.type, sum(h.value) as value
                from held h join public.locations l on l.company_id = c and l.id = h.location_id
               group by h.location_id, l.name, l.type
              having sum(h.value) > 0) v), '[]'::jsonb),
    'slow', coalesce((
      select jsonb_agg(jsonb_build_object('name', v.name, 'qty', round(v.qty, 2), 'value', round(v.value, 2))
                       order by v.value desc, v.name)
        from (select p.name, x.qty, x.value
                from slow x join public.products p on p.company_id = c and p.id = x.product_id
               order by x.value desc, p.name
               limit 20) v), '[]'::jsonb))
  into v_out;
  return v_out;
end $$;

revoke all on function public.cost_report(integer) from public;
grant execute on function public.cost_report(integer) to authenticated;
