-- 0072_stocktake_lines_whole.sql
-- Every line of a stocktake in one answer, for the page: a warehouse of thousands of lines would
-- otherwise be read in pages of 1000, each page working the whole stocktake out again.
--
-- Decisions:
-- * stocktake_lines_all answers exactly what stocktake_lines answers (the same rights, the same
--   blind rule, the same order), as one JSON list; stocktake_lines stays for readers that page.

create function public.stocktake_lines_all(p_id text) returns jsonb
language sql stable security invoker set search_path = pg_catalog, public as $$
  select coalesce(jsonb_agg(to_jsonb(x) - 'n' order by x.n), '[]'::jsonb)
    from public.stocktake_lines(p_id) with ordinality as x(product_id, name, part_no, category, on_list, counted,
                                                          expected, diff, unit_cost, n)
$$;
revoke all on function public.stocktake_lines_all(text) from public;
grant execute on function public.stocktake_lines_all(text) to authenticated;
