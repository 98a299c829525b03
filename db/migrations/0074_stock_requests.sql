-- 0074_stock_requests.sql
-- Engineers' stock requests: an engineer asks the office for items for their own van; the office
-- loads the van from a warehouse and closes the request in one step, or marks it done or cancelled
-- with a note back. The office is told by e-mail and push when a request arrives, the engineer when
-- it is closed.
--
-- Decisions:
-- * Who asked, who closed and when are the database's: an insert takes user_id from the caller,
--   status 'open', created_at now and no closing fields, whatever was sent; a close takes
--   closed_by = caller and closed_at = now.
-- * Only a person with a usable van of their own may send a request, and only for that van.
--   Requests are read by the office (`move_stock` or `view_all`) and, otherwise, only for the
--   caller's own van.
-- * Only `move_stock` closes a request, and only an open one: open -> done or cancelled, changing
--   nothing but status, office_note and store_id (which must then be a live warehouse of the
--   company). A second close of the same request matches no row and changes nothing.
-- * items is written straight by the page, so a trigger checks it: a list of 1 to 500 entries,
--   each exactly {product_id, qty}, the product one of the company's own, qty a whole number from 1
--   to 100,000. Two lines for one product become one line with the sum.
-- * store_id: when the company has exactly one live warehouse and none is sent, it is filled with
--   that one; a store_id sent must be a live warehouse of the company.
-- * load_request(p_id, p_source, p_note) loads the van and closes the request in one transaction,
--   under a lock on the request: each line moves the smaller of what was asked and what the source
--   holds (a negative holding counts as 0) as transfers through apply_moves, with client ids made
--   from the request, so the transfers can never be recorded twice. A request already closed
--   answers what its load did and moves nothing, so a second press or a retry after a lost reply
--   changes nothing. When the source has none of the items, nothing moves and the request stays
--   open (moved 0).
-- * The note back is trimmed and at most 1000 characters; the engineer's note at most 500.
-- * Mail: a new request writes one e-mail to the company's alert address and to the alert address
--   of the van's home warehouse (or of store_id), each a plain address, once per address; closing
--   writes one to the requester's contact address with the office's note. Push: a new request
--   notifies every person of the company whose effective `move_stock` is true; a close notifies
--   the requester. A mail or push that cannot be written never stops the request.
-- * The change feed carries the table name only; the read that follows is held by the policy.

create table public.stock_requests (
  id          bigint generated always as identity primary key,
  company_id  text not null default app.current_company() references public.companies(id),
  van_id      text not null,
  user_id     uuid,
  store_id    text,
  items       jsonb not null default '[]'::jsonb,
  note        text not null default '' check (length(note) <= 500),
  status      text not null default 'open' check (status in ('open', 'done', 'cancelled')),
  created_at  timestamptz not null default now(),
  closed_at   timestamptz,
  closed_by   uuid,
  office_note text not null default '' check (length(office_note) <= 1000),
  load_result jsonb,
  unique (company_id, id)
);
create index stock_requests_company_idx on public.stock_requests (company_id, created_at desc);
create index stock_requests_open_idx on public.stock_requests (company_id, created_at desc) where status = 'open';
alter table public.stock_requests enable row level security;
create trigger stock_requests_company before insert or update on public.stock_requests
  for each row execute function app.stamp_company();

-- The company's live warehouses, in name order.
create function app.live_warehouses(p_company text) returns text[]
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce(array_agg(l.id order by lower(l.name), l.id), '{}')
    from public.locations l
   where l.company_id = p_company and l.type = 'warehouse' and not l.archived
$$;
revoke all on function app.live_warehouses(text) from public;

-- Checks and tidies a request's items: answers them merged, or refuses.
create function app.request_items(p_company text, p_items jsonb) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public, app as $$
declare
  e jsonb;
  v_out jsonb := '[]'::jsonb;
  v_pids text[] := '{}';
  v_qtys numeric[] := '{}';
  v_pid text;
  v_qty numeric;
  v_at int;
