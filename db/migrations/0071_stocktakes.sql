-- 0071_stocktakes.sql
-- Stocktakes: a blind count of everything at one van or warehouse, reviewed, then applied.
--
-- Decisions:
-- * One open stocktake per location, held by a unique partial index; a second start is refused
--   ("{location} is already being counted.").
-- * On the list: the non-archived products with a stock row at the location when the count began
--   that hold stock (qty <> 0) or have a minimum (par > 0). Anything else counted is added to the
--   stocktake as found ("on_list" false).
-- * Blind on the server: reviewing needs `view_all` (and `book_stock` to finish). While a
--   stocktake is open, `stocktake_lines` answers `expected` and `diff` only to a caller who may
--   review; a counter without that right gets them empty. The table keeps `expected` empty until
--   the stocktake is finished, so a plain read of it (under row security, as every read) shows
--   nothing either.
-- * Counts keep the value with the latest `at` per product: a resend or an older count arriving
--   late changes nothing. `stocktake_save` refuses only for final reasons: the stocktake is not
--   open (hint "stocktake_closed"), the caller may not count there (42501), or the counts are
--   malformed (P0001).
-- * Movements made during the count: each counted line is adjusted by what moved on that row
--   after it was counted. A line's `expected` is the stock as it stood when it was counted: the
--   stock now, less the effect of every movement on that row (not undone) whose time (`ts`, the
--   moment the entry was made on the device) is later than the count's `at` and that reached the
--   database after the stocktake began (so a device clock running fast cannot pull earlier
--   bookings in). Finishing adds the
--   difference (counted - expected) to the stock as it is then, so a booking made after an item
--   was counted is kept, one made before it (even if it reached the database later, from a phone
--   with no signal) is taken to be in the count, and the correction applied is the difference the
--   review showed.
-- * Finishing runs once: under a lock on the stocktake row, an already finished stocktake is left
--   as it is and the call answers without changing anything, so a retry after a lost reply is safe.
--   A thrown-away one is refused.
-- * Finishing writes one `count` movement per counted line whose difference is not 0 (lines that
--   match write none), with `qty` the difference, `counted` the count, `job` "Stocktake", the
--   count's own time as `ts` and the finisher as `user_id`. They can be undone as any count.
-- * `expected` and `unit_cost` are frozen at finish; costs (`unit_cost`, `value_short`) are answered
--   empty without `see_costs`.
-- * Engineers reach the stocktakes of their own van (count, cancel) and see those of the
--   warehouses as they see the warehouses' stock; `view_all` reaches every location.

create table public.stocktakes (
  id            text primary key default gen_random_uuid()::text,
  company_id    text not null default app.current_company() references public.companies(id),
  location_id   text not null,
  location_name text not null,
  status        text not null default 'open' check (status in ('open', 'finished', 'cancelled')),
  started_by    uuid,
  started_at    timestamptz not null default now(),
  finished_by   uuid,
  finished_at   timestamptz,
  cancelled_by  uuid,
  cancelled_at  timestamptz,
  lines_counted int not null default 0,
  lines_diff    int not null default 0,
  qty_short     numeric(14,2) not null default 0,
  value_short   numeric(14,2) not null default 0,
  unique (company_id, id)
);
create index stocktakes_company_idx on public.stocktakes (company_id, started_at desc);
create unique index stocktakes_one_open on public.stocktakes (company_id, location_id) where status = 'open';
alter table public.stocktakes enable row level security;
create policy stocktakes_read on public.stocktakes for select to authenticated
  using (company_id = (select app.current_company())
         and ((select app.has_perm('book_stock')) or (select app.has_perm('view_all')))
         and ((select app.location_scope()) is null or location_id = any((select app.location_scope())::text[])));
grant select on public.stocktakes to authenticated;
-- no write policy or grant: the functions below are the only writers

create table public.stocktake_lines (
  company_id   text not null default app.current_company() references public.companies(id),
  stocktake_id text not null,
  product_id   text not null,
  on_list      boolean not null default false,
  counted      numeric(12,2) check (counted >= 0),
  counted_at   timestamptz,
  counted_by   uuid,
  expected     numeric(12,2),   -- empty until finished
  unit_cost    numeric(12,2),   -- empty until finished
  added_at     timestamptz not null default clock_timestamp(),
  primary key (company_id, stocktake_id, product_id),
  foreign key (company_id, stocktake_id) references public.stocktakes (company_id, id) on delete cascade,
  foreign key (company_id, product_id) references public.products (company_id, id)
);
alter table public.stocktake_lines enable row level security;
create policy stocktake_lines_read on public.stocktake_lines for select to authenticated
  using (company_id = (select app.current_company())
         and exists (select 1 from public.stocktakes t
                      where t.company_id = stocktake_lines.company_id and t.id = stocktake_lines.stocktake_id));
