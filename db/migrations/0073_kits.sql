-- 0073_kits.sql
-- Van kits: named lists of products with minimum quantities, and apply_kit, which sets the
-- minimums of ticked vans from a kit in one go.
--
-- Decisions:
-- * `kits` rows are read and written (insert, update of name and items, delete) only with
--   `set_minimums`, within the caller's company. Ids are made by the database.
-- * `items` is written straight by the page, so a trigger checks it on every write: an array of at
--   most 5000 objects, each exactly {product_id, par}, the product one of the company's own (an
--   archived one may stay in a kit; applying skips it), par a number from 0 to 1,000,000, each
--   product at most once. It is stored as given, par rounded to two decimals. The name is trimmed
--   and must be 1 to 80 characters.
-- * `locations.kit_id` points at a kit of the same company; deleting the kit clears it (the vans
--   keep their minimums).
-- * apply_kit(p_kit, p_locations, p_replace) needs `set_minimums` and, without `view_all`, reaches
--   only the caller's own van. Every location must be an active van of the company; the kit must
--   be the company's. With replace, each van's minimums become exactly the kit's: other items'
--   minimums are set to 0 and their rows kept (they may hold stock). With add, each kit item gets
--   the kit's minimum on the van and every other item keeps its own; an item that already had a
--   minimum takes the kit's value, so applying a kit twice gives the same van. Archived products in
--   the kit are skipped. The kit is recorded as each van's kit_id; no stock moves. All or nothing:
--   one refused van changes none. Rows are locked in the one order the stock functions use.
-- * The change feed carries the table name only, never a row, so kits reach no one's page without
--   a read, and that read is held to `set_minimums` by the policy.

create table public.kits (
  id         text primary key default gen_random_uuid()::text,
  company_id text not null default app.current_company() references public.companies(id),
  name       text not null check (length(btrim(name)) between 1 and 80),
  items      jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  unique (company_id, id)
);
create index kits_company_idx on public.kits (company_id, name);
alter table public.kits enable row level security;
create trigger kits_company before insert or update on public.kits
  for each row execute function app.stamp_company();

-- Checks and tidies a kit as it is written.
create function app.check_kit() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
declare
  e jsonb;
  v_items jsonb := '[]'::jsonb;
  v_seen text[] := '{}';
  v_pid text;
  v_par numeric;
begin
  new.name := btrim(coalesce(new.name, ''));
  if new.name = '' then
    perform app.refuse('P0001', 'Give the kit a name, such as Service van.');
  end if;
  if length(new.name) > 80 then
    perform app.refuse('P0001', 'A kit name can be at most 80 characters.');
  end if;
  if new.items is null or jsonb_typeof(new.items) <> 'array' then
    perform app.refuse('P0001', 'A kit''s items must be a list.');
  end if;
  if jsonb_array_length(new.items) > 5000 then
    perform app.refuse('P0001', 'A kit can hold at most 5000 items.');
  end if;
  for e in select x from jsonb_array_elements(new.items) as t(x) loop
    if jsonb_typeof(e) <> 'object' or jsonb_typeof(e -> 'product_id') <> 'string'
       or jsonb_typeof(e -> 'par') <> 'number'
       or exists (select 1 from jsonb_object_keys(e) k where k not in ('product_id', 'par')) then
      perform app.refuse('P0001', 'Each kit item needs a product and a minimum quantity, and nothing else.');
    end if;
    v_pid := e ->> 'product_id';
    v_par := round((e ->> 'par')::numeric, 2);
    if v_par < 0 or v_par > 1000000 then
      perform app.refuse('P0001', 'A minimum quantity in a kit must be from 0 to 1,000,000.');
    end if;
    if not exists (select 1 from public.products p where p.company_id = new.company_id and p.id = v_pid) then
      perform app.refuse('P0001', 'A kit item is not in your company''s catalogue.');
    end if;
    if v_pid = any(v_seen) then
      perform app.refuse('P0001', 'A kit lists each product once.');
    end if;
    v_seen := v_seen || v_pid;
    v_items := v_items || jsonb_build_array(jsonb_build_object('product_id', v_pid, 'par', v_par));
  end loop;
  new.items := v_items;
  return new;
end $$;
revoke all on function app.check_kit() from public;
create trigger kits_items_check before insert or update on public.kits
  for each row execute function app.check_kit();

create policy kits_read on public.kits for select to authenticated
  using (company_id = (select app.current_company()) and (select app.has_perm('set_minimums')));
create policy kits_add on public.kits for insert to authenticated
  with check (company_id = (select app.current_company()) and (select app.has_perm('set_minimums')));
