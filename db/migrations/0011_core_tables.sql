-- 0011_core_tables.sql
-- Products, costs, locations, stock, movements, serial numbers and customers: every row belongs to
-- one company, which the caller never chooses, and is read only through the policies below.
--
-- Decisions:
-- * Ids of products and locations are made by the database (random UUID text) and cannot be sent
--   by a client. Customer ids may come from the device (a UUID made offline), so any text of up to
--   64 characters is accepted; customer ids are unique across companies, so an id another company
--   holds is refused rather than shared.
-- * Every key a row points at is checked within the same company (composite foreign keys on
--   (company_id, id)). Movements keep pointing at deleted locations: no foreign key there, and no
--   cascade into the history.
-- * Visibility without `view_all`: locations and stock of the caller's own van and of every
--   warehouse (an engineer sees what the warehouse holds); movements and serial numbers only where
--   they touch the own van. With `view_all`, the whole company.
-- * `product_costs`: read with `see_costs`; written with `see_costs` and `edit_products` or
--   `add_products` (a product saved with its cost).
-- * `products`: insert with `add_products`, update (including archiving) with `edit_products`;
--   never deleted. `locations`: insert, update and delete with `manage_vans`; `kit_id` is written
--   only by kit functions. `customers`: read with `view_customers`, insert with `add_customers`,
--   update with `edit_customers`, never deleted.
-- * `stock`, `movements` and `item_serials` have no write grants: the stock functions are their
--   only writers. `movements.client_id` is unique per company (a resent entry is recognised);
--   `created_at` is the server's own time of recording, next to the entry's `ts`.
-- * `item_serials.serial_key` (upper-case letters and digits of the serial) is stored for matching.

-- Products ------------------------------------------------------------------------------------------

create table public.products (
  id            text primary key default gen_random_uuid()::text,
  company_id    text not null default app.current_company() references public.companies(id),
  name          text not null check (length(btrim(name)) between 1 and 200),
  brand         text not null default '' check (length(brand) <= 80),
  category      text not null default 'Other'
                check (category in ('Intruder alarm', 'Access control', 'CCTV', 'Networking', 'Batteries',
                                    'Cable & sundries', 'Other')),
  sku           text not null default '' check (length(sku) <= 80),
  supplier      text not null default '' check (length(supplier) <= 120),
  supplier_code text not null default '' check (length(supplier_code) <= 80),
  barcode       text not null default '' check (length(barcode) <= 80),
  item_code     text not null default '' check (length(item_code) <= 40),
  unit          text not null default 'each' check (unit in ('each', 'box', 'pack', 'reel', 'metre')),
  archived      boolean not null default false,
  created_at    timestamptz not null default now(),
  unique (company_id, id)
);
create index products_company_idx on public.products (company_id, id);
create index products_barcode_idx on public.products (company_id, barcode) where barcode <> '';
create unique index products_item_code_key on public.products (company_id, item_code) where item_code <> '';
alter table public.products enable row level security;
create trigger products_company before insert or update on public.products
  for each row execute function app.stamp_company();
create policy products_read on public.products for select to authenticated
  using (company_id = (select app.current_company()));
create policy products_add on public.products for insert to authenticated
  with check (company_id = (select app.current_company()) and (select app.has_perm('add_products')));
create policy products_edit on public.products for update to authenticated
  using (company_id = (select app.current_company()) and (select app.has_perm('edit_products')))
  with check (company_id = (select app.current_company()));
grant select on public.products to authenticated;
grant insert (company_id, name, brand, category, sku, supplier, supplier_code, barcode, item_code, unit)
  on public.products to authenticated;
grant update (name, brand, category, sku, supplier, supplier_code, barcode, item_code, unit, archived)
  on public.products to authenticated;
select app.watch('public.products');

create table public.product_costs (
  product_id text primary key,
  company_id text not null default app.current_company() references public.companies(id),
  cost       numeric(12,2) not null default 0 check (cost >= 0),
  foreign key (company_id, product_id) references public.products (company_id, id)
);
create index product_costs_company_idx on public.product_costs (company_id, product_id);
alter table public.product_costs enable row level security;
create trigger product_costs_company before insert or update on public.product_costs
  for each row execute function app.stamp_company();