grant select on public.stocktake_lines to authenticated;

-- Helpers -------------------------------------------------------------------------------------------

-- The stocktake a caller may work on, locked when asked; refuses another company's or one out of reach.
create function app.st_get(s app.caller_state, p_id text, p_lock boolean) returns public.stocktakes
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  t public.stocktakes;
begin
  if not s.data_ok then
    perform app.refuse('42501', 'You do not have access to this company''s stock.');
  end if;
  if p_lock then
    select * into t from public.stocktakes x where x.company_id = s.company and x.id = p_id for update;
  else
    select * into t from public.stocktakes x where x.company_id = s.company and x.id = p_id;
  end if;
  if not found or t.status = 'cancelled' and not p_lock then
    perform app.refuse('42501', 'That stocktake is not one of your company''s stocktakes.');
  end if;
  if not app.may_see(s, t.location_id) then
    perform app.refuse('42501', 'That stocktake is not one of your company''s stocktakes.');
  end if;
  return t;
end $$;

create function app.st_refuse_closed(t public.stocktakes) returns void
language plpgsql volatile set search_path = pg_catalog as $$
begin
  raise exception using
    message = case t.status when 'finished' then 'This stocktake has already been finished.'
                            else 'This stocktake was thrown away.' end,
    errcode = 'P0001', hint = 'stocktake_closed';
end $$;

create function app.st_may_count(s app.caller_state, t public.stocktakes) returns void
language plpgsql stable set search_path = pg_catalog, app as $$
begin
  if not app.tier_perm(s.tier, s.modules, s.permissions, 'book_stock') then
    perform app.refuse('42501', 'You do not have permission to count stock.');
  end if;
  if not app.may_book_at(s, t.location_id) then
    perform app.refuse('42501', 'You can only count your own van.');
  end if;
end $$;

-- May see what the records expect while a stocktake is open.
create function app.st_may_review(s app.caller_state) returns boolean
language sql stable set search_path = pg_catalog, app as $$
  select coalesce(s.data_ok and app.tier_perm(s.tier, s.modules, s.permissions, 'view_all'), false)
$$;

-- Each line of a stocktake with the stock as it stood when it was counted (see the header):
-- the stock now less what moved on the row after the count.
create function app.st_expected(p_company text, p_id text, p_location text, p_started timestamptz)
returns table (product_id text, qty_now numeric, moved numeric)
language sql stable security definer set search_path = pg_catalog, public, app as $$
  with lines as (
    select l.product_id, l.counted_at from public.stocktake_lines l
     where l.company_id = p_company and l.stocktake_id = p_id
  ),
  since as (
    select min(counted_at) as t from lines
  ),
  moves as (
    select m.product_id, m.ts,
           (case when m.to_location = p_location then m.qty else 0 end)
           - (case when m.from_location = p_location then m.qty else 0 end) as effect
      from public.movements m, since
     where m.company_id = p_company and since.t is not null and m.ts > since.t and m.undone_at is null
       and m.created_at >= p_started
       and (m.to_location = p_location or m.from_location = p_location)
  )
  select l.product_id,
         coalesce(st.qty, 0),
         coalesce((select sum(mv.effect) from moves mv
                    where mv.product_id = l.product_id and l.counted_at is not null and mv.ts > l.counted_at), 0)
    from lines l
    left join public.stock st
      on st.company_id = p_company and st.location_id = p_location and st.product_id = l.product_id
$$;

revoke all on function app.st_get(app.caller_state, text, boolean), app.st_refuse_closed(public.stocktakes),
  app.st_may_count(app.caller_state, public.stocktakes), app.st_may_review(app.caller_state),
  app.st_expected(text, text, text, timestamptz) from public;

-- The summaries ----------------------------------------------------------------------------------------

create function public.stocktake_list(p_limit int default 200)
returns table (id text, status text, location_id text, location_name text, started_by text, started_at timestamptz,
               finished_by text, finished_at timestamptz, lines_counted int, lines_diff int, qty_short numeric,
               value_short numeric)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v_scope text[];
  v_costs boolean;