begin
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    perform app.refuse('P0001', 'A request''s items must be a list.');
  end if;
  if jsonb_array_length(p_items) = 0 then
    perform app.refuse('P0001', 'Add at least one item to request.');
  end if;
  if jsonb_array_length(p_items) > 500 then
    perform app.refuse('P0001', 'A request can list at most 500 items.');
  end if;
  for e in select x from jsonb_array_elements(p_items) as t(x) loop
    if jsonb_typeof(e) <> 'object' or jsonb_typeof(e -> 'product_id') <> 'string'
       or jsonb_typeof(e -> 'qty') <> 'number'
       or exists (select 1 from jsonb_object_keys(e) k where k not in ('product_id', 'qty')) then
      perform app.refuse('P0001', 'Each requested item needs a product and a quantity, and nothing else.');
    end if;
    v_pid := e ->> 'product_id';
    v_qty := (e ->> 'qty')::numeric;
    if v_qty <> trunc(v_qty) or v_qty < 1 or v_qty > 100000 then
      perform app.refuse('P0001', 'A requested quantity must be a whole number from 1 to 100,000.');
    end if;
    if not exists (select 1 from public.products p where p.company_id = p_company and p.id = v_pid) then
      perform app.refuse('P0001', 'A requested item is not in your company''s catalogue.');
    end if;
    v_at := array_position(v_pids, v_pid);
    if v_at is null then
      v_pids := v_pids || v_pid;
      v_qtys := v_qtys || v_qty;
    else
      v_qtys[v_at] := least(v_qtys[v_at] + v_qty, 100000);
    end if;
  end loop;
  for v_at in 1 .. cardinality(v_pids) loop
    v_out := v_out || jsonb_build_array(jsonb_build_object('product_id', v_pids[v_at], 'qty', v_qtys[v_at]::int));
  end loop;
  return v_out;
end $$;
revoke all on function app.request_items(text, jsonb) from public;

-- A request as the page writes it, tidied and checked; answers the row to store.
create function app.tidy_request(p_new public.stock_requests, p_old public.stock_requests, p_insert boolean)
returns public.stock_requests
language plpgsql security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  r public.stock_requests := p_new;
  o public.stock_requests := p_old;
  v_stores text[];
begin
  if p_insert then
    if s.van_id is null or r.van_id is distinct from s.van_id then
      perform app.refuse('42501', 'You can ask for stock only for your own van.');
    end if;
    r.user_id := s.user_id;
    r.status := 'open';
    r.created_at := now();
    r.closed_at := null;
    r.closed_by := null;
    r.office_note := '';
    r.load_result := null;
    r.note := btrim(coalesce(r.note, ''));
    if length(r.note) > 500 then
      perform app.refuse('P0001', 'A note can be at most 500 characters.');
    end if;
    r.items := app.request_items(r.company_id, r.items);
    v_stores := app.live_warehouses(r.company_id);
    if r.store_id is null or r.store_id = '' then
      r.store_id := case when cardinality(v_stores) = 1 then v_stores[1] end;
    elsif not (r.store_id = any(v_stores)) then
      perform app.refuse('P0001', 'Ask for stock from one of your company''s warehouses.');
    end if;
    return r;
  end if;

  -- an update: only the office, only an open request, only its closing fields
  if not app.tier_perm(s.tier, s.modules, s.permissions, 'move_stock') then
    perform app.refuse('42501', 'You do not have permission to close stock requests.');
  end if;
  if o.status <> 'open' then
    perform app.refuse('P0001', 'That request is already closed.');
  end if;
  if r.status not in ('done', 'cancelled') then
    perform app.refuse('P0001', 'A request can only be marked done or cancelled.');
  end if;
  r.id := o.id;
  r.van_id := o.van_id;
  r.user_id := o.user_id;
  r.items := o.items;
  r.note := o.note;
  r.created_at := o.created_at;
  r.load_result := o.load_result;
  r.closed_at := now();
  r.closed_by := s.user_id;
  r.office_note := btrim(coalesce(r.office_note, ''));
  if length(r.office_note) > 1000 then
    perform app.refuse('P0001', 'A note back can be at most 1000 characters.');
  end if;
  if r.store_id is distinct from o.store_id
     and (r.store_id is null or not (r.store_id = any(app.live_warehouses(o.company_id)))) then
    perform app.refuse('P0001', 'A request is loaded from one of your company''s warehouses.');
  end if;
  return r;
end $$;
revoke all on function app.tidy_request(public.stock_requests, public.stock_requests, boolean) from public;
grant execute on function app.tidy_request(public.stock_requests, public.stock_requests, boolean) to authenticated;

-- Every write of a request passes here. The request roles get the full check; the database's own
-- writers (load_request, seeding) have their items checked.
create function app.check_request() returns trigger
language plpgsql set search_path = pg_catalog, public, app as $$
begin
  if current_user in ('anon', 'authenticated') then
    return app.tidy_request(new, case when TG_OP = 'UPDATE' then old end, TG_OP = 'INSERT');
  end if;
  if TG_OP = 'INSERT' then
    new.items := app.request_items(new.company_id, new.items);
  end if;
  return new;
end $$;
revoke all on function app.check_request() from public;
create trigger stock_requests_check before insert or update on public.stock_requests
  for each row execute function app.check_request();

