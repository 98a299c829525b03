-- 0086_returns_tools.sql
-- Faulty returns on their way back to suppliers, and the register of tools and test equipment.
-- The page reads both through returns_list and tools_list and changes them only through the
-- functions below; the tables have no grants for the request roles, so no value, credit or tool
-- cost reaches a login by any other road.
--
-- Decisions:
-- * Numbers ("RET-" and "TL-", padded to at least four digits) come from one counter row per
--   company and kind, taken with insert ... on conflict do update ... returning: two reports made
--   at once queue on that row and get consecutive numbers, and a report whose transaction fails
--   gives its number back, so the numbers have no gaps.
-- * Returns: listing needs `book_stock` or `view_all`; a caller who does not reach every location
--   (app.van_scope) sees the returns of their own van and the ones they reported. return_log
--   needs `book_stock` and a location the caller may book at (the own van for engineers; an
--   empty location means the own van). return_send and return_close need `move_stock`;
--   return_cancel needs `move_stock` or being the reporter, and only while the report is still
--   to send. A removed report is kept with status "removed" (listed nowhere), so its number and
--   its undone movement stay explained.
-- * Taking an item off stock is a `count` movement written here, not through apply_moves: the
--   counted figure is what was there less the quantity, its job text "Faulty RET-nnnn". The same
--   text sent by a client to apply_moves is refused (only this function writes it), and undo_move
--   already refuses to undo it. Removing the report marks that movement undone and gives the
--   quantity back; closing as replaced or repaired books the quantity back into stock at the
--   chosen location as an `in` movement whose job is the return's reference.
-- * State changes happen under a lock on the return row: faulty -> sent -> closed, faulty ->
--   closed, faulty -> removed. Marking as sent a return that is already sent, or removing one that
--   is already removed, changes nothing, so a retry after a lost reply is not an error.
-- * Values: `unit_cost` (the product's current cost) and `credit` are answered only to logins with
--   `see_costs`. A credit is stored only from a login with `see_costs` (the page of a login without
--   it sends 0 because it cannot know the amount); from anyone else the credit stays unknown.
-- * Tools: listing needs the stock module; `move_stock` or `view_all` see every tool, anyone else
--   the tools held by them or on their own van. Adding, editing, moving, recording checks,
--   retiring and bringing back into use need `move_stock`; "lost" may also be reported by the
--   holder or for a tool on the caller's own van. `cost` is answered only with `see_costs`, and a
--   save by a login without it keeps the stored cost (a new tool gets none).
-- * A tool is held by one person, or one live location, or neither (the office). Editing never
--   changes the holder. Moves, checks and status changes need an active tool.
-- * tool_checked: an empty date checked means today; dates are Europe/London days and a date after
--   today is refused. An empty next date with an interval set is the date checked plus the interval
--   in months; with no interval the due date is cleared (the check it named has been done).
-- * Every change to a tool writes a line of its history, written here with the caller as who.

-- Numbering ---------------------------------------------------------------------------------------

create table app.number_counters (
  company_id text not null references public.companies(id) on delete cascade,
  kind       text not null check (kind in ('return', 'tool')),
  last       int not null check (last > 0),
  primary key (company_id, kind)
);
alter table app.number_counters enable row level security;

create function app.next_number(p_company text, p_kind text) returns int
language sql volatile security definer set search_path = pg_catalog, app as $$
  insert into app.number_counters as c (company_id, kind, last) values (p_company, p_kind, 1)
  on conflict (company_id, kind) do update set last = c.last + 1
  returning last
$$;

create function app.ref_of(p_prefix text, p_number int) returns text
language sql immutable set search_path = pg_catalog as $$
  select p_prefix || lpad(p_number::text, greatest(4, length(p_number::text)), '0')
$$;

create function app.london_today() returns date
language sql stable set search_path = pg_catalog as $$
  select (now() at time zone 'Europe/London')::date
$$;

-- Text of a length-capped field: trimmed, '' for none; refuses what is too long.
create function app.capped(p_text text, p_max int, p_what text) returns text
language plpgsql immutable set search_path = pg_catalog, app as $$
declare
  v text := btrim(coalesce(p_text, ''));
begin
  if length(v) > p_max then
    perform app.refuse('P0001', format('%s can be at most %s characters.', p_what, p_max));
  end if;
  return v;
end $$;

-- A year-month-day date typed as text, or NULL for ''.
create function app.day_of(p_text text, p_what text) returns date
language plpgsql immutable set search_path = pg_catalog, app as $$
declare
  v text := btrim(coalesce(p_text, ''));
begin
  if v = '' then
    return null;
  end if;
  if v !~ '^\d{4}-\d{2}-\d{2}$' then
    perform app.refuse('P0001', p_what || ' must be a date (year-month-day).');
  end if;
  begin
    return v::date;
  exception when others then
    perform app.refuse('P0001', p_what || ' must be a real date.');
  end;
end $$;

revoke all on function app.next_number(text, text), app.ref_of(text, int), app.london_today(),
  app.capped(text, int, text), app.day_of(text, text) from public;

-- Returns -------------------------------------------------------------------------------------------

create table public.returns (
  id               bigint generated always as identity primary key,
  company_id       text not null references public.companies(id),
  number           int not null check (number > 0),
  status           text not null default 'faulty' check (status in ('faulty', 'sent', 'closed', 'removed')),
  outcome          text check (outcome in ('replaced', 'repaired', 'credited', 'rejected', 'written_off')),
  product_id       text not null,
  qty              numeric(12,2) not null check (qty > 0),
  serial           text not null default '' check (length(serial) <= 80),
  location_id      text not null,
  location_name    text not null default '',
  job              text not null default '' check (length(job) <= 80),
  supplier         text not null default '' check (length(supplier) <= 120),
  supplier_ref     text not null default '' check (length(supplier_ref) <= 80),
  reason           text not null check (length(reason) between 1 and 500),
  note             text not null default '' check (length(note) <= 500),
  took_stock       boolean not null default false,
  movement_id      bigint,
  logged_at        timestamptz not null default now(),
  logged_by        uuid,
  sent_at          timestamptz,
  closed_at        timestamptz,
  closed_by        uuid,
  credit           numeric(12,2) check (credit >= 0),
  back_location_id text,
  back_movement_id bigint,
  removed_at       timestamptz,
  removed_by       uuid,
  unique (company_id, id),
  unique (company_id, number),
  foreign key (company_id, product_id) references public.products (company_id, id),
  check ((status = 'closed') = (outcome is not null))
);
create index returns_company_idx on public.returns (company_id, number desc);
alter table public.returns enable row level security;
-- no policy and no grant: returns_list is the only reader, the return_* functions the only writers

create function app.return_locked(s app.caller_state, p_id bigint) returns public.returns
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  r public.returns;
begin
  select * into r from public.returns x where x.company_id = s.company and x.id = p_id for update;
  if not found then
    perform app.refuse('42501', 'That return is not one of your company''s returns.');
  end if;
  return r;
end $$;

create function app.stock_caller() returns app.caller_state
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
begin
  if not coalesce(s.data_ok, false) then
    perform app.refuse('42501', 'You do not have access to this company''s stock.');
  end if;
  return s;
end $$;

create function app.need(s app.caller_state, p_key text, p_message text) returns void
language plpgsql stable set search_path = pg_catalog, app as $$
begin
  if not app.tier_perm(s.tier, s.modules, s.permissions, p_key) then
    perform app.refuse('42501', p_message);
  end if;
end $$;

revoke all on function app.return_locked(app.caller_state, bigint), app.stock_caller(),
  app.need(app.caller_state, text, text) from public;

create function public.returns_list()
returns table (id bigint, number int, ref text, status text, outcome text, product_id text, name text,
               part_no text, qty numeric, serial text, location_id text, location_name text, job text,
               supplier text, supplier_ref text, reason text, note text, took_stock boolean,
               logged_at timestamptz, logged_by uuid, sent_at timestamptz, closed_at timestamptz,
               back_location_id text, unit_cost numeric, credit numeric)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.stock_caller();
  v_scope text[] := app.van_scope(s);
  v_costs boolean := app.tier_perm(s.tier, s.modules, s.permissions, 'see_costs');
begin
  if not (app.tier_perm(s.tier, s.modules, s.permissions, 'book_stock')
          or app.tier_perm(s.tier, s.modules, s.permissions, 'view_all')) then
    perform app.refuse('42501', 'You do not have permission to see returns.');
  end if;
  return query
    select r.id, r.number, app.ref_of('RET-', r.number), r.status, r.outcome, r.product_id, p.name, p.sku,
           r.qty, r.serial, r.location_id, coalesce(l.name, nullif(r.location_name, ''), 'A deleted location'),
           r.job, r.supplier, r.supplier_ref, r.reason, r.note, r.took_stock,
           r.logged_at, r.logged_by, r.sent_at, r.closed_at, r.back_location_id,
           case when v_costs then pc.cost end,
           case when v_costs then r.credit end
      from public.returns r
      join public.products p on p.company_id = r.company_id and p.id = r.product_id
      left join public.locations l on l.company_id = r.company_id and l.id = r.location_id
      left join public.product_costs pc on pc.company_id = r.company_id and pc.product_id = r.product_id
     where r.company_id = s.company and r.status <> 'removed'
       and (v_scope is null or r.location_id = any(v_scope) or r.logged_by = s.user_id)
     order by r.number desc;
end $$;

create function public.return_log(p_product text, p_location text, p_qty numeric, p_take_stock boolean,
                                  p_serial text, p_reason text, p_job text, p_supplier text)
returns bigint
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.stock_caller();
  c text := s.company;
  l public.locations;
  v_loc text := nullif(btrim(coalesce(p_location, '')), '');
  v_qty numeric := round(p_qty, 2);
  v_reason text := app.capped(p_reason, 500, 'What is wrong with it');
  v_serial text := app.capped(p_serial, 80, 'A serial number');
  v_job text := app.capped(p_job, 80, 'A job reference');
  v_supplier text := app.capped(p_supplier, 120, 'A supplier name');
  v_number int;
  v_id bigint;
  v_old numeric;
  v_move bigint;
begin
  perform app.need(s, 'book_stock', 'You do not have permission to report faulty items.');
  if nullif(btrim(coalesce(p_product, '')), '') is null then
    perform app.refuse('P0001', 'Pick the item first.');
  end if;
  if not exists (select 1 from public.products p where p.company_id = c and p.id = p_product) then
    perform app.refuse('42501', 'That product is not in your company''s catalogue.');
  end if;
  if v_loc is null then
    v_loc := s.van_id;
  end if;
  if v_loc is null then
    perform app.refuse('P0001', 'Choose where the item is from.');
  end if;
  select * into l from public.locations x where x.company_id = c and x.id = v_loc;
  if not found then
    perform app.refuse('42501', 'That location is not one of your company''s vans or warehouses.');
  end if;
  if l.archived then
    perform app.refuse('P0001', 'That location has been archived.');
  end if;
  if not app.may_book_at(s, l.id) then
    perform app.refuse('42501', 'You can only report faulty items from your own van.');
  end if;
  if v_qty is null or v_qty <= 0 or v_qty > 1000000 then
    perform app.refuse('P0001', 'The quantity must be a number above 0.');
  end if;
  if v_reason = '' then
    perform app.refuse('P0001', 'Say what''s wrong with it.');
  end if;

  v_number := app.next_number(c, 'return');
  insert into public.returns as r (company_id, number, product_id, qty, serial, location_id, location_name, job,
                                   supplier, reason, took_stock, logged_by)
  values (c, v_number, p_product, v_qty, v_serial, l.id, l.name, v_job, v_supplier, v_reason,
          coalesce(p_take_stock, false), s.user_id)
  returning r.id into v_id;

  if coalesce(p_take_stock, false) then
    perform app.lock_stock(c, array[l.id], array[p_product]);
    select st.qty into v_old from public.stock st
     where st.company_id = c and st.location_id = l.id and st.product_id = p_product;
    insert into public.movements as m (company_id, type, product_id, to_location, qty, counted, job, ts, user_id)
    values (c, 'count', p_product, l.id, -v_qty, v_old - v_qty, 'Faulty ' || app.ref_of('RET-', v_number),
            now(), s.user_id)
    returning m.id into v_move;
    update public.stock st set qty = v_old - v_qty
     where st.company_id = c and st.location_id = l.id and st.product_id = p_product;
    update public.returns x set movement_id = v_move where x.company_id = c and x.id = v_id;
  end if;
  return v_id;
end $$;

create function public.return_send(p_id bigint, p_supplier text, p_ref text, p_note text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.stock_caller();
  r public.returns;
  v_supplier text := app.capped(p_supplier, 120, 'A supplier name');
  v_ref text := app.capped(p_ref, 80, 'The supplier''s returns reference');
  v_note text := app.capped(p_note, 500, 'A note');
begin
  perform app.need(s, 'move_stock', 'You do not have permission to send returns.');
  r := app.return_locked(s, p_id);
  if r.status = 'sent' then
    return;
  end if;
  if r.status <> 'faulty' then
    perform app.refuse('P0001', 'That return is no longer waiting to be sent.');
  end if;
  update public.returns x
     set status = 'sent', sent_at = now(), supplier = v_supplier, supplier_ref = v_ref, note = v_note
   where x.company_id = s.company and x.id = r.id;
end $$;

create function public.return_close(p_id bigint, p_outcome text, p_credit numeric, p_location text, p_note text)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.stock_caller();
  c text := s.company;
  r public.returns;
  l public.locations;
  v_note text := app.capped(p_note, 500, 'A note');
  v_credit numeric;
  v_move bigint;
begin
  perform app.need(s, 'move_stock', 'You do not have permission to close returns.');
  r := app.return_locked(s, p_id);
  if r.status not in ('faulty', 'sent') then
    perform app.refuse('P0001', 'That return is already closed.');
  end if;
  if p_outcome is null or p_outcome not in ('replaced', 'repaired', 'credited', 'rejected', 'written_off') then
    perform app.refuse('P0001', 'Choose how the return ended.');
  end if;
  if p_outcome = 'credited' and app.tier_perm(s.tier, s.modules, s.permissions, 'see_costs') then
    v_credit := round(p_credit, 2);
    if v_credit is null then
      perform app.refuse('P0001', 'Enter how much was credited.');
    end if;
    if v_credit < 0 or v_credit > 10000000 then
      perform app.refuse('P0001', 'A credit must be an amount of 0 or more.');
    end if;
  end if;

  if p_outcome in ('replaced', 'repaired') then
    select * into l from public.locations x where x.company_id = c and x.id = nullif(btrim(coalesce(p_location, '')), '');
    if not found then
      perform app.refuse('42501', 'Choose one of your company''s vans or warehouses to put it back into.');
    end if;
    if l.archived then
      perform app.refuse('P0001', 'That location has been archived.');
    end if;
    if not app.may_see(s, l.id) then
      perform app.refuse('42501', 'You can only put stock back into your own van or a warehouse.');
    end if;
    perform app.lock_stock(c, array[l.id], array[r.product_id]);
    insert into public.movements as m (company_id, type, product_id, to_location, qty, job, ts, user_id)
    values (c, 'in', r.product_id, l.id, r.qty, app.ref_of('RET-', r.number), now(), s.user_id)
    returning m.id into v_move;
    perform app.stock_add(c, l.id, r.product_id, r.qty);
  end if;

  update public.returns x
     set status = 'closed', outcome = p_outcome, closed_at = now(), closed_by = s.user_id,
         credit = case when p_outcome = 'credited' then v_credit end,
         back_location_id = l.id, back_movement_id = v_move, note = v_note
   where x.company_id = c and x.id = r.id;
end $$;

create function public.return_cancel(p_id bigint) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.stock_caller();
  c text := s.company;
  r public.returns;
  m public.movements;
begin
  r := app.return_locked(s, p_id);
  if not (app.tier_perm(s.tier, s.modules, s.permissions, 'move_stock') or coalesce(r.logged_by = s.user_id, false)) then
    perform app.refuse('42501', 'Only the person who reported it, or someone who handles returns, can remove it.');
  end if;
  if r.status = 'removed' then
    return;
  end if;
  if r.status <> 'faulty' then
    perform app.refuse('P0001', 'Only a report that is still to send can be removed.');
  end if;
  if r.movement_id is not null then
    select * into m from public.movements x where x.company_id = c and x.id = r.movement_id for update;
    if found and m.undone_at is null then
      if exists (select 1 from public.locations x where x.company_id = c and x.id = m.to_location) then
        perform app.lock_stock(c, array[m.to_location], array[m.product_id]);
        perform app.stock_add(c, m.to_location, m.product_id, -m.qty);
      end if;
      update public.movements x set undone_at = now(), undone_by = s.user_id
       where x.company_id = c and x.id = m.id;
    end if;
  end if;
  update public.returns x set status = 'removed', removed_at = now(), removed_by = s.user_id
   where x.company_id = c and x.id = r.id;
end $$;

revoke all on function public.returns_list(), public.return_log(text, text, numeric, boolean, text, text, text, text),
  public.return_send(bigint, text, text, text), public.return_close(bigint, text, numeric, text, text),
  public.return_cancel(bigint) from public;
grant execute on function public.returns_list(), public.return_log(text, text, numeric, boolean, text, text, text, text),
  public.return_send(bigint, text, text, text), public.return_close(bigint, text, numeric, text, text),
  public.return_cancel(bigint) to authenticated;

-- Only return_log writes "Faulty RET-" counts: the same job text from a client is refused before any
-- entry of the call is applied. Otherwise as before.
create or replace function public.apply_moves(moves jsonb) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  v_n int;
  v_i int := 0;
  v_e jsonb;
  v_ids jsonb := '[]'::jsonb;
begin
  if not s.data_ok then
    perform app.refuse('42501', 'You do not have access to this company''s stock.');
  end if;
  if jsonb_typeof(moves) is distinct from 'array' then
    perform app.refuse('P0001', 'The entries must be sent as a list.');
  end if;
  v_n := jsonb_array_length(moves);
  if v_n > 1000 then
    perform app.refuse('P0001', 'One call can record at most 1,000 entries. Send them in smaller batches.');
  end if;
  if (select count(*) from jsonb_array_elements(moves) as t(e)
       cross join lateral jsonb_array_elements(case when jsonb_typeof(e -> 'serials') = 'array'
                                                    then e -> 'serials' else '[]'::jsonb end) as u(sn)
      where jsonb_typeof(e) = 'object') > 1000 then
    perform app.refuse('P0001', 'One call can carry at most 1,000 serial numbers. Send them in smaller batches.');
  end if;
  for v_e in select x from jsonb_array_elements(moves) as t(x) loop
    v_i := v_i + 1;
    if jsonb_typeof(v_e) = 'object' and jsonb_typeof(v_e -> 'job') = 'string'
       and lower(btrim(v_e ->> 'job')) like 'faulty ret-%' then
      perform app.refuse('P0001', case when v_n > 1 then format('Entry %s of %s: ', v_i, v_n) else '' end
        || 'A faulty item is taken off stock by reporting it on the Returns tab.');
    end if;
  end loop;
  v_i := 0;
  perform app.lock_entries(s.company, moves);
  for v_e in select x from jsonb_array_elements(moves) as t(x) loop
    v_i := v_i + 1;
    v_ids := v_ids || to_jsonb(app.apply_move(s, v_e,
               case when v_n > 1 then format('Entry %s of %s: ', v_i, v_n) else '' end));
  end loop;
  return v_ids;
end $$;

-- Tools ---------------------------------------------------------------------------------------------

create table public.tools (
  id           text primary key default gen_random_uuid()::text,
  company_id   text not null references public.companies(id),
  number       int not null check (number > 0),
  name         text not null check (length(name) between 1 and 120),
  kind         text not null default 'Tool' check (length(kind) <= 40),
  make_model   text not null default '' check (length(make_model) <= 120),
  serial       text not null default '' check (length(serial) <= 80),
  cost         numeric(12,2) check (cost >= 0),
  note         text not null default '' check (length(note) <= 500),
  check_name   text not null default '' check (length(check_name) <= 60),
  check_months int check (check_months between 1 and 120),
  check_due    date,
  last_checked date,
  status       text not null default 'active' check (status in ('active', 'lost', 'retired')),
  held_by      uuid,
  location_id  text,
  created_at   timestamptz not null default now(),
  unique (company_id, id),
  unique (company_id, number),
  check (held_by is null or location_id is null)
);
create index tools_company_idx on public.tools (company_id, number);
alter table public.tools enable row level security;

create table public.tool_events (
  id         bigint generated always as identity primary key,
  company_id text not null references public.companies(id),
  tool_id    text not null,
  what       text not null,
  ts         timestamptz not null default now(),
  user_id    uuid,
  foreign key (company_id, tool_id) references public.tools (company_id, id) on delete cascade
);
create index tool_events_tool_idx on public.tool_events (company_id, tool_id, id desc);
alter table public.tool_events enable row level security;
-- no policies and no grants: tools_list and tool_history are the only readers

-- The display name of a person of the company: their full name, else their login before the "@".
create function app.person_label(p_company text, p_user uuid) returns text
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce(nullif(btrim(p.full_name), ''), split_part(p.email, '@', 1))
    from public.profiles p where p.company_id = p_company and p.id = p_user
$$;

-- Who or where has a tool, for its list and its history.
create function app.holder_label(p_company text, p_user uuid, p_location text) returns text
language sql stable security definer set search_path = pg_catalog, public, app as $$
  select case
    when p_user is not null then coalesce(app.person_label(p_company, p_user), 'a former member of staff')
    when p_location is not null then coalesce((select l.name from public.locations l
                                                where l.company_id = p_company and l.id = p_location),
                                              'a deleted location')
    else 'the office'
  end
$$;

-- A holder choice checked: the person must be a working member of the company, the location a live
-- location of it, and not both.
create function app.tool_holder(s app.caller_state, p_user text, p_location text) returns table (u uuid, loc text)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  v_user text := nullif(btrim(coalesce(p_user, '')), '');
  v_loc text := nullif(btrim(coalesce(p_location, '')), '');
begin
  if v_user is not null and v_loc is not null then
    perform app.refuse('P0001', 'A tool is with one person or one place, not both.');
  end if;
  if v_user is not null then
    if v_user !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
       or not exists (select 1 from public.profiles p
                       where p.company_id = s.company and p.id = v_user::uuid
                         and p.role in ('superadmin', 'admin', 'user', 'engineer')) then
      perform app.refuse('42501', 'That person is not one of your company''s people.');
    end if;
    return query select v_user::uuid, null::text;
    return;
  end if;
  if v_loc is not null then
    if not exists (select 1 from public.locations l
                    where l.company_id = s.company and l.id = v_loc and not l.archived) then
      perform app.refuse('42501', 'That location is not one of your company''s vans or warehouses.');
    end if;
  end if;
  return query select null::uuid, v_loc;
end $$;

create function app.tool_locked(s app.caller_state, p_id text) returns public.tools
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  t public.tools;
begin
  select * into t from public.tools x where x.company_id = s.company and x.id = p_id for update;
  if not found then
    perform app.refuse('42501', 'That tool is not one of your company''s tools.');
  end if;
  return t;
end $$;

-- Whether the caller may see a tool: every tool with `move_stock` or `view_all`, else their own.
create function app.tool_visible(s app.caller_state, t public.tools) returns boolean
language sql stable set search_path = pg_catalog, app as $$
  select coalesce(app.tier_perm(s.tier, s.modules, s.permissions, 'move_stock')
      or app.tier_perm(s.tier, s.modules, s.permissions, 'view_all')
      or t.held_by = s.user_id
      or (s.van_id is not null and t.location_id = s.van_id), false)
$$;

create function app.tool_caller() returns app.caller_state
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.stock_caller();
begin
  if not ('stock' = any(coalesce(s.modules, '{}'::text[]))) then
    perform app.refuse('42501', 'Your company does not have the tools register.');
  end if;
  return s;
end $$;

create function app.tool_event(s app.caller_state, p_tool text, p_what text, p_note text) returns void
language sql volatile security definer set search_path = pg_catalog, public as $$
  insert into public.tool_events (company_id, tool_id, what, user_id)
  values (s.company, p_tool, left(p_what || case when coalesce(p_note, '') <> '' then ': ' || p_note else '' end, 1000),
          s.user_id)
$$;

revoke all on function app.person_label(text, uuid), app.holder_label(text, uuid, text),
  app.tool_holder(app.caller_state, text, text), app.tool_locked(app.caller_state, text),
  app.tool_visible(app.caller_state, public.tools), app.tool_caller(),
  app.tool_event(app.caller_state, text, text, text) from public;

create function public.tools_list()
returns table (id text, number int, ref text, name text, kind text, make_model text, serial text, cost numeric,
               note text, check_name text, check_months int, check_due date, last_checked date, status text,
               held_by uuid, location_id text, holder text)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.tool_caller();
  v_costs boolean := app.tier_perm(s.tier, s.modules, s.permissions, 'see_costs');
begin
  return query
    select t.id, t.number, app.ref_of('TL-', t.number), t.name, t.kind, t.make_model, t.serial,
           case when v_costs then t.cost end, t.note, t.check_name, t.check_months, t.check_due,
           t.last_checked, t.status, t.held_by, t.location_id,
           app.holder_label(t.company_id, t.held_by, t.location_id)
      from public.tools t
     where t.company_id = s.company and app.tool_visible(s, t)
     order by t.number;
end $$;

create function public.tool_save(p_id text, p_tool jsonb, p_user text default '', p_location text default '')
returns text
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.tool_caller();
  c text := s.company;
  t public.tools;
  v_id text := nullif(btrim(coalesce(p_id, '')), '');
  v_name text;
  v_kind text;
  v_make text;
  v_serial text;
  v_note text;
  v_check text;
  v_months int;
  v_due date;
  v_cost numeric;
  v_cost_text text;
  v_months_text text;
  h record;
begin
  perform app.need(s, 'move_stock', 'You do not have permission to manage tools.');
  if jsonb_typeof(p_tool) is distinct from 'object' then
    perform app.refuse('P0001', 'The tool must be sent as a set of fields.');
  end if;
  if exists (select 1 from jsonb_each(p_tool) as e(k, v) where jsonb_typeof(e.v) not in ('string', 'number', 'null')) then
    perform app.refuse('P0001', 'Each field of the tool must be text.');
  end if;
  v_name := app.capped(p_tool ->> 'name', 120, 'A tool name');
  v_kind := app.capped(p_tool ->> 'kind', 40, 'A type');
  v_make := app.capped(p_tool ->> 'make_model', 120, 'The make and model');
  v_serial := app.capped(p_tool ->> 'serial', 80, 'A serial number');
  v_note := app.capped(p_tool ->> 'note', 500, 'A note');
  v_check := app.capped(p_tool ->> 'check_name', 60, 'The name of the check');
  v_due := app.day_of(p_tool ->> 'check_due', 'Next due');
  if v_name = '' then
    perform app.refuse('P0001', 'Give the tool a name.');
  end if;
  if v_kind = '' then
    v_kind := 'Tool';
  end if;
  v_months_text := btrim(coalesce(p_tool ->> 'check_months', ''));
  if v_months_text <> '' then
    if v_months_text !~ '^\d{1,3}$' or v_months_text::int not between 1 and 120 then
      perform app.refuse('P0001', 'The check interval must be a whole number of months from 1 to 120.');
    end if;
    v_months := v_months_text::int;
  end if;
  v_cost_text := btrim(coalesce(p_tool ->> 'cost', ''));
  if v_cost_text <> '' then
    if v_cost_text !~ '^\d{1,9}(\.\d{1,2})?$' then
      perform app.refuse('P0001', 'The cost must be an amount of 0 or more, in pounds and pence.');
    end if;
    v_cost := v_cost_text::numeric;
  end if;

  if v_id is null then
    select * into h from app.tool_holder(s, p_user, p_location);
    insert into public.tools as x (company_id, number, name, kind, make_model, serial, cost, note, check_name,
                                   check_months, check_due, held_by, location_id)
    values (c, app.next_number(c, 'tool'), v_name, v_kind, v_make, v_serial,
            case when app.tier_perm(s.tier, s.modules, s.permissions, 'see_costs') then v_cost end,
            v_note, v_check, v_months, v_due, h.u, h.loc)
    returning x.id into v_id;
    perform app.tool_event(s, v_id, 'Added, with ' || app.holder_label(c, h.u, h.loc), '');
    return v_id;
  end if;

  t := app.tool_locked(s, v_id);
  update public.tools x
     set name = v_name, kind = v_kind, make_model = v_make, serial = v_serial, note = v_note,
         check_name = v_check, check_months = v_months, check_due = v_due,
         cost = case when app.tier_perm(s.tier, s.modules, s.permissions, 'see_costs') then v_cost else t.cost end
   where x.company_id = c and x.id = t.id;
  perform app.tool_event(s, t.id, 'Details changed', '');
  return t.id;
end $$;

create function public.tool_move(p_id text, p_user text, p_location text, p_note text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.tool_caller();
  t public.tools;
  v_note text := app.capped(p_note, 300, 'A note');
  h record;
begin
  perform app.need(s, 'move_stock', 'You do not have permission to manage tools.');
  t := app.tool_locked(s, p_id);
  if t.status <> 'active' then
    perform app.refuse('P0001', 'Bring the tool back into use before moving it.');
  end if;
  select * into h from app.tool_holder(s, p_user, p_location);
  update public.tools x set held_by = h.u, location_id = h.loc where x.company_id = s.company and x.id = t.id;
  perform app.tool_event(s, t.id, 'Moved to ' || app.holder_label(s.company, h.u, h.loc), v_note);
end $$;

create function public.tool_checked(p_id text, p_date text, p_next text, p_note text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.tool_caller();
  t public.tools;
  v_note text := app.capped(p_note, 300, 'A note');
  v_date date := coalesce(app.day_of(p_date, 'The date checked'), app.london_today());
  v_next date := app.day_of(p_next, 'Next due');
begin
  perform app.need(s, 'move_stock', 'You do not have permission to manage tools.');
  t := app.tool_locked(s, p_id);
  if t.status <> 'active' then
    perform app.refuse('P0001', 'Bring the tool back into use before recording a check.');
  end if;
  if v_date > app.london_today() then
    perform app.refuse('P0001', 'The date checked cannot be after today.');
  end if;
  if v_next is not null and v_next <= v_date then
    perform app.refuse('P0001', 'The next check must be due after the date checked.');
  end if;
  if v_next is null and t.check_months is not null then
    v_next := (v_date + make_interval(months => t.check_months))::date;
  end if;
  update public.tools x set last_checked = v_date, check_due = v_next
   where x.company_id = s.company and x.id = t.id;
  perform app.tool_event(s, t.id,
    coalesce(nullif(t.check_name, ''), 'Check') || ' done on ' || to_char(v_date, 'YYYY-MM-DD')
      || coalesce(', next due ' || to_char(v_next, 'YYYY-MM-DD'), ''), v_note);
end $$;

create function public.tool_set_status(p_id text, p_status text, p_note text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.tool_caller();
  t public.tools;
  v_note text := app.capped(p_note, 300, 'A note');
  v_manage boolean := app.tier_perm(s.tier, s.modules, s.permissions, 'move_stock');
begin
  if p_status is null or p_status not in ('active', 'lost', 'retired') then
    perform app.refuse('P0001', 'A tool is in use, lost or retired.');
  end if;
  t := app.tool_locked(s, p_id);
  if not (v_manage or (p_status = 'lost' and coalesce(t.held_by = s.user_id
                                                      or (s.van_id is not null and t.location_id = s.van_id), false))) then
    perform app.refuse('42501', 'You do not have permission to change that tool.');
  end if;
  if t.status = p_status then
    return;
  end if;
  if p_status <> 'active' and t.status <> 'active' then
    perform app.refuse('P0001', 'Bring the tool back into use first.');
  end if;
  update public.tools x set status = p_status where x.company_id = s.company and x.id = t.id;
  perform app.tool_event(s, t.id,
    case p_status when 'lost' then 'Reported lost' when 'retired' then 'Retired' else 'Back in use' end, v_note);
end $$;

create function public.tool_history(p_id text)
returns table (what text, ts timestamptz, user_id uuid)
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.tool_caller();
  t public.tools;
begin
  select * into t from public.tools x where x.company_id = s.company and x.id = p_id;
  if not found or not app.tool_visible(s, t) then
    perform app.refuse('42501', 'That tool is not one of your company''s tools.');
  end if;
  return query
    select e.what, e.ts, e.user_id from public.tool_events e
     where e.company_id = s.company and e.tool_id = t.id
     order by e.id desc;
end $$;

revoke all on function public.tools_list(), public.tool_save(text, jsonb, text, text),
  public.tool_move(text, text, text, text), public.tool_checked(text, text, text, text),
  public.tool_set_status(text, text, text), public.tool_history(text) from public;
grant execute on function public.tools_list(), public.tool_save(text, jsonb, text, text),
  public.tool_move(text, text, text, text), public.tool_checked(text, text, text, text),
  public.tool_set_status(text, text, text), public.tool_history(text) to authenticated;
