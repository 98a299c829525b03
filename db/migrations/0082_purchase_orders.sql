-- 0082_purchase_orders.sql
-- Purchase orders to suppliers: raised with their lines, booked in as they arrive into a chosen
-- warehouse, and closed with or without items still outstanding.
--
-- Decisions:
-- * Both tables are written only by the three functions below. They are read by the office: a
--   login with `view_all` or `move_stock`. The functions need `move_stock`.
-- * Numbers are per company and gap-free: a counter row per company is taken with
--   insert … on conflict do update … returning, so two offices raising orders at once queue on that
--   row and get consecutive numbers; an order that fails rolls its number back with it.
-- * create_purchase_order checks every line: a list of 1 to 500 entries, each exactly
--   {product_id, qty}, the product one of the company's own, qty a whole number from 1 to 100,000;
--   two lines of one product become one line with the sum. The supplier is trimmed and must not be
--   empty (at most 120 characters); the note at most 500. created_by is the caller.
-- * receive_purchase_order works under a lock on the order. Each line's quantity is capped at what
--   is still waiting on it (ordered less received), so a second tap cannot book more than was
--   ordered; lines capped to nothing are left out, and a receipt that would book nothing is
--   refused. It takes an id per receipt (p_receipt, made by the page): a receipt already recorded
--   answers what it did and changes nothing, so a retry after a lost reply books once. The
--   bookings are `in` movements into the warehouse through the same entry path as every other
--   booking (app.apply_move), with client ids made from the receipt, the order's reference as the
--   job, and the caller as who booked them; the right that path asks for is this function's
--   `move_stock`. The order becomes "received" (with closed_at) once nothing is waiting.
-- * The warehouse must be a live warehouse of the company.
-- * close_purchase_order closes an open order ("closed", closed_at now, closed_by the caller) and
--   leaves stock as it is. Closing an order that is no longer open changes nothing and answers its
--   status, so a retry after a lost reply is not an error.
-- * A movement booked in from an order cannot be undone (the order's received figure would then
--   be wrong); the warehouse is corrected with a count instead.
-- * References are "PO-" and the number, padded to at least four digits.

-- Tables ----------------------------------------------------------------------------------------------

create table app.po_counters (
  company_id text primary key references public.companies(id) on delete cascade,
  last       int not null check (last > 0)
);
alter table app.po_counters enable row level security;

create table public.purchase_orders (
  id          bigint generated always as identity primary key,
  company_id  text not null default app.current_company() references public.companies(id),
  number      int not null check (number > 0),
  supplier    text not null check (length(supplier) between 1 and 120),
  status      text not null default 'open' check (status in ('open', 'received', 'closed')),
  note        text not null default '' check (length(note) <= 500),
  created_at  timestamptz not null default now(),
  created_by  uuid,
  closed_at   timestamptz,
  closed_by   uuid,
  unique (company_id, id),
  unique (company_id, number)
);
create index purchase_orders_company_idx on public.purchase_orders (company_id, id desc);
create index purchase_orders_open_idx on public.purchase_orders (company_id, id desc) where status = 'open';
alter table public.purchase_orders enable row level security;
create policy purchase_orders_read on public.purchase_orders for select to authenticated
  using (company_id = (select app.current_company())
         and ((select app.has_perm('view_all')) or (select app.has_perm('move_stock'))));
grant select on public.purchase_orders to authenticated;
select app.watch('public.purchase_orders');

create table public.purchase_order_lines (
  id          bigint generated always as identity primary key,
  company_id  text not null default app.current_company() references public.companies(id),
  po_id       bigint not null,
  product_id  text not null,
  qty         numeric(12,2) not null check (qty > 0),
  received    numeric(12,2) not null default 0 check (received >= 0),
  unique (company_id, id),
  foreign key (company_id, po_id) references public.purchase_orders (company_id, id) on delete cascade,
  foreign key (company_id, product_id) references public.products (company_id, id)
);
create index purchase_order_lines_po_idx on public.purchase_order_lines (company_id, po_id, id);
create index purchase_order_lines_company_idx on public.purchase_order_lines (company_id, id desc);
alter table public.purchase_order_lines enable row level security;
create policy purchase_order_lines_read on public.purchase_order_lines for select to authenticated
  using (company_id = (select app.current_company())
         and ((select app.has_perm('view_all')) or (select app.has_perm('move_stock'))));
