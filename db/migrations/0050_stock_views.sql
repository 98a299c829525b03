-- 0050_stock_views.sql
-- The answers behind the stock views: which job a serial number went to (find_serial), what was
-- used on a job or for a customer (job_report), and the dashboard's usage figures over every
-- movement of the period (usage_figures), not only the ones a device has loaded.
--
-- Decisions:
-- * All three need access to the company's stock (the stock module on, a tier with data access).
--   find_serial and job_report also need `book_stock` or `view_all`; usage_figures needs nothing
--   more, since it only adds up what the caller may read.
-- * Scope follows the movements a caller may read: with `view_all` the whole company, otherwise
--   only movements that leave from or arrive at the caller's own van.
-- * Search text is a bound value. Text matches are case-insensitive containment with the LIKE
--   wildcards % and _ (and the escape character) taken as the characters themselves.
-- * find_serial matches by serial key (letters and digits, upper case) containing the key of
--   the text; a key under 4 characters answers nothing. Uses that were undone are answered with
--   their undo time. At most 200 rows, newest first.
-- * job_report answers Use movements that were not undone whose job reference or customer
--   contains the trimmed text (at least 2 characters, else nothing), each with its serials in
--   the order recorded; `cost` is NULL without `see_costs`. At most 1000 rows, newest first.
-- * A customer erased from the list is shown as "Erased customer" and is no longer found by name.
-- * usage_figures(p_days, p_tz): Use movements not undone, per calendar day of the caller's time
--   zone for the last p_days days ending today (1 to 90), and the total of the last 7 × 24 hours.
--   An unknown time zone is refused.

-- The caller, refused unless they may read stock movements; p_need_right adds book_stock or view_all.
create function app.stock_reader(p_need_right boolean) returns app.caller_state
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
begin
  if not s.data_ok or not ('stock' = any(s.modules)) then
    perform app.refuse('42501', 'You do not have access to this company''s stock.');
  end if;
  if p_need_right
     and not (app.tier_perm(s.tier, s.modules, s.permissions, 'book_stock')
              or app.tier_perm(s.tier, s.modules, s.permissions, 'view_all')) then
    perform app.refuse('42501', 'You do not have access to the stock history.');
  end if;
  return s;
end $$;
revoke all on function app.stock_reader(boolean) from public;

-- Serial numbers ------------------------------------------------------------------------------------

create function public.find_serial(p_q text)
returns table (serial text, product_name text, job text, customer text, location_name text,
               used_at timestamptz, used_by text, undone_at timestamptz)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.stock_reader(true);
  v_all boolean := app.tier_perm(s.tier, s.modules, s.permissions, 'view_all');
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
       and (v_all or m.from_location = s.van_id or m.to_location = s.van_id)
     order by m.ts desc, i.id desc
     limit 200;
end $$;
revoke all on function public.find_serial(text) from public;
grant execute on function public.find_serial(text) to authenticated;

-- What was used on a job or for a customer -------------------------------------------------------------

create function public.job_report(p_q text)
returns table (ts timestamptz, job text, customer text, product_name text, part_no text, qty numeric,
               serials text[], cost numeric, van text, used_by text)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.stock_reader(true);
  v_all boolean := app.tier_perm(s.tier, s.modules, s.permissions, 'view_all');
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
       and (v_all or m.from_location = s.van_id or m.to_location = s.van_id)
       and (m.job ilike v_like escape '\'
            or (k.erased_at is null and m.customer ilike v_like escape '\'))
     order by m.ts desc, m.id desc
     limit 1000;
end $$;
revoke all on function public.job_report(text) from public;
grant execute on function public.job_report(text) to authenticated;

-- The dashboard's usage figures -----------------------------------------------------------------------------

create function public.usage_figures(p_days integer, p_tz text) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.stock_reader(false);
  v_all boolean := app.tier_perm(s.tier, s.modules, s.permissions, 'view_all');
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
     and (v_all or m.from_location = s.van_id or m.to_location = s.van_id);
  with used as (
    select (m.ts at time zone p_tz)::date as day, sum(m.qty) as qty
      from public.movements m
     where m.company_id = s.company and m.type = 'out' and m.undone_at is null
       and m.ts >= (v_first::timestamp at time zone p_tz) - interval '1 day'
       and (v_all or m.from_location = s.van_id or m.to_location = s.van_id)
     group by 1
  )
  select jsonb_agg(jsonb_build_object('day', to_char(d.day, 'YYYY-MM-DD'), 'qty', coalesce(u.qty, 0))
                   order by d.day)
    into v_days
    from (select (v_first + g)::date as day from generate_series(0, p_days - 1) g) d
    left join used u on u.day = d.day;
  return jsonb_build_object('week', round(v_week, 2), 'days', v_days);
end $$;
revoke all on function public.usage_figures(integer, text) from public;
grant execute on function public.usage_figures(integer, text) to authenticated;