begin
  if not s.data_ok or not (app.tier_perm(s.tier, s.modules, s.permissions, 'book_stock')
                           or app.tier_perm(s.tier, s.modules, s.permissions, 'view_all')) then
    perform app.refuse('42501', 'You do not have permission to see stocktakes.');
  end if;
  v_scope := app.location_scope();
  v_costs := app.tier_perm(s.tier, s.modules, s.permissions, 'see_costs');
  return query
    select t.id, t.status, t.location_id, t.location_name, t.started_by::text, t.started_at,
           t.finished_by::text, t.finished_at, t.lines_counted, t.lines_diff, t.qty_short,
           case when v_costs then t.value_short end
      from public.stocktakes t
     where t.company_id = s.company and t.status in ('open', 'finished')
       and (v_scope is null or t.location_id = any(v_scope))
     order by coalesce(t.finished_at, t.started_at) desc, t.id
     limit greatest(1, least(coalesce(p_limit, 200), 1000));
end $$;

-- Starting -------------------------------------------------------------------------------------------

create function public.stocktake_start(p_location text) returns text
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  l public.locations;
  v_id text;
begin
  if not s.data_ok then
    perform app.refuse('42501', 'You do not have access to this company''s stock.');
  end if;
  if not app.tier_perm(s.tier, s.modules, s.permissions, 'book_stock') then
    perform app.refuse('42501', 'You do not have permission to count stock.');
  end if;
  select * into l from public.locations x where x.company_id = s.company and x.id = p_location;
  if not found then
    perform app.refuse('42501', 'That location is not one of your company''s vans or warehouses.');
  end if;
  if not app.may_book_at(s, l.id) then
    perform app.refuse('42501', 'You can only count your own van.');
  end if;
  if l.archived then
    perform app.refuse('P0001', 'That location has been archived, so it cannot be counted.');
  end if;
  -- one start at a time per location, so the check below and the index agree
  perform pg_advisory_xact_lock(hashtextextended('stocktake:' || s.company || ':' || l.id, 0));
  if exists (select 1 from public.stocktakes t
              where t.company_id = s.company and t.location_id = l.id and t.status = 'open') then
    perform app.refuse('P0001', coalesce(app.quotable(l.name), 'That location') || ' is already being counted.');
  end if;
  begin
    insert into public.stocktakes (company_id, location_id, location_name, started_by)
    values (s.company, l.id, l.name, s.user_id)
    returning id into v_id;
  exception when unique_violation then
    perform app.refuse('P0001', coalesce(app.quotable(l.name), 'That location') || ' is already being counted.');
  end;
  insert into public.stocktake_lines (company_id, stocktake_id, product_id, on_list)
  select s.company, v_id, st.product_id, true
    from public.stock st
    join public.products p on p.company_id = st.company_id and p.id = st.product_id
   where st.company_id = s.company and st.location_id = l.id and not p.archived
     and (st.qty <> 0 or st.par > 0);
  return v_id;
end $$;

-- The lines ---------------------------------------------------------------------------------------------

create function public.stocktake_lines(p_id text)
returns table (product_id text, name text, part_no text, category text, on_list boolean, counted numeric,
               expected numeric, diff numeric, unit_cost numeric)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  t public.stocktakes;
  v_blind boolean;
  v_costs boolean;
  v_wh boolean;
