-- 0089_price_list_load.sql
-- Loading a supplier's price list in blocks into a staging load that becomes the supplier's list
-- in one step, the lookup's status line, and one product per supplier code of a supplier.
--
-- Decisions:
-- * A load is a row of app.catalogue_loads; its items wait in app.catalogue_staging, out of reach
--   of every search, until catalogue_finish swaps them in: in one transaction the supplier's old
--   items are deleted and the staged ones inserted, so a search sees the old list or the new one,
--   never half of either. Neither table is reachable by the request roles; only the functions
--   below read and write them, each needing `edit_products` in the load's own company.
-- * catalogue_add(p_id, p_items, p_from) takes at most 1000 items per call (refused beyond) and at
--   most 250,000 per load. Each item is numbered: the first is line p_from (from 1), the next
--   p_from + 1 and so on; a block sent again with the same p_from replaces its own lines, so a
--   block retried after a lost reply is stored once. Without p_from the block follows the lines
--   already staged. Items are checked as the lookup keeps them (code 1-80 characters, description
--   1-300, part 80, unit 20, group 120, price empty or a number above 0 and below 10,000,000); a
--   refusal names the first bad line. It answers the number of lines the load now holds.
-- * catalogue_finish(p_id, p_started) needs the start time catalogue_begin answered (checked
--   against the stored one). A load with no items is refused, so a slip cannot empty a supplier's
--   list. A code listed twice keeps its first line. Finishing a load that is already finished
--   answers its count again, so a retry after a lost reply is harmless. The answer is the number
--   of the supplier's items now in the lookup.
-- * catalogue_progress(p_id) answers how far a load got, so a load that was left (page closed,
--   signal lost) carries on from the next block instead of starting over.
-- * What is kept of a load never finished: its staged items live for 24 hours after its last
--   block. Every catalogue_begin and catalogue_finish clears the company's loads idle for longer
--   (and records of finished loads older than 90 days). A company has at most 8 loads open at
--   once; a ninth refuses until one finishes or is cleared.
-- * catalogue_status() (`edit_products`) answers one row per supplier in the lookup: supplier,
--   items (a count) and loaded (the latest load time), by supplier name.
-- * Products: an active product may not share its supplier and supplier code (both compared
--   trimmed and case ignored; empty codes never clash) with another active product of the
--   company. Adding the same price-list item twice, or a retried add after a lost reply, is
--   therefore refused by the database rather than making a duplicate. Removed (archived) products
--   never clash; putting one back is refused while an active product holds its code. Rows that
--   already clash are left as they are: the check runs when a product is added, put back or has
--   its supplier or code changed. The writers take the company's code lock, as barcodes do.

-- One supplier code per supplier ---------------------------------------------------------------------

create index products_supplier_code_idx on public.products (company_id, lower(btrim(supplier_code)))
  where supplier_code <> '' and not archived;

create function app.guard_supplier_code() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
declare
  v_name text;
  v_code text := lower(btrim(coalesce(new.supplier_code, '')));
  v_sup text := lower(btrim(coalesce(new.supplier, '')));
  v_say text;
begin
  if new.archived or v_code = '' then
    return new;
  end if;
  if tg_op = 'UPDATE' and not old.archived
     and lower(btrim(old.supplier_code)) = v_code and lower(btrim(old.supplier)) = v_sup then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('barcodes:' || new.company_id, 0));
  select x.name into v_name from public.products x
   where x.company_id = new.company_id and not x.archived and x.supplier_code <> ''
     and lower(btrim(x.supplier_code)) = v_code and lower(btrim(x.supplier)) = v_sup and x.id <> new.id
   order by x.id
   limit 1;
  if found then
    v_say := coalesce(app.quotable(new.supplier_code), 'that supplier code');
    perform app.refuse('23505', coalesce(app.quotable(v_name), 'Another product') || ' already has '
      || v_say || case when v_sup = '' then '' else ' from ' || coalesce(app.quotable(new.supplier), 'that supplier') end
      || '. Each supplier code of a supplier can be one product only.');
  end if;
  return new;
end $$;
revoke all on function app.guard_supplier_code() from public;
-- named to run after products_company, which settles company_id
create trigger products_unique_supplier_code
  before insert or update of supplier, supplier_code, archived on public.products
  for each row execute function app.guard_supplier_code();

-- Loads and their staged items ----------------------------------------------------------------------

create table app.catalogue_loads (
  id          bigint generated always as identity primary key,
  company_id  text not null references public.companies(id) on delete cascade,
  supplier    text not null check (length(supplier) between 1 and 120),
  started     timestamptz not null default clock_timestamp(),
  last_at     timestamptz not null default clock_timestamp(),
  created_by  uuid,
  finished_at timestamptz,
  items       int not null default 0
);
create index catalogue_loads_company_idx on app.catalogue_loads (company_id, finished_at, last_at);
alter table app.catalogue_loads enable row level security;
-- no policies or grants: only the functions below read and write it