create policy kits_edit on public.kits for update to authenticated
  using (company_id = (select app.current_company()) and (select app.has_perm('set_minimums')))
  with check (company_id = (select app.current_company()));
create policy kits_remove on public.kits for delete to authenticated
  using (company_id = (select app.current_company()) and (select app.has_perm('set_minimums')));
grant select, delete on public.kits to authenticated;
grant insert (name, items), update (name, items) on public.kits to authenticated;
select app.watch('public.kits');

-- A van's kit ----------------------------------------------------------------------------------------

update public.locations set kit_id = null where kit_id is not null;
alter table public.locations
  add constraint locations_kit_fk foreign key (company_id, kit_id)
  references public.kits (company_id, id) on delete set null (kit_id);
create index locations_kit_idx on public.locations (company_id, kit_id) where kit_id is not null;

-- Applying a kit -------------------------------------------------------------------------------------

create function public.apply_kit(p_kit text, p_locations text[], p_replace boolean) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  k public.kits;
  v_vans text[];
  v_bad text;
  v_pids text[];
  v_pars numeric[];
  v_lock_locs text[];
  v_lock_prods text[];
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'set_minimums') then
    perform app.refuse('42501', 'You do not have permission to set minimum quantities.');
  end if;
  select * into k from public.kits x where x.company_id = s.company and x.id = p_kit;
  if not found then
    perform app.refuse('42501', 'That kit is not one of your company''s kits.');
  end if;
  select coalesce(array_agg(distinct v order by v), '{}') into v_vans
    from unnest(coalesce(p_locations, '{}')) as t(v) where v is not null;
  if cardinality(v_vans) = 0 then
    perform app.refuse('P0001', 'Tick the vans to apply the kit to.');
  end if;
  if cardinality(v_vans) > 1000 then
    perform app.refuse('P0001', 'A kit can be applied to at most 1000 vans at once.');
  end if;
  -- Every van: an active van of the company within the caller's reach.
  perform 1 from public.locations l
   where l.company_id = s.company and l.id = any(v_vans)
   order by l.id collate "C" for update;
  select v into v_bad from unnest(v_vans) as t(v)
   where not exists (select 1 from public.locations l
                      where l.company_id = s.company and l.id = v and l.type = 'van' and not l.archived)
   limit 1;
  if v_bad is not null then
    perform app.refuse('42501', 'A kit can be applied only to your company''s vans.');
  end if;
  select v into v_bad from unnest(v_vans) as t(v) where not app.may_book_at(s, v) limit 1;
  if v_bad is not null then
    perform app.refuse('42501', 'You can only change your own van.');
  end if;
  -- Every product of the kit: the company's own; archived ones are left out.
  if exists (select 1 from jsonb_array_elements(k.items) e
              where not exists (select 1 from public.products p
                                 where p.company_id = s.company and p.id = e ->> 'product_id')) then
    perform app.refuse('P0001', 'A kit item is not in your company''s catalogue.');
  end if;
  select coalesce(array_agg(e ->> 'product_id'), '{}'), coalesce(array_agg(round((e ->> 'par')::numeric, 2)), '{}')
    into v_pids, v_pars
    from jsonb_array_elements(k.items) e
    join public.products p on p.company_id = s.company and p.id = e ->> 'product_id' and not p.archived
   where (e ->> 'par')::numeric >= 0;
  -- Lock every row this call writes, in the stock functions' order.
  select array_agg(x.loc), array_agg(x.prod) into v_lock_locs, v_lock_prods
    from (select v as loc, pid as prod from unnest(v_vans) v, unnest(v_pids) pid
          union
          select st.location_id, st.product_id from public.stock st
           where p_replace and st.company_id = s.company and st.location_id = any(v_vans) and st.par <> 0) x;
  if v_lock_locs is not null then
    perform app.lock_stock(s.company, v_lock_locs, v_lock_prods);
  end if;
  if p_replace then
    update public.stock st set par = 0
     where st.company_id = s.company and st.location_id = any(v_vans) and st.par <> 0
       and not (st.product_id = any(v_pids));
  end if;
  insert into public.stock as st (company_id, location_id, product_id, par)
  select s.company, v, i.pid, i.par
    from unnest(v_vans) v, unnest(v_pids, v_pars) as i(pid, par)
  on conflict (company_id, location_id, product_id) do update set par = excluded.par
   where st.par is distinct from excluded.par;
  update public.locations l set kit_id = k.id
   where l.company_id = s.company and l.id = any(v_vans) and l.kit_id is distinct from k.id;
end $$;
revoke all on function public.apply_kit(text, text[], boolean) from public;
grant execute on function public.apply_kit(text, text[], boolean) to authenticated;
