-- 0099_cost_report_faster.sql
-- The cost report's stock part in two plain groupings instead of one grouping-sets pass: the value
-- per location (a few groups, each stock row priced by its product's cost) and the quantity per
-- product (thousands of groups holding one sum each, priced once per product after grouping). The
-- single pass kept two numeric sums for each of its many groups and on the large seed outgrew the
-- sort memory and spilled to disk; that was most of the report's time. The answer is unchanged:
-- a product has one cost, so its value is that cost times its summed held quantity, exactly the
-- sum of its rows' values. Everything else is as before (rights, period, negative stock as nothing).

create or replace function public.cost_report(p_days integer) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  c text;
  v_scope text[];
  v_days int := greatest(1, least(366, coalesce(p_days, 30)));
  v_start timestamptz;
  v_out jsonb;
  v_gone_locs text[];
  v_gone_prods text[];
begin
  if not coalesce(s.data_ok, false) or not app.tier_perm(s.tier, s.modules, s.permissions, 'see_costs') then
    perform app.refuse('42501', 'You do not have permission to see cost reports.');
  end if;
  c := s.company;
  v_scope := app.van_scope(s);
  -- archived locations and products hold nothing for the report; there are few of them
  v_gone_locs := array(select l.id from public.locations l where l.company_id = c and l.archived);
  v_gone_prods := array(select p.id from public.products p where p.company_id = c and p.archived);
  v_start := ((now() at time zone 'Europe/London')::date - (v_days - 1))::timestamp at time zone 'Europe/London';

  -- run with its values known, so the plan fits this company and period (a plan kept for any
  -- values would read the movements and stock far less well)
  execute $report$
  with used as materialized (
    select m.product_id, m.from_location, m.user_id, btrim(m.job) as job, btrim(m.customer) as customer, m.ts, m.qty,
           m.qty * coalesce(pc.cost, 0) as cost
      from public.movements m
      left join public.product_costs pc on pc.company_id = m.company_id and pc.product_id = m.product_id
     where m.company_id = $1 and m.type = 'out' and m.undone_at is null and m.ts >= $3
       and ($2 is null or m.from_location = any($2))
  ),
  held_loc as materialized (
    -- the value held per location: a few groups, each row priced as it is read
    select st.location_id, sum(st.qty * coalesce(pc.cost, 0)) as value
      from public.stock st
      left join public.product_costs pc on pc.company_id = st.company_id and pc.product_id = st.product_id
     where st.company_id = $1 and st.qty > 0 and ($2 is null or st.location_id = any($2))
       and not (st.location_id = any($5)) and not (st.product_id = any($6))
     group by st.location_id
  ),
  held_prod as materialized (
    -- the quantity held per product, priced once per product afterwards (one cost per product, so
    -- the product's value is its cost times its summed quantity, exactly as summing row by row)
    select q.product_id, q.qty, q.qty * coalesce(pc.cost, 0) as value
      from (select st.product_id, sum(st.qty) as qty
              from public.stock st
             where st.company_id = $1 and st.qty > 0 and ($2 is null or st.location_id = any($2))
               and not (st.location_id = any($5)) and not (st.product_id = any($6))
             group by st.product_id) q
      left join public.product_costs pc on pc.company_id = $1 and pc.product_id = q.product_id
  ),
  slow as materialized (
    select h.product_id, h.qty, h.value
      from held_prod h
     where not exists (select 1 from used u where u.product_id = h.product_id)
  )
  select jsonb_build_object(
    'days', $4,
    'total_cost', (select round(coalesce(sum(u.cost), 0), 2) from used u),
    'total_qty', (select round(coalesce(sum(u.qty), 0), 2) from used u),
    'entries', (select count(*) from used u),
    'value_now', (select round(coalesce(sum(h.value), 0), 2) from held_loc h),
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
                left join public.locations l on l.company_id = $1 and l.id = u.from_location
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
                from used u join public.products p on p.company_id = $1 and p.id = u.product_id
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
      select jsonb_agg(jsonb_build_object('name', l.name, 'type', l.type, 'value', round(h.value, 2))
                       order by h.value desc, l.name)
        from held_loc h join public.locations l on l.company_id = $1 and l.id = h.location_id
       where h.value > 0), '[]'::jsonb),
    'slow', coalesce((
      select jsonb_agg(jsonb_build_object('name', v.name, 'qty', round(v.qty, 2), 'value', round(v.value, 2))
                       order by v.value desc, v.name)
        from (select p.name, x.qty, x.value
                from slow x join public.products p on p.company_id = $1 and p.id = x.product_id
               order by x.value desc, p.name
               limit 20) v), '[]'::jsonb))
  $report$
  into v_out
  using c, v_scope, v_start, v_days, v_gone_locs, v_gone_prods;
  return v_out;
end $$;

revoke all on function public.cost_report(integer) from public;
grant execute on function public.cost_report(integer) to authenticated;