create table app.catalogue_staging (
  load_id       bigint not null references app.catalogue_loads(id) on delete cascade,
  line          int not null check (line >= 1),
  supplier_code text not null,
  name          text not null,
  part          text not null default '',
  price         numeric(12,2),
  unit          text not null default '',
  grp           text not null default '',
  primary key (load_id, line)
);
alter table app.catalogue_staging enable row level security;
-- no policies or grants: only the functions below read and write it

create function app.catalogue_caller() returns app.caller_state
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'edit_products') then
    perform app.refuse('42501', 'You do not have permission to load price lists.');
  end if;
  return s;
end $$;

-- Clears a company's loads left idle for a day, and old records of finished loads.
create function app.catalogue_tidy(p_company text) returns void
language sql volatile security definer set search_path = pg_catalog, app as $$
  delete from app.catalogue_loads
   where company_id = p_company
     and ((finished_at is null and last_at < now() - interval '24 hours')
          or (finished_at is not null and finished_at < now() - interval '90 days'))
$$;

-- The company's open load p_id, locked; refuses another company's, a finished or a cleared one.
create function app.catalogue_open_load(s app.caller_state, p_id bigint) returns app.catalogue_loads
language plpgsql volatile security definer set search_path = pg_catalog, app as $$
declare
  v app.catalogue_loads;
begin
  select * into v from app.catalogue_loads l where l.id = p_id and l.company_id = s.company for update;
  if not found then
    perform app.refuse('P0001', 'That price list load is no longer open. Choose the file again to start over.');
  end if;
  return v;
end $$;

revoke all on function app.catalogue_caller(), app.catalogue_tidy(text),
  app.catalogue_open_load(app.caller_state, bigint) from public;