begin
  if not s.data_ok or not (app.tier_perm(s.tier, s.modules, s.permissions, 'book_stock')
                           or app.tier_perm(s.tier, s.modules, s.permissions, 'view_all')) then
    perform app.refuse('42501', 'You do not have permission to see stocktakes.');
  end if;
  select * into t from public.stocktakes x where x.company_id = s.company and x.id = p_id;
  if not found or t.status = 'cancelled' or not app.may_see(s, t.location_id) then
    perform app.refuse('42501', 'That stocktake is not one of your company''s stocktakes.');
  end if;
  v_blind := t.status = 'open' and not app.st_may_review(s);
  v_costs := app.tier_perm(s.tier, s.modules, s.permissions, 'see_costs');
  v_wh := app.is_warehouse(s.company, t.location_id);
  if t.status = 'finished' then
    return query
      select l.product_id, p.name, p.sku, p.category, l.on_list, l.counted, l.expected,
             case when l.counted is null then null else l.counted - l.expected end,
             case when v_costs then l.unit_cost end
        from public.stocktake_lines l
        join public.products p on p.company_id = l.company_id and p.id = l.product_id
        left join public.stock st on st.company_id = l.company_id and st.location_id = t.location_id
                                 and st.product_id = l.product_id
       where l.company_id = s.company and l.stocktake_id = t.id
       order by (not l.on_list), case when l.on_list then null else l.added_at end,
                case when v_wh then coalesce(st.bin, '') end, p.name, l.product_id;
  elsif v_blind then
    return query
      select l.product_id, p.name, p.sku, p.category, l.on_list, l.counted, null::numeric, null::numeric,
             case when v_costs then c.cost end
        from public.stocktake_lines l
        join public.products p on p.company_id = l.company_id and p.id = l.product_id
        left join public.product_costs c on c.company_id = l.company_id and c.product_id = l.product_id
        left join public.stock st on st.company_id = l.company_id and st.location_id = t.location_id
                                 and st.product_id = l.product_id
       where l.company_id = s.company and l.stocktake_id = t.id
       order by (not l.on_list), case when l.on_list then null else l.added_at end,
                case when v_wh then coalesce(st.bin, '') end, p.name, l.product_id;
  else
    return query
      select l.product_id, p.name, p.sku, p.category, l.on_list, l.counted, e.qty_now - e.moved,
             case when l.counted is null then null else l.counted - (e.qty_now - e.moved) end,
             case when v_costs then c.cost end
        from public.stocktake_lines l
        join app.st_expected(s.company, t.id, t.location_id, t.started_at) e on e.product_id = l.product_id
        join public.products p on p.company_id = l.company_id and p.id = l.product_id
        left join public.product_costs c on c.company_id = l.company_id and c.product_id = l.product_id
        left join public.stock st on st.company_id = l.company_id and st.location_id = t.location_id
                                 and st.product_id = l.product_id
       where l.company_id = s.company and l.stocktake_id = t.id
       order by (not l.on_list), case when l.on_list then null else l.added_at end,
                case when v_wh then coalesce(st.bin, '') end, p.name, l.product_id;
  end if;
end $$;

-- Counting -------------------------------------------------------------------------------------------------

create function public.stocktake_save(p_id text, p_counts jsonb) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  t public.stocktakes;
  e jsonb;
  v_prod text;
  v_counted numeric;
  v_at timestamptz;
begin
  t := app.st_get(s, p_id, true);
  if t.status <> 'open' then
    perform app.st_refuse_closed(t);
  end if;
  perform app.st_may_count(s, t);
  if jsonb_typeof(p_counts) is distinct from 'array' then
    perform app.refuse('P0001', 'The counts must be a list.');
  end if;
  if jsonb_array_length(p_counts) > 20000 then
    perform app.refuse('P0001', 'Send at most 20,000 counts at a time.');
  end if;
  for e in select x from jsonb_array_elements(p_counts) as c(x) order by x ->> 'product_id' collate "C" loop
    if jsonb_typeof(e) is distinct from 'object' then
      perform app.refuse('P0001', 'Each count must be a set of fields.');
    end if;
    v_prod := app.entry_text(e, 'product_id', '');
    if v_prod is null or v_prod = '' then
      perform app.refuse('P0001', 'A count has no product.');
    end if;
    if not exists (select 1 from public.products p where p.company_id = s.company and p.id = v_prod) then
      perform app.refuse('42501', 'That product is not in your company''s catalogue.');
    end if;
    if jsonb_typeof(e -> 'counted') is null or jsonb_typeof(e -> 'counted') = 'null' then
      v_counted := null;
    else
      v_counted := app.entry_number(e, 'counted', false, '');
    end if;
    v_at := app.entry_time(app.entry_text(e, 'at', ''), '');
    insert into public.stocktake_lines as l (company_id, stocktake_id, product_id, on_list, counted, counted_at, counted_by)
    values (s.company, t.id, v_prod, false, v_counted, v_at, s.user_id)
    on conflict (company_id, stocktake_id, product_id) do update
      set counted = excluded.counted, counted_at = excluded.counted_at, counted_by = excluded.counted_by
      where l.counted_at is null or l.counted_at <= excluded.counted_at;
  end loop;
end $$;

-- Throwing away ---------------------------------------------------------------------------------------------