grant select on public.purchase_order_lines to authenticated;
select app.watch('public.purchase_order_lines');

-- What each receipt did, so that the same receipt sent again changes nothing.
create table app.po_receipts (
  company_id  text not null references public.companies(id) on delete cascade,
  receipt_id  text not null,
  po_id       bigint not null,
  result      jsonb not null,
  created_at  timestamptz not null default now(),
  primary key (company_id, receipt_id)
);
alter table app.po_receipts enable row level security;

-- Helpers ---------------------------------------------------------------------------------------------

create function app.po_ref(p_number int) returns text
language sql immutable set search_path = pg_catalog as $$
  select 'PO-' || lpad(p_number::text, greatest(4, length(p_number::text)), '0')
$$;
revoke all on function app.po_ref(int) from public;

-- The caller, when they may raise, book in and close purchase orders.
create function app.po_caller() returns app.caller_state
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
begin
  if not coalesce(s.data_ok, false) or not app.tier_perm(s.tier, s.modules, s.permissions, 'move_stock') then
    perform app.refuse('42501', 'You do not have permission to handle purchase orders.');
  end if;
  return s;
end $$;
revoke all on function app.po_caller() from public;

-- The order, locked, when it is one of the caller's company's.
create function app.po_locked(s app.caller_state, p_po bigint) returns public.purchase_orders
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  o public.purchase_orders;
begin
  select * into o from public.purchase_orders x where x.company_id = s.company and x.id = p_po for update;
  if not found then
    perform app.refuse('42501', 'That order is not one of your company''s purchase orders.');
  end if;
  return o;
end $$;
revoke all on function app.po_locked(app.caller_state, bigint) from public;

-- Raising an order --------------------------------------------------------------------------------------

create function public.create_purchase_order(p_supplier text, p_note text, p_lines jsonb) returns bigint
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.po_caller();
  c text := s.company;
  v_supplier text := btrim(coalesce(p_supplier, ''));
  v_note text := btrim(coalesce(p_note, ''));
  v_pids text[] := '{}';
  v_qtys numeric[] := '{}';
  v_pid text;
  v_qty numeric;
  v_at int;
  v_number int;
  v_id bigint;
  e jsonb;
begin
  if v_supplier = '' then
    perform app.refuse('P0001', 'Name the supplier of the order.');
  end if;
  if length(v_supplier) > 120 then
    perform app.refuse('P0001', 'A supplier name can be at most 120 characters.');
  end if;
  if length(v_note) > 500 then
    perform app.refuse('P0001', 'A note can be at most 500 characters.');
  end if;
  if p_lines is null or jsonb_typeof(p_lines) <> 'array' then
    perform app.refuse('P0001', 'An order''s lines must be a list.');
  end if;
  if jsonb_array_length(p_lines) = 0 then
    perform app.refuse('P0001', 'Nothing ticked to order from this supplier.');
  end if;
  if jsonb_array_length(p_lines) > 500 then
    perform app.refuse('P0001', 'An order can list at most 500 items.');
  end if;
  for e in select x from jsonb_array_elements(p_lines) as t(x) loop
    if jsonb_typeof(e) <> 'object' or jsonb_typeof(e -> 'product_id') <> 'string'
       or jsonb_typeof(e -> 'qty') <> 'number'
       or exists (select 1 from jsonb_object_keys(e) k where k not in ('product_id', 'qty')) then
      perform app.refuse('P0001', 'Each ordered item needs a product and a quantity, and nothing else.');
    end if;
    v_pid := e ->> 'product_id';
    v_qty := (e ->> 'qty')::numeric;
    if v_qty <> trunc(v_qty) or v_qty < 1 or v_qty > 100000 then
      perform app.refuse('P0001', 'An ordered quantity must be a whole number from 1 to 100,000.');
    end if;
    if not exists (select 1 from public.products p where p.company_id = c and p.id = v_pid) then
      perform app.refuse('42501', 'An ordered item is not in your company''s catalogue.');
    end if;
    v_at := array_position(v_pids, v_pid);
    if v_at is null then
      v_pids := v_pids || v_pid;
      v_qtys := v_qtys || v_qty;
    else
      v_qtys[v_at] := least(v_qtys[v_at] + v_qty, 100000);
    end if;
  end loop;

  -- the company's next number; a second caller waits here on the counter row until this one ends
  insert into app.po_counters as k (company_id, last)
  values (c, coalesce((select max(o.number) from public.purchase_orders o where o.company_id = c), 0) + 1)
  on conflict (company_id) do update set last = k.last + 1
  returning k.last into v_number;

  insert into public.purchase_orders (company_id, number, supplier, note, created_by)
  values (c, v_number, v_supplier, v_note, s.user_id)
  returning id into v_id;
  insert into public.purchase_order_lines (company_id, po_id, product_id, qty)
  select c, v_id, x.pid, x.qty from unnest(v_pids, v_qtys) with ordinality as x(pid, qty, n) order by x.n;
  return v_id;