create policy stock_requests_read on public.stock_requests for select to authenticated
  using (company_id = (select app.current_company())
         and ((select app.has_perm('move_stock')) or (select app.has_perm('view_all'))
              or van_id = (select app.my_van())));
create policy stock_requests_add on public.stock_requests for insert to authenticated
  with check (company_id = (select app.current_company()) and van_id = (select app.my_van()));
create policy stock_requests_close on public.stock_requests for update to authenticated
  using (company_id = (select app.current_company()) and status = 'open' and (select app.has_perm('move_stock')))
  with check (company_id = (select app.current_company()));
grant select on public.stock_requests to authenticated;
grant insert (van_id, user_id, store_id, items, note) on public.stock_requests to authenticated;
grant update (status, office_note, store_id, closed_at, closed_by) on public.stock_requests to authenticated;
select app.watch('public.stock_requests');

-- Mail and push ------------------------------------------------------------------------------------

-- The lines of a request as mail text.
create function app.request_lines(p_company text, p_items jsonb) returns text
language sql stable security definer set search_path = pg_catalog, public, app as $$
  select coalesce(string_agg('- ' || (e ->> 'qty') || ' x ' || app.mail_line(coalesce(p.name, 'A removed product'))
                               || coalesce(' (part ' || nullif(app.mail_line(p.sku), '') || ')', ''),
                             chr(10) order by t.n), '')
    from jsonb_array_elements(p_items) with ordinality as t(e, n)
    left join public.products p on p.company_id = p_company and p.id = t.e ->> 'product_id'
$$;
revoke all on function app.request_lines(text, jsonb) from public;

create function app.request_arrived() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
declare
  c public.companies;
  v public.locations;
  w public.locations;
  v_who text;
  v_subject text;
  v_body text;
  u record;
begin
  select * into c from public.companies x where x.id = new.company_id;
  select * into v from public.locations x where x.company_id = new.company_id and x.id = new.van_id;
  select * into w from public.locations x
   where x.company_id = new.company_id and x.type = 'warehouse'
     and x.id = coalesce(nullif(new.store_id, ''), nullif(v.home_store_id, ''));
  select coalesce(nullif(app.mail_line(p.full_name), ''), split_part(p.email, '@', 1), 'An engineer') into v_who
    from public.profiles p where p.id = new.user_id;
  v_who := coalesce(v_who, 'An engineer');
  v_subject := 'Stock request from ' || v_who || ' for ' || app.mail_line(coalesce(v.name, 'a van'));
  v_body := v_who || ' has asked for stock for ' || app.mail_line(coalesce(v.name, 'their van'))
    || coalesce(' from ' || app.mail_line(w.name), '') || ':' || chr(10) || chr(10)
    || app.request_lines(new.company_id, new.items)
    || case when new.note <> '' then chr(10) || chr(10) || 'Note: ' || new.note else '' end
    || chr(10) || chr(10) || 'Open the Requests tab to load the van and close the request.';
  insert into app.outbox (company_id, to_address, subject, body)
  select new.company_id, a.address, v_subject, v_body
    from (select distinct x.address
            from unnest(array[c.notify_email, w.notify_email]) as x(address)
           where x.address is not null and x.address <> '' and app.is_plain_address(x.address)) a
   order by a.address;
  for u in
    select p.id from public.profiles p
     where p.company_id = new.company_id and p.id is distinct from new.user_id
       and app.tier_perm(p.role, c.modules, c.permissions, 'move_stock')
  loop
    perform app.queue_push(u.id, 'Stock request from ' || v_who,
                           app.mail_line(coalesce(v.name, '')), '/' || new.company_id);
  end loop;
  return null;
end $$;
revoke all on function app.request_arrived() from public;
create trigger stock_requests_arrived after insert on public.stock_requests
  for each row execute function app.request_arrived();

create function app.request_closed() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
declare
  p public.profiles;
  v public.locations;
  v_what text := case new.status when 'done' then 'done' else 'cancelled' end;
  v_subject text;
begin
  select * into p from public.profiles x where x.id = new.user_id;
  if not found then
    return null;
  end if;
  select * into v from public.locations x where x.company_id = new.company_id and x.id = new.van_id;
  v_subject := 'Your stock request for ' || app.mail_line(coalesce(v.name, 'your van')) || ' is ' || v_what;
  if p.contact_email <> '' and app.is_plain_address(lower(btrim(p.contact_email))) then
    insert into app.outbox (company_id, to_address, subject, body)
    values (new.company_id, lower(btrim(p.contact_email)), v_subject,
            'The office has marked your stock request of '
              || to_char(new.created_at at time zone 'Europe/London', 'DD/MM/YYYY "at" HH24:MI')
              || ' as ' || v_what || ':' || chr(10) || chr(10)
              || app.request_lines(new.company_id, new.items)
              || case when new.office_note <> '' then chr(10) || chr(10) || 'Note from the office:' || chr(10)
                                                     || new.office_note else '' end);
  end if;
  perform app.queue_push(p.id, v_subject, left(app.mail_line(new.office_note), 200), '/' || new.company_id);
  return null;