create function public.stocktake_cancel(p_id text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  t public.stocktakes;
begin
  t := app.st_get(s, p_id, true);
  perform app.st_may_count(s, t);
  if t.status = 'cancelled' then
    return;
  end if;
  if t.status <> 'open' then
    perform app.st_refuse_closed(t);
  end if;
  update public.stocktakes x set status = 'cancelled', cancelled_by = s.user_id, cancelled_at = now()
   where x.company_id = s.company and x.id = t.id;
end $$;

-- Finishing ----------------------------------------------------------------------------------------------------

create function public.stocktake_finish(p_id text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  t public.stocktakes;
  v_prods text[];
begin
  t := app.st_get(s, p_id, true);
  if not app.tier_perm(s.tier, s.modules, s.permissions, 'book_stock') then
    perform app.refuse('42501', 'You do not have permission to count stock.');
  end if;
  if not app.st_may_review(s) then
    perform app.refuse('42501', 'The office reviews and finishes stocktakes.');
  end if;
  if not app.may_book_at(s, t.location_id) then
    perform app.refuse('42501', 'You can only count your own van.');
  end if;
  if t.status = 'finished' then
    return;  -- already applied: a second call changes nothing
  end if;
  if t.status <> 'open' then
    perform app.st_refuse_closed(t);
  end if;
  if not exists (select 1 from public.locations x where x.company_id = s.company and x.id = t.location_id) then
    perform app.refuse('P0001', 'That location has been deleted, so its stocktake cannot be finished.');
  end if;
  if not exists (select 1 from public.stocktake_lines l
                  where l.company_id = s.company and l.stocktake_id = t.id and l.counted is not null) then
    perform app.refuse('P0001', 'Count at least one item first.');
  end if;

  -- the stock rows of the counted lines, locked in the order every stock writer uses
  select array_agg(l.product_id order by l.product_id collate "C") into v_prods
    from public.stocktake_lines l
   where l.company_id = s.company and l.stocktake_id = t.id and l.counted is not null;
  insert into public.stock (company_id, location_id, product_id)
  select s.company, t.location_id, x from unnest(v_prods) as u(x)
  on conflict (company_id, location_id, product_id) do nothing;
  perform 1 from public.stock st
   where st.company_id = s.company and st.location_id = t.location_id and st.product_id = any(v_prods)
   order by st.product_id collate "C"
     for update;

  -- freeze what the records expected and each line's cost on the day
  update public.stocktake_lines l
     set expected = e.qty_now - e.moved,
         unit_cost = c.cost
    from app.st_expected(s.company, t.id, t.location_id, t.started_at) e
    left join public.product_costs c on c.company_id = s.company and c.product_id = e.product_id
   where l.company_id = s.company and l.stocktake_id = t.id and l.product_id = e.product_id;

  insert into public.movements (company_id, type, product_id, to_location, qty, counted, job, ts, user_id)
  select s.company, 'count', l.product_id, t.location_id, l.counted - l.expected, l.counted, 'Stocktake',
         l.counted_at, s.user_id
    from public.stocktake_lines l
   where l.company_id = s.company and l.stocktake_id = t.id and l.counted is not null
     and l.counted <> l.expected
   order by l.product_id collate "C";

  update public.stock st
     set qty = st.qty + (l.counted - l.expected)
    from public.stocktake_lines l
   where l.company_id = s.company and l.stocktake_id = t.id and l.counted is not null
     and l.counted <> l.expected
     and st.company_id = s.company and st.location_id = t.location_id and st.product_id = l.product_id;

  update public.stocktakes x
     set status = 'finished', finished_by = s.user_id, finished_at = now(),
         lines_counted = a.n_counted, lines_diff = a.n_diff, qty_short = a.q_short, value_short = a.v_short
    from (select count(*) filter (where l.counted is not null) as n_counted,
                 count(*) filter (where l.counted is not null and l.counted <> l.expected) as n_diff,
                 coalesce(sum(l.expected - l.counted) filter (where l.counted < l.expected), 0) as q_short,
                 coalesce(sum((l.expected - l.counted) * l.unit_cost)
                            filter (where l.counted < l.expected and l.unit_cost is not null), 0) as v_short
            from public.stocktake_lines l
           where l.company_id = s.company and l.stocktake_id = t.id) a
   where x.company_id = s.company and x.id = t.id;
end $$;

revoke all on function public.stocktake_list(int), public.stocktake_start(text), public.stocktake_lines(text),
  public.stocktake_save(text, jsonb), public.stocktake_cancel(text), public.stocktake_finish(text) from public;
grant execute on function public.stocktake_list(int), public.stocktake_start(text), public.stocktake_lines(text),
  public.stocktake_save(text, jsonb), public.stocktake_cancel(text), public.stocktake_finish(text) to authenticated;
