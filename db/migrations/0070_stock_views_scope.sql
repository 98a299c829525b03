-- 0070_stock_views_scope.sql
-- The stock views (find_serial, job_report, usage_figures) decide "own van or everything" with
-- app.van_scope, as every policy and stock function does, instead of testing `view_all` and the
-- caller's van themselves.
--
-- Decisions:
-- * Same answers as before: app.van_scope is NULL with `view_all` (the whole company), otherwise
--   the caller's usable van, or nothing (no van, an archived one). A movement counts when it leaves
--   from or arrives at a location of that scope, which is also what the movements' row policy
--   lets the caller read.
-- * Signatures, rights (app.stock_reader), limits, ordering and messages are unchanged; grants
--   stay with the functions.

create or replace function public.find_serial(p_q text)
returns table (serial text, product_name text, job text, customer text, location_name text,
               used_at timestamptz, used_by text, undone_at timestamptz)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.stock_reader(true);
  v_scope text[] := app.van_scope(s);
  v_key text := app.serial_key(coalesce(p_q, ''));
begin
  if length(v_key) < 4 then
    return;
  end if;
  return query
    select i.serial, p.name, m.job,
           case when k.erased_at is not null then 'Erased customer' else m.customer end,
           l.name, m.ts, m.user_id::text, m.undone_at
      from public.item_serials i
      join public.movements m on m.company_id = i.company_id and m.id = i.movement_id
      left join public.products p on p.company_id = m.company_id and p.id = m.product_id
      left join public.locations l on l.company_id = m.company_id and l.id = m.from_location
      left join public.customers k on k.company_id = m.company_id and k.id = m.customer_id
     where i.company_id = s.company
       and i.serial_key like '%' || app.like_text(v_key) || '%'
       and (v_scope is null or m.from_location = any(v_scope) or m.to_location = any(v_scope))
     order by m.ts desc, i.id desc
     limit 200;
end $$;

create or replace function public.job_report(p_q text)
returns table (ts timestamptz, job text, customer text, product_name text, part_no text, qty numeric,
               serials text[], cost numeric, van text, used_by text)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.stock_reader(true);
  v_scope text[] := app.van_scope(s);
  v_costs boolean := app.tier_perm(s.tier, s.modules, s.permissions, 'see_costs');
  v_q text := btrim(coalesce(p_q, ''));
  v_like text;
begin
  if length(v_q) < 2 then
    return;
  end if;
  v_like := '%' || app.like_text(v_q) || '%';
  return query
    select m.ts, m.job,
           case when k.erased_at is not null then 'Erased customer' else m.customer end,
           p.name, p.sku, m.qty,
           array(select x.serial from public.item_serials x
                  where x.company_id = m.company_id and x.movement_id = m.id order by x.id),
           case when v_costs then c.cost end,
           l.name, m.user_id::text
      from public.movements m
      left join public.products p on p.company_id = m.company_id and p.id = m.product_id
      left join public.product_costs c on c.company_id = m.company_id and c.product_id = m.product_id
      left join public.locations l on l.company_id = m.company_id and l.id = m.from_location
      left join public.customers k on k.company_id = m.company_id and k.id = m.customer_id
     where m.company_id = s.company
       and m.type = 'out'
       and m.undone_at is null
       and (v_scope is null or m.from_location = any(v_scope) or m.to_location = any(v_scope))
       and (m.job ilike v_like escape '\'
            or (k.erased_at is null and m.customer ilike v_like escape '\'))
     order by m.ts desc, m.id desc
     limit 1000;
end $$;

create or replace function public.usage_figures(p_days integer, p_tz text) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.stock_reader(false);
  v_scope text[] := app.van_scope(s);
  v_today date;
  v_first date;
  v_week numeric;
  v_days jsonb;
begin
  if p_days is null or p_days < 1 or p_days > 90 then
    perform app.refuse('P0001', 'The number of days must be from 1 to 90.');
  end if;
  begin
    v_today := (now() at time zone coalesce(p_tz, ''))::date;
  exception when others then
    perform app.refuse('P0001', 'That time zone is not known.');
  end;
  v_first := v_today - (p_days - 1);
  select coalesce(sum(m.qty), 0) into v_week
    from public.movements m
   where m.company_id = s.company and m.type = 'out' and m.undone_at is null
     and m.ts > now() - interval '168 hours'
     and (v_scope is null or m.from_location = any(v_scope) or m.to_location = any(v_scope));
  with used as (
    select (m.ts at time zone p_tz)::date as day, sum(m.qty) as qty
      from public.movements m
     where m.company_id = s.company and m.type = 'out' and m.undone_at is null
       and m.ts >= (v_first::timestamp at time zone p_tz) - interval '1 day'
       and (v_scope is null or m.from_location = any(v_scope) or m.to_location = any(v_scope))
     group by 1
  )
  select jsonb_agg(jsonb_build_object('day', to_char(d.day, 'YYYY-MM-DD'), 'qty', coalesce(u.qty, 0))
                   order by d.day)
    into v_days
    from (select (v_first + g)::date as day from generate_series(0, p_days - 1) g) d
    left join used u on u.day = d.day;
  return jsonb_build_object('week', round(v_week, 2), 'days', v_days);
end $$;