end $$;
revoke all on function public.create_purchase_order(text, text, jsonb) from public;
grant execute on function public.create_purchase_order(text, text, jsonb) to authenticated;

-- Booking in what arrived -------------------------------------------------------------------------------

-- Answers {booked (the total quantity booked in), lines (how many lines), status (the order's
-- status after it), repeated (true when this receipt had been recorded before)}.
create function public.receive_purchase_order(p_po bigint, p_location text, p_lines jsonb, p_receipt text default null)
returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.po_caller();
  booker app.caller_state;
  c text := s.company;
  o public.purchase_orders;
  w public.locations;
  l public.purchase_order_lines;
  v_receipt text := nullif(btrim(coalesce(p_receipt, '')), '');
  v_prior app.po_receipts;
  v_ids bigint[] := '{}';
  v_qtys numeric[] := '{}';
  v_lid bigint;
  v_qty numeric;
  v_at int;
  v_amount numeric;
  v_moves jsonb := '[]'::jsonb;
  v_total numeric := 0;
  v_status text;
  v_result jsonb;
  v_i int := 0;
  v_n int;
  e jsonb;
begin
  if v_receipt is not null then
    if length(v_receipt) > 40 or v_receipt !~ '^[A-Za-z0-9_-]+$' then
      perform app.refuse('P0001', 'A receipt id is 1 to 40 letters, digits, dashes or underscores.');
    end if;
    -- the same receipt sent twice at once: the second waits here, then finds the first's record
    perform pg_advisory_xact_lock(hashtextextended('po-receipt:' || c || ':' || v_receipt, 0));
    select * into v_prior from app.po_receipts r where r.company_id = c and r.receipt_id = v_receipt;
    if found then
      if v_prior.po_id <> p_po then
        perform app.refuse('P0001', 'That receipt was booked against another order.');
      end if;
      return v_prior.result || jsonb_build_object('repeated', true);
    end if;
  end if;

  o := app.po_locked(s, p_po);
  if o.status <> 'open' then
    perform app.refuse('P0001', app.po_ref(o.number) || ' is no longer open, so nothing more can be booked in.');
  end if;
  select * into w from public.locations x where x.company_id = c and x.id = p_location;
  if not found then
    perform app.refuse('42501', 'That location is not one of your company''s vans or warehouses.');
  end if;
  if w.type <> 'warehouse' or w.archived then
    perform app.refuse('P0001', 'Book an order into one of your company''s warehouses.');
  end if;

  if p_lines is null or jsonb_typeof(p_lines) <> 'array' then
    perform app.refuse('P0001', 'What arrived must be sent as a list.');
  end if;
  if jsonb_array_length(p_lines) = 0 then
    perform app.refuse('P0001', 'Enter how many of at least one item arrived.');
  end if;
  if jsonb_array_length(p_lines) > 500 then
    perform app.refuse('P0001', 'A receipt can list at most 500 lines.');
  end if;
  for e in select x from jsonb_array_elements(p_lines) as t(x) loop
    if jsonb_typeof(e) <> 'object' or jsonb_typeof(e -> 'line_id') not in ('number', 'string')
       or jsonb_typeof(e -> 'qty') <> 'number'
       or exists (select 1 from jsonb_object_keys(e) k where k not in ('line_id', 'qty')) then
      perform app.refuse('P0001', 'Each line that arrived needs its line and a quantity, and nothing else.');
    end if;
    if (e ->> 'line_id') !~ '^[0-9]{1,18}$' then
      perform app.refuse('42501', 'That line is not on this order.');
    end if;
    v_lid := (e ->> 'line_id')::bigint;
    v_qty := round((e ->> 'qty')::numeric, 2);
    if v_qty <= 0 or v_qty > 100000 then
      perform app.refuse('P0001', 'A quantity that arrived must be more than 0 and at most 100,000.');
    end if;
    if not exists (select 1 from public.purchase_order_lines x
                    where x.company_id = c and x.po_id = o.id and x.id = v_lid) then
      perform app.refuse('42501', 'That line is not on this order.');
    end if;
    v_at := array_position(v_ids, v_lid);
    if v_at is null then
      v_ids := v_ids || v_lid;
      v_qtys := v_qtys || v_qty;
    else
      v_qtys[v_at] := v_qtys[v_at] + v_qty;
    end if;
  end loop;

  v_receipt := coalesce(v_receipt, replace(gen_random_uuid()::text, '-', ''));
  for v_at in 1 .. cardinality(v_ids) loop
    select * into l from public.purchase_order_lines x where x.company_id = c and x.id = v_ids[v_at];
    v_amount := least(v_qtys[v_at], greatest(l.qty - l.received, 0));
    if v_amount > 0 then
      v_moves := v_moves || jsonb_build_array(jsonb_build_object(
        'type', 'in', 'product_id', l.product_id, 'to', w.id, 'qty', v_amount,
        'job', app.po_ref(o.number), 'client_id', 'po:' || v_receipt || ':' || l.id));
      update public.purchase_order_lines x set received = x.received + v_amount
       where x.company_id = c and x.id = l.id;
      v_total := v_total + v_amount;
    end if;
  end loop;
  v_n := jsonb_array_length(v_moves);
  if v_n = 0 then
    perform app.refuse('P0001', 'Nothing on those lines is still waiting.');
  end if;

  -- The bookings go through the entry path of every booking, as the caller; the right it asks of
  -- a booking into a warehouse is the one this function has already checked.
  booker := s;
  booker.tier := 'superadmin';
  perform app.lock_entries(c, v_moves);
  for e in select x from jsonb_array_elements(v_moves) as t(x) loop
    v_i := v_i + 1;
    perform app.apply_move(booker, e, case when v_n > 1 then format('Line %s of %s: ', v_i, v_n) else '' end);
  end loop;

  if not exists (select 1 from public.purchase_order_lines x
                  where x.company_id = c and x.po_id = o.id and x.received < x.qty) then
    update public.purchase_orders x set status = 'received', closed_at = now(), closed_by = s.user_id
     where x.company_id = c and x.id = o.id;
    v_status := 'received';
  else
    v_status := 'open';
  end if;
  v_result := jsonb_build_object('booked', v_total, 'lines', v_n, 'status', v_status);
  insert into app.po_receipts (company_id, receipt_id, po_id, result) values (c, v_receipt, o.id, v_result);
  return v_result || jsonb_build_object('repeated', false);