create policy product_costs_read on public.product_costs for select to authenticated
  using (company_id = (select app.current_company()) and (select app.has_perm('see_costs')));
create policy product_costs_add on public.product_costs for insert to authenticated
  with check (company_id = (select app.current_company()) and (select app.has_perm('see_costs'))
              and ((select app.has_perm('edit_products')) or (select app.has_perm('add_products'))));
create policy product_costs_edit on public.product_costs for update to authenticated
  using (company_id = (select app.current_company()) and (select app.has_perm('see_costs'))
         and ((select app.has_perm('edit_products')) or (select app.has_perm('add_products'))))
  with check (company_id = (select app.current_company()));
grant select on public.product_costs to authenticated;
grant insert (company_id, product_id, cost), update (product_id, cost) on public.product_costs to authenticated;
select app.watch('public.product_costs');

-- Locations -------------------------------------------------------------------------------------------

create table public.locations (
  id            text primary key default gen_random_uuid()::text,
  company_id    text not null default app.current_company() references public.companies(id),
  name          text not null default 'Unnamed' check (length(btrim(name)) between 1 and 80),
  type          text not null check (type in ('van', 'warehouse')),
  archived      boolean not null default false,
  home_store_id text not null default '' check (length(home_store_id) <= 64),
  reg           text not null default '' check (length(reg) <= 120),
  role          text not null default '' check (length(role) <= 80),
  notify_email  text not null default '' check (length(notify_email) <= 254),
  kit_id        text,
  created_at    timestamptz not null default now(),
  unique (company_id, id)
);
create index locations_company_idx on public.locations (company_id, type);
alter table public.locations enable row level security;
create trigger locations_company before insert or update on public.locations
  for each row execute function app.stamp_company();

create function app.tidy_location() returns trigger
language plpgsql set search_path = pg_catalog as $$
begin
  new.notify_email := lower(btrim(new.notify_email));
  return new;
end $$;
create trigger locations_tidy before insert or update on public.locations
  for each row execute function app.tidy_location();

create policy locations_read on public.locations for select to authenticated
  using (company_id = (select app.current_company())
         and ((select app.location_scope()) is null or id = any((select app.location_scope())::text[])));
create policy locations_add on public.locations for insert to authenticated
  with check (company_id = (select app.current_company()) and (select app.has_perm('manage_vans')));
create policy locations_edit on public.locations for update to authenticated
  using (company_id = (select app.current_company()) and (select app.has_perm('manage_vans')))
  with check (company_id = (select app.current_company()));
create policy locations_remove on public.locations for delete to authenticated
  using (company_id = (select app.current_company()) and (select app.has_perm('manage_vans')));
grant select, delete on public.locations to authenticated;
grant insert (company_id, name, type, home_store_id, reg, role, notify_email) on public.locations to authenticated;
grant update (name, archived, home_store_id, reg, role, notify_email) on public.locations to authenticated;
select app.watch('public.locations');

-- Stock -------------------------------------------------------------------------------------------------

create table public.stock (
  company_id  text not null default app.current_company() references public.companies(id),
  location_id text not null,
  product_id  text not null,
  qty         numeric(12,2) not null default 0,
  par         numeric(12,2) not null default 0 check (par >= 0),
  bin         text not null default '' check (length(bin) <= 40),
  primary key (company_id, location_id, product_id),
  foreign key (company_id, location_id) references public.locations (company_id, id) on delete cascade,
  foreign key (company_id, product_id) references public.products (company_id, id)
);
create index stock_product_idx on public.stock (company_id, product_id);
alter table public.stock enable row level security;
create policy stock_read on public.stock for select to authenticated
  using (company_id = (select app.current_company())
         and ((select app.location_scope()) is null or location_id = any((select app.location_scope())::text[])));
grant select on public.stock to authenticated;
-- no write policy or grant: the stock functions are the only writers
select app.watch('public.stock');

-- Movements ---------------------------------------------------------------------------------------------