end $$;
revoke all on function app.request_closed() from public;
create trigger stock_requests_closed after update of status on public.stock_requests
  for each row when (old.status = 'open' and new.status <> 'open')
  execute function app.request_closed();

-- Load and close -----------------------------------------------------------------------------------

-- Loads the request's van from p_source and closes it as done, in one transaction. Answers
-- {status, moved, short, closed_now}: moved, the transfer lines made; short, the lines not met in
-- full. A request closed before answers what its load did (zeros when it was closed without one)
-- with closed_now false, and moves nothing.
create function public.load_request(p_id bigint, p_source text, p_note text default '') returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.state();
  r public.stock_requests;
  src public.locations;
  v_moves jsonb := '[]'::jsonb;
  v_moved int := 0;
  v_short int := 0;
  v_have numeric;
  v_amount numeric;
  v_note text := btrim(coalesce(p_note, ''));
  v_extra text;
  v_result jsonb;
  e jsonb;
  n int := 0;
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'move_stock') then
    perform app.refuse('42501', 'You do not have permission to move stock between locations.');
  end if;
  select * into r from public.stock_requests x where x.company_id = s.company and x.id = p_id for update;
  if not found then
    perform app.refuse('42501', 'That request is not one of your company''s requests.');
  end if;
  if r.status <> 'open' then
    return coalesce(r.load_result, jsonb_build_object('moved', 0, 'short', 0))
           || jsonb_build_object('status', r.status, 'closed_now', false);
  end if;
  select * into src from public.locations x where x.company_id = s.company and x.id = p_source;
  if not found or src.archived then
    perform app.refuse('42501', 'Load from one of your company''s warehouses or vans.');
  end if;
  if src.id = r.van_id then
    perform app.refuse('P0001', 'Pick a location other than the van itself.');
  end if;
  if length(v_note) > 800 then
    perform app.refuse('P0001', 'A note back can be at most 800 characters.');
  end if;
  perform app.lock_stock(s.company,
    array(select l from jsonb_array_elements(r.items) t(i), unnest(array[src.id, r.van_id]) u(l)),
    array(select i ->> 'product_id' from jsonb_array_elements(r.items) t(i), unnest(array[1, 2]) u(l)));
  for e in select x from jsonb_array_elements(r.items) as t(x) loop
    n := n + 1;
    select greatest(coalesce(sum(st.qty), 0), 0) into v_have
      from public.stock st
     where st.company_id = s.company and st.location_id = src.id and st.product_id = e ->> 'product_id';
    v_amount := least((e ->> 'qty')::numeric, v_have);
    if v_amount < (e ->> 'qty')::numeric then
      v_short := v_short + 1;
    end if;
    if v_amount > 0 then
      v_moves := v_moves || jsonb_build_array(jsonb_build_object(
        'type', 'transfer', 'product_id', e ->> 'product_id', 'from', src.id, 'to', r.van_id,
        'qty', v_amount, 'client_id', 'request:' || r.id || ':' || n));
    end if;
  end loop;
  v_moved := jsonb_array_length(v_moves);
  if v_moved = 0 then
    return jsonb_build_object('status', 'open', 'moved', 0, 'short', v_short, 'closed_now', false);
  end if;
  perform public.apply_moves(v_moves);
  if v_short > 0 then
    v_extra := v_short || case when v_short = 1 then ' item was' else ' items were' end || ' short in '
      || app.mail_line(src.name) || ', so less than you asked for was loaded.';
  end if;
  v_result := jsonb_build_object('moved', v_moved, 'short', v_short);
  update public.stock_requests x
     set status = 'done', closed_at = now(), closed_by = s.user_id, load_result = v_result,
         office_note = array_to_string(array_remove(array[nullif(v_note, ''), v_extra], null), chr(10)),
         store_id = case when src.type = 'warehouse' then src.id else x.store_id end
   where x.company_id = s.company and x.id = r.id;
  return v_result || jsonb_build_object('status', 'done', 'closed_now', true);
end $$;
revoke all on function public.load_request(bigint, text, text) from public;
grant execute on function public.load_request(bigint, text, text) to authenticated;