create function public.catalogue_begin(p_supplier text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.catalogue_caller();
  v_sup text := btrim(regexp_replace(coalesce(p_supplier, ''), '\s+', ' ', 'g'));
  v app.catalogue_loads;
begin
  if v_sup = '' then
    perform app.refuse('P0001', 'Choose the supplier of the price list.');
  end if;
  if length(v_sup) > 120 then
    perform app.refuse('P0001', 'A supplier name can be at most 120 characters.');
  end if;
  perform pg_advisory_xact_lock(hashtextextended('catalogue-loads:' || s.company, 0));
  perform app.catalogue_tidy(s.company);
  if (select count(*) from app.catalogue_loads l where l.company_id = s.company and l.finished_at is null) >= 8 then
    perform app.refuse('P0001', 'Eight price lists are loading at once already. Let one finish, or try again tomorrow.');
  end if;
  insert into app.catalogue_loads (company_id, supplier, created_by)
  values (s.company, v_sup, s.user_id)
  returning * into v;
  return jsonb_build_object('id', v.id, 'started', v.started);
end $$;

create function public.catalogue_add(p_id bigint, p_items jsonb, p_from integer default null) returns integer
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.catalogue_caller();
  v app.catalogue_loads;
  v_from int;
  v_n int;
  v_bad int;
  v_why text;
  v_count int;
begin
  v := app.catalogue_open_load(s, p_id);
  if v.finished_at is not null then
    perform app.refuse('P0001', 'That price list load has finished already. Choose the file again to load it anew.');
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    perform app.refuse('P0001', 'The price list items must be a list.');
  end if;
  v_n := jsonb_array_length(p_items);
  if v_n > 1000 then
    perform app.refuse('P0001', 'A block can hold at most 1,000 price list items.');
  end if;
  if p_from is not null and p_from < 1 then
    perform app.refuse('P0001', 'Price list lines are numbered from 1.');
  end if;
  v_from := coalesce(p_from, (select coalesce(max(x.line), 0) + 1 from app.catalogue_staging x where x.load_id = v.id));
  if v_from + v_n - 1 > 250000 then
    perform app.refuse('P0001', 'A price list can hold at most 250,000 items.');
  end if;

  -- The first item that is not one the lookup can keep, and why.
  select t.n, t.why into v_bad, v_why
    from (
      select e.n,
             case
               when jsonb_typeof(e.x) <> 'object' then 'it is not an item'
               when jsonb_typeof(e.x -> 'sku') is distinct from 'string' or btrim(e.x ->> 'sku') = '' then 'it has no supplier code'
               when length(btrim(e.x ->> 'sku')) > 80 then 'its supplier code is longer than 80 characters'
               when jsonb_typeof(e.x -> 'name') is distinct from 'string' or btrim(e.x ->> 'name') = '' then 'it has no description'
               when length(btrim(e.x ->> 'name')) > 300 then 'its description is longer than 300 characters'
               when jsonb_typeof(coalesce(e.x -> 'part', '""')) <> 'string' or length(btrim(coalesce(e.x ->> 'part', ''))) > 80
                 then 'its part number is longer than 80 characters'
               when jsonb_typeof(coalesce(e.x -> 'unit', '""')) <> 'string' or length(btrim(coalesce(e.x ->> 'unit', ''))) > 20
                 then 'its unit is longer than 20 characters'
               when jsonb_typeof(coalesce(e.x -> 'grp', '""')) <> 'string' or length(btrim(coalesce(e.x ->> 'grp', ''))) > 120
                 then 'its product group is longer than 120 characters'
               when jsonb_typeof(coalesce(e.x -> 'price', '""')) not in ('string', 'number', 'null')
                    or (btrim(coalesce(e.x ->> 'price', '')) <> ''
                        and btrim(e.x ->> 'price') !~ '^[0-9]{1,7}(\.[0-9]{1,6})?$')
                 then 'its price is not a number above 0 and below 10,000,000'
               -- only a price of digits reaches the cast (the branches are tried in order)
               when btrim(coalesce(e.x ->> 'price', '')) <> ''
                    and btrim(e.x ->> 'price')::numeric not between 0.005 and 9999999.994
                 then 'its price is not a number above 0 and below 10,000,000'
             end as why
        from jsonb_array_elements(p_items) with ordinality as e(x, n)
    ) t
   where t.why is not null
   order by t.n
   limit 1;
  if found then
    perform app.refuse('P0001', 'Item ' || (v_from + v_bad - 1) || ' was not loaded: ' || v_why || '.');
  end if;

  insert into app.catalogue_staging (load_id, line, supplier_code, name, part, price, unit, grp)
  select v.id, v_from + e.n - 1, btrim(e.x ->> 'sku'), btrim(e.x ->> 'name'), btrim(coalesce(e.x ->> 'part', '')),
         round(nullif(btrim(coalesce(e.x ->> 'price', '')), '')::numeric, 2),
         btrim(coalesce(e.x ->> 'unit', '')), btrim(coalesce(e.x ->> 'grp', ''))
    from jsonb_array_elements(p_items) with ordinality as e(x, n)
  on conflict (load_id, line) do update
     set supplier_code = excluded.supplier_code, name = excluded.name, part = excluded.part,
         price = excluded.price, unit = excluded.unit, grp = excluded.grp;
  select count(*) into v_count from app.catalogue_staging x where x.load_id = v.id;
  update app.catalogue_loads set last_at = clock_timestamp(), items = v_count where id = v.id;
  return v_count;
end $$;

create function public.catalogue_progress(p_id bigint) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.catalogue_caller();
  v app.catalogue_loads;
begin
  v := app.catalogue_open_load(s, p_id);
  return jsonb_build_object('id', v.id, 'supplier', v.supplier, 'started', v.started, 'items', v.items,
                            'finished', v.finished_at is not null);
end $$;

create function public.catalogue_finish(p_id bigint, p_started timestamptz) returns integer
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.catalogue_caller();
  v app.catalogue_loads;
  v_n int;
begin
  v := app.catalogue_open_load(s, p_id);
  if p_started is null or p_started <> v.started then
    perform app.refuse('P0001', 'That is not the price list load that was started. Choose the file again.');
  end if;
  if v.finished_at is not null then
    return v.items;
  end if;
  if not exists (select 1 from app.catalogue_staging x where x.load_id = v.id) then
    perform app.refuse('P0001', 'Nothing was loaded from that price list, so the old one is kept.');
  end if;
  perform pg_advisory_xact_lock(hashtextextended('catalogue:' || s.company || ':' || lower(v.supplier), 0));
  delete from public.supplier_catalogue c where c.company_id = s.company and c.supplier = v.supplier;
  insert into public.supplier_catalogue (company_id, supplier, supplier_code, name, part, price, unit, grp, load_id, loaded_at)
  select s.company, v.supplier, d.supplier_code, d.name, d.part, d.price, d.unit, d.grp, v.id, now()
    from (select distinct on (lower(x.supplier_code)) x.*
            from app.catalogue_staging x
           where x.load_id = v.id
           order by lower(x.supplier_code), x.line) d
   order by d.line;
  get diagnostics v_n = row_count;
  delete from app.catalogue_staging x where x.load_id = v.id;
  update app.catalogue_loads set finished_at = now(), last_at = now(), items = v_n where id = v.id;
  perform app.catalogue_tidy(s.company);
  return v_n;
end $$;

create function public.catalogue_status()
returns table (supplier text, items bigint, loaded timestamptz)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.catalogue_caller();
begin
  return query
    select c.supplier, count(*)::bigint, max(c.loaded_at)
      from public.supplier_catalogue c
     where c.company_id = s.company
     group by c.supplier
     order by lower(c.supplier), c.supplier;
end $$;

revoke all on function public.catalogue_begin(text), public.catalogue_add(bigint, jsonb, integer),
  public.catalogue_progress(bigint), public.catalogue_finish(bigint, timestamptz), public.catalogue_status()
  from public;
grant execute on function public.catalogue_begin(text), public.catalogue_add(bigint, jsonb, integer),
  public.catalogue_progress(bigint), public.catalogue_finish(bigint, timestamptz), public.catalogue_status()
  to authenticated;
