-- 0100_stocktake_review_faster.sql
-- Every line of a stocktake in one answer, built with less work: each row is written out as json
-- once, instead of being made a jsonb record, trimmed of its row number (a copy of every object)
-- and then written out as text again by the gateway.
--
-- Decisions:
-- * The rows still come from stocktake_lines, so the rights, the blind rule (no `expected` or
--   `diff` to a counter who may not review an open count) and the order are exactly its own.
-- * The answer holds the same keys and values as before, each row in the same compact form; only
--   the function's type changes from jsonb to json, which the page reads the same way.

drop function public.stocktake_lines_all(text);

create function public.stocktake_lines_all(p_id text) returns json
language sql stable security invoker set search_path = pg_catalog, public as $$
  select coalesce(json_agg(to_json(r) order by x.n), '[]'::json)
    from public.stocktake_lines(p_id) with ordinality as x(product_id, name, part_no, category, on_list, counted,
                                                          expected, diff, unit_cost, n)
    cross join lateral (select x.product_id, x.name, x.part_no, x.category, x.on_list, x.counted, x.expected,
                               x.diff, x.unit_cost) r
$$;
revoke all on function public.stocktake_lines_all(text) from public;
grant execute on function public.stocktake_lines_all(text) to authenticated;
