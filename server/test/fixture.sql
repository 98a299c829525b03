-- Test-only tables for the gateway's own tests: a tenant column, policies, the change feed.
create table public.fx_members (
  user_id    uuid primary key references auth.users(id) on delete cascade,
  company_id text not null
);

create function public.fx_company() returns text
language sql stable security definer set search_path = pg_catalog, public as $$
  select company_id from public.fx_members where user_id = auth.uid()
$$;
grant execute on function public.fx_company() to anon, authenticated;

create or replace function app.feed_company() returns text
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.fx_company()
$$;

create table public.fx_items (
  id         bigint generated always as identity primary key,
  company_id text not null default public.fx_company(),
  sku        text not null,
  name       text,
  qty        numeric(12,2) not null default 0,
  price      numeric(12,2),
  tags       text[] not null default '{}',
  meta       jsonb,
  active     boolean not null default true,
  created_at timestamptz not null default now(),
  unique (company_id, sku)
);
create index fx_items_company_idx on public.fx_items (company_id);
alter table public.fx_items enable row level security;
create policy fx_items_all on public.fx_items to authenticated
  using (company_id = (select public.fx_company()))
  with check (company_id = (select public.fx_company()));
grant select, insert, update, delete on public.fx_items to authenticated;
select app.watch('public.fx_items');

-- Readable by anyone, for anonymous reads.
create table public.fx_public (
  id   int primary key,
  note text
);
grant select on public.fx_public to anon, authenticated;
insert into public.fx_public values (1, 'hello'), (2, 'world');

create function public.fx_add(a int, b int) returns int
language sql immutable as $$ select a + b $$;
grant execute on function public.fx_add(int, int) to anon, authenticated;

create function public.fx_items_over(p_qty numeric) returns setof public.fx_items
language sql stable as $$ select * from public.fx_items where qty > p_qty order by id $$;
grant execute on function public.fx_items_over(numeric) to authenticated;

create function public.fx_fail(p_msg text) returns void
language plpgsql as $$ begin raise exception '%', p_msg using errcode = 'P0001'; end $$;
grant execute on function public.fx_fail(text) to anon, authenticated;

create function public.fx_whoami() returns jsonb
language sql stable as $$ select jsonb_build_object('uid', auth.uid(), 'role', current_user, 'aal', auth.aal()) $$;
grant execute on function public.fx_whoami() to anon, authenticated;
