-- 0067_changes.sql
-- Reads by change: a page that has loaded stock, products, costs, movements or serial numbers asks
-- for the rows changed since its last read instead of reading them all again; and the long stock
-- read pages by key, so its last page costs what its first does.
--
-- Decisions:
-- * Each of those rows carries `rev`, the id of the transaction that last wrote it (inserts by the
--   column's default, updates by a row trigger). Rows written before this file have rev 0.
-- * A read's mark is its snapshot (pg_current_snapshot, as text). The next read takes the rows
--   whose writing transaction that snapshot could not see: every change since, whatever order
--   transactions commit in, and nothing the page already has. A sequence would not do: a lower
--   number can commit after a higher one has been read. The index walk starts at the snapshot's
--   oldest running transaction, so a long transaction elsewhere only lengthens the walk over this
--   company's own recent rows; the rows answered stay exactly the changed ones.
-- * Removed stock rows leave a note in public.stock_removed (the only rows of these tables that
--   are ever deleted; products are archived, movements undone). The notes are read under the same
--   row security as the stock itself and kept for a day; a page whose last read is older reads
--   everything again.
-- * changes_since answers one value (rows, removals and the new mark from one snapshot), so the
--   three always agree. It runs as the caller: row security decides what comes back, exactly as a
--   read of the table would. More than 2000 changed rows answer `more` and no rows: the page then
--   reads the table whole, which is cheaper than patching that much.
-- * Rows changed with triggers switched off (session_replication_role = replica, an owner's
--   repair) keep their old rev: only a full read sees them.

-- The writing transaction of a row ----------------------------------------------------------------

create function app.stamp_rev() returns trigger
language plpgsql set search_path = pg_catalog as $$
begin
  new.rev := pg_current_xact_id()::text::bigint;
  return new;
end $$;
revoke all on function app.stamp_rev() from public;

do $$
declare t text;
begin
  foreach t in array array['stock', 'products', 'product_costs', 'movements', 'item_serials'] loop
    execute format('alter table public.%I add column rev bigint not null default 0', t);
    execute format('alter table public.%I alter column rev set default pg_current_xact_id()::text::bigint', t);
    execute format('create index %I on public.%I (company_id, rev)', t || '_rev_idx', t);
    execute format('create trigger trv_rev before update on public.%I for each row execute function app.stamp_rev()', t);
  end loop;
end $$;

-- Removed stock rows ------------------------------------------------------------------------------

create table public.stock_removed (
  company_id  text not null references public.companies(id) on delete cascade,
  location_id text not null,
  product_id  text not null,
  rev         bigint not null default pg_current_xact_id()::text::bigint,
  at          timestamptz not null default now()
);
create index stock_removed_rev_idx on public.stock_removed (company_id, rev);
create index stock_removed_at_idx on public.stock_removed (at);
alter table public.stock_removed enable row level security;
create policy stock_removed_read on public.stock_removed for select to authenticated
  using (company_id = (select app.current_company())
         and ((select app.location_scope()) is null or location_id = any((select app.location_scope())::text[])));
grant select on public.stock_removed to authenticated;
-- no write policy or grant: the trigger below is the only writer

create function app.note_removed_stock() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  insert into public.stock_removed (company_id, location_id, product_id)
  select o.company_id, o.location_id, o.product_id from old_rows o;
  delete from public.stock_removed where at < now() - interval '1 day';
  return null;
end $$;
revoke all on function app.note_removed_stock() from public;
create trigger trv_removed after delete on public.stock
  referencing old table as old_rows for each statement execute function app.note_removed_stock();

-- Marks and changed rows --------------------------------------------------------------------------

-- The mark of a read about to start: the rows written by transactions it cannot see are the
-- changes the next read asks for.
create function public.change_mark() returns text
language sql stable set search_path = pg_catalog as $$
  select pg_current_snapshot()::text
$$;
revoke all on function public.change_mark() from public;
grant execute on function public.change_mark() to authenticated;

-- The rows of one table written by transactions a mark could not see, as the caller may read
-- them, with the mark of this read:
-- {"mark": "...", "rows": [...], "removed": [{location_id, product_id}], "more": false}.
create function public.changes_since(p_table text, p_since text) returns jsonb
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
revoke all on function public.changes_since(text, text) from public;
grant execute on function public.changes_since(text, text) to authenticated;

-- Stock by key ------------------------------------------------------------------------------------

-- The next 1000 stock rows the caller may read after a location and product (from the start when
-- none is given), in location then product order: each page starts where the last one ended.
create function public.read_stock(p_after_location text default null, p_after_product text default null)
returns setof public.stock
language plpgsql stable security invoker set search_path = pg_catalog, public, app as $$
declare
  v_company text := app.current_company();
begin
  if p_after_location is null then
    return query
      select * from public.stock s
       where s.company_id = v_company
       order by s.company_id, s.location_id, s.product_id
       limit 1000;
  else
    return query
      select * from public.stock s
       where s.company_id = v_company
         and (s.company_id, s.location_id, s.product_id) > (v_company, p_after_location, coalesce(p_after_product, ''))
       order by s.company_id, s.location_id, s.product_id
       limit 1000;
  end if;
end $$;
revoke all on function public.read_stock(text, text) from public;
grant execute on function public.read_stock(text, text) to authenticated;
