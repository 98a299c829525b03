-- 0081_stock_removed_cleared.sql
-- Reads by change of the stock answer `more` (read it whole) when a removal note the mark could
-- not see has already been cleared, whatever the age the page believes its mark has.
--
-- Decisions:
-- * Clearing old removal notes records, per company, the newest rev it cleared
--   (app.stock_removed_cleared). changes_since('stock', mark) answers `more` with no rows when
--   that rev is at or after the mark's oldest running transaction: a removal since the mark may
--   be among the cleared notes, so only a whole read gives the right stock.
-- * Notes are cleared per company, by the company's own removals (the notes of a company that
--   removes nothing stay until it does), so one company's removals never write another's rows.
-- * Answers are otherwise exactly as before.

create table app.stock_removed_cleared (
  company_id text primary key references public.companies(id) on delete cascade,
  rev        bigint not null
);
alter table app.stock_removed_cleared enable row level security;
-- no policies or grants: written by the removal trigger, read through app.removals_cleared_since

create or replace function app.note_removed_stock() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  insert into public.stock_removed (company_id, location_id, product_id)
  select o.company_id, o.location_id, o.product_id from old_rows o;
  with gone as (
    delete from public.stock_removed r
     where r.company_id in (select distinct o.company_id from old_rows o)
       and r.at < now() - interval '1 day'
    returning r.company_id, r.rev
  )
  insert into app.stock_removed_cleared as c (company_id, rev)
  select g.company_id, max(g.rev) from gone g group by g.company_id
  on conflict (company_id) do update set rev = greatest(c.rev, excluded.rev);
  return null;
end $$;

-- Whether removal notes of the caller's company written at or after p_from have been cleared.
create function app.removals_cleared_since(p_from bigint) returns boolean
language sql stable security definer set search_path = pg_catalog, app as $$
  select exists (select 1 from app.stock_removed_cleared c
                  where c.company_id = app.current_company() and c.rev >= p_from)
$$;
revoke all on function app.removals_cleared_since(bigint) from public;
grant execute on function app.removals_cleared_since(bigint) to authenticated;

create or replace function public.changes_since(p_table text, p_since text) returns jsonb
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  v_mark text := pg_current_snapshot()::text;
  v_since pg_snapshot;
  v_from bigint;
  v_rows jsonb;
  v_n int;
  v_removed jsonb := '[]'::jsonb;
begin
  if p_table is null or p_table not in ('stock', 'products', 'product_costs', 'movements', 'item_serials') then
    raise exception 'Changes can be read only for stock, products, costs, movements and serial numbers.'
      using errcode = 'P0001';
  end if;
  if p_since is null or p_since !~ '^[0-9]{1,20}:[0-9]{1,20}:([0-9]{1,20}(,[0-9]{1,20})*)?$' then
    raise exception 'The mark of the last read is not one this server gave.' using errcode = 'P0001';
  end if;
  begin
    v_since := p_since::pg_snapshot;
  exception when others then
    raise exception 'The mark of the last read is not one this server gave.' using errcode = 'P0001';
  end;
  v_from := pg_snapshot_xmin(v_since)::text::bigint;
  -- removal notes this mark could not see have been cleared: only a whole read is sound now
  if p_table = 'stock' and app.removals_cleared_since(v_from) then
    return jsonb_build_object('mark', v_mark, 'rows', '[]'::jsonb, 'removed', '[]'::jsonb, 'more', true);
  end if;
  execute format('select count(*)::int, coalesce(jsonb_agg(to_jsonb(t)), ''[]''::jsonb)
                    from (select * from public.%I x
                           where x.rev >= $1 and not pg_visible_in_snapshot(x.rev::text::xid8, $2)
                           limit 2001) t', p_table)
     into v_n, v_rows using v_from, v_since;
  if v_n > 2000 then
    return jsonb_build_object('mark', v_mark, 'rows', '[]'::jsonb, 'removed', '[]'::jsonb, 'more', true);
  end if;
  if p_table = 'stock' then
    select coalesce(jsonb_agg(jsonb_build_object('location_id', r.location_id, 'product_id', r.product_id)), '[]'::jsonb)
      into v_removed
      from public.stock_removed r
     where r.rev >= v_from and not pg_visible_in_snapshot(r.rev::text::xid8, v_since);
  end if;
  return jsonb_build_object('mark', v_mark, 'rows', v_rows, 'removed', v_removed, 'more', false);
end $$;