create table public.movements (
  id            bigint generated by default as identity primary key,
  company_id    text not null default app.current_company() references public.companies(id),
  type          text not null check (type in ('in', 'out', 'transfer', 'count')),
  product_id    text not null,
  from_location text,
  to_location   text,
  qty           numeric(12,2) not null,
  counted       numeric(12,2),
  job           text not null default '' check (length(job) <= 200),
  customer      text not null default '' check (length(customer) <= 200),
  customer_id   text,
  job_id        text,
  ts            timestamptz not null default now(),
  user_id       uuid,
  client_id     text check (length(client_id) <= 64),
  undone_at     timestamptz,
  undone_by     uuid,
  created_at    timestamptz not null default now(),
  unique (company_id, id),
  foreign key (company_id, product_id) references public.products (company_id, id)
);
create index movements_company_ts_idx on public.movements (company_id, ts desc);
create index movements_product_idx on public.movements (company_id, product_id);
create index movements_from_idx on public.movements (company_id, from_location) where from_location is not null;
create index movements_to_idx on public.movements (company_id, to_location) where to_location is not null;
create unique index movements_client_id_key on public.movements (company_id, client_id) where client_id is not null;
alter table public.movements enable row level security;
create policy movements_read on public.movements for select to authenticated
  using (company_id = (select app.current_company())
         and ((select app.location_scope()) is null
              or from_location = (select app.my_van()) or to_location = (select app.my_van())));
grant select on public.movements to authenticated;
select app.watch('public.movements');

-- Serial numbers used on movements --------------------------------------------------------------------

create table public.item_serials (
  id          bigint generated by default as identity primary key,
  company_id  text not null default app.current_company() references public.companies(id),
  movement_id bigint not null,
  serial      text not null check (length(btrim(serial)) between 1 and 80),
  serial_key  text generated always as (upper(regexp_replace(serial, '[^A-Za-z0-9]', '', 'g'))) stored,
  foreign key (company_id, movement_id) references public.movements (company_id, id)
);
create index item_serials_movement_idx on public.item_serials (company_id, movement_id);
create index item_serials_key_idx on public.item_serials (company_id, serial_key);
alter table public.item_serials enable row level security;
create policy item_serials_read on public.item_serials for select to authenticated
  using (company_id = (select app.current_company())
         and ((select app.location_scope()) is null
              or exists (select 1 from public.movements m
                          where m.company_id = item_serials.company_id and m.id = item_serials.movement_id)));
grant select on public.item_serials to authenticated;
select app.watch('public.item_serials');

-- Customers ---------------------------------------------------------------------------------------------

create table public.customers (
  id           text primary key default gen_random_uuid()::text check (length(id) between 1 and 64),
  company_id   text not null default app.current_company() references public.companies(id),
  name         text not null check (length(btrim(name)) between 1 and 120),
  contact_name text not null default '' check (length(contact_name) <= 120),
  phone        text not null default '' check (length(phone) <= 40),
  email        text not null default '' check (length(email) <= 200),
  address      text not null default '' check (length(address) <= 500),
  notes        text not null default '' check (length(notes) <= 2000),
  archived     boolean not null default false,
  erased_at    timestamptz,
  created_at   timestamptz not null default now(),
  unique (company_id, id)
);
create index customers_company_name_idx on public.customers (company_id, lower(btrim(name)));
alter table public.customers enable row level security;
create trigger customers_company before insert or update on public.customers
  for each row execute function app.stamp_company();
create policy customers_read on public.customers for select to authenticated
  using (company_id = (select app.current_company()) and (select app.has_perm('view_customers')));
create policy customers_add on public.customers for insert to authenticated
  with check (company_id = (select app.current_company()) and (select app.has_perm('add_customers')));
create policy customers_edit on public.customers for update to authenticated
  using (company_id = (select app.current_company()) and (select app.has_perm('edit_customers')))
  with check (company_id = (select app.current_company()));
grant select on public.customers to authenticated;
grant insert (id, company_id, name, contact_name, phone, email, address, notes) on public.customers to authenticated;
grant update (name, contact_name, phone, email, address, notes, archived) on public.customers to authenticated;
select app.watch('public.customers');
