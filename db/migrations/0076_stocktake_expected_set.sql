-- 0076_stocktake_expected_set.sql
-- What each line of a stocktake expected, worked out for the whole stocktake at once: the
-- movements at the location since the first count are read once, joined to the lines they follow
-- (same product, made after that line's count) and summed per line. Before, the sum was worked
-- out again for every line, which on a warehouse of thousands of lines made the review slow.
--
-- Decisions:
-- * Same answers as before: a line's `moved` is the effect of every movement on its row (not
--   undone) whose `ts` is later than the line's `counted_at` and that reached the database after
--   the stocktake began; a line not yet counted has `moved` 0; `qty_now` is the stock now (0
--   without a stock row). Same signature, same rights.

create or replace function app.st_expected(p_company text, p_id text, p_location text, p_started timestamptz)
returns table (product_id text, qty_now numeric, moved numeric)
language sql stable security definer set search_path = pg_catalog, public, app as $$
  with lines as materialized (
    select l.product_id, l.counted_at from public.stocktake_lines l
     where l.company_id = p_company and l.stocktake_id = p_id
  ),
  since as (
    select min(counted_at) as t from lines
  ),
  moves as materialized (
    select m.product_id, m.ts,
           (case when m.to_location = p_location then m.qty else 0 end)
           - (case when m.from_location = p_location then m.qty else 0 end) as effect
      from public.movements m, since
     where m.company_id = p_company and since.t is not null and m.ts > since.t and m.undone_at is null
       and m.created_at >= p_started
       and (m.to_location = p_location or m.from_location = p_location)
  ),
  moved as (
    select l.product_id, sum(mv.effect) as moved
      from lines l
      join moves mv on mv.product_id = l.product_id and mv.ts > l.counted_at
     group by l.product_id
  )
  select l.product_id,
         coalesce(st.qty, 0),
         coalesce(d.moved, 0)
    from lines l
    left join moved d on d.product_id = l.product_id
    left join public.stock st
      on st.company_id = p_company and st.location_id = p_location and st.product_id = l.product_id
$$;

revoke all on function app.st_expected(text, text, text, timestamptz) from public;