end $$;
revoke all on function public.receive_purchase_order(bigint, text, jsonb, text) from public;
grant execute on function public.receive_purchase_order(bigint, text, jsonb, text) to authenticated;

-- Closing ------------------------------------------------------------------------------------------------

-- Answers {status, closed_now}.
create function public.close_purchase_order(p_po bigint) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.po_caller();
  o public.purchase_orders := app.po_locked(s, p_po);
begin
  if o.status <> 'open' then
    return jsonb_build_object('status', o.status, 'closed_now', false);
  end if;
  update public.purchase_orders x set status = 'closed', closed_at = now(), closed_by = s.user_id
   where x.company_id = s.company and x.id = o.id;
  return jsonb_build_object('status', 'closed', 'closed_now', true);
end $$;
revoke all on function public.close_purchase_order(bigint) from public;
grant execute on function public.close_purchase_order(bigint) to authenticated;

-- Undo ---------------------------------------------------------------------------------------------------

create function app.guard_po_undo() returns trigger
language plpgsql set search_path = pg_catalog, app as $$
begin
  if new.undone_at is not null and old.undone_at is null and old.type = 'in' and old.client_id like 'po:%' then
    perform app.refuse('P0001', 'Stock booked in from a purchase order cannot be undone. Correct the warehouse with a count instead.');
  end if;
  return new;
end $$;
revoke all on function app.guard_po_undo() from public;
create trigger movements_po_undo before update of undone_at on public.movements
  for each row execute function app.guard_po_undo();
