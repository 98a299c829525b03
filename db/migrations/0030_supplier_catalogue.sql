-- 0030_supplier_catalogue.sql
-- The suppliers' price lists a company keeps as a lookup (items are not products), and
-- supplier_search, through which every product picker offers them.
--
-- Decisions:
-- * One table of items per company, `supplier_catalogue`, read by the company's members only.
--   Request roles cannot write it: loading a list goes through its own functions (and the demo
--   seed writes as the owner).
-- * Items keep an optional EAN/UPC `barcode` beside the supplier's code and the part number, so a
--   scanned code of something that is not yet a product finds its item.
-- * supplier_search answers a JSON array of items, best first, each
--   {supplier, supplier_code, name, part, price, unit, grp[, brand][, barcode]}: `price` a number,
--   left out when the list had none; `brand` and `barcode` only when known.
-- * Ranking: (0) the text is exactly an item's supplier code, part number or barcode (any case);
--   (1) a supplier code or part number starts with it; (2) the name starts with its first word;
--   (3) every word occurs somewhere in the name, part number or supplier code. Then by name.
-- * The search text is outside input: every value is bound, LIKE wildcards in it (% _ \) are
--   escaped so they match as themselves, the text is cut to 200 characters and 8 words, and
--   p_limit is kept between 1 and 100 (12 when absent).
-- * Any member with data access may search (it serves every picker); without data access the
--   answer is an empty list, never an error that could read as a lost sign-in.
-- * Word matching uses a trigram index (pg_trgm); exact codes use plain btree indexes led by
--   company_id.

create extension if not exists pg_trgm with schema extensions;

create table public.supplier_catalogue (
  id            bigint generated always as identity primary key,
  company_id    text not null default app.current_company() references public.companies(id),
  supplier      text not null check (length(btrim(supplier)) between 1 and 120),
  supplier_code text not null check (length(btrim(supplier_code)) between 1 and 80),
  name          text not null check (length(btrim(name)) between 1 and 300),
  part          text not null default '' check (length(part) <= 80),
  price         numeric(12,2) check (price is null or (price > 0 and price < 10000000)),
  unit          text not null default '' check (length(unit) <= 20),
  grp           text not null default '' check (length(grp) <= 120),
  brand         text not null default '' check (length(brand) <= 80),
  barcode       text not null default '' check (length(barcode) <= 40),
  load_id       bigint,
  loaded_at     timestamptz not null default now(),
  search        text generated always as (lower(name || ' ' || part || ' ' || supplier_code)) stored
);
create index supplier_catalogue_code_idx on public.supplier_catalogue (company_id, lower(supplier_code));
create index supplier_catalogue_part_idx on public.supplier_catalogue (company_id, lower(part)) where part <> '';
create index supplier_catalogue_barcode_idx on public.supplier_catalogue (company_id, barcode) where barcode <> '';
create index supplier_catalogue_supplier_idx on public.supplier_catalogue (company_id, supplier);
create index supplier_catalogue_words_idx on public.supplier_catalogue
  using gin (search extensions.gin_trgm_ops);
alter table public.supplier_catalogue enable row level security;
create trigger supplier_catalogue_company before insert or update on public.supplier_catalogue
  for each row execute function app.stamp_company();
create policy supplier_catalogue_read on public.supplier_catalogue for select to authenticated
  using (company_id = (select app.current_company()));
grant select on public.supplier_catalogue to authenticated;
select app.watch('public.supplier_catalogue');

-- Text for LIKE that matches itself: the escape character and both wildcards are escaped.
create function app.like_text(p text) returns text
language sql immutable set search_path = pg_catalog as $$
  select replace(replace(replace(p, '\', '\\'), '%', '\%'), '_', '\_')
$$;

create function public.supplier_search(p_q text, p_limit integer default 12)
returns jsonb language plpgsql stable security definer
set search_path = pg_catalog, public, app, extensions as $$
declare
  co    text := app.current_company();
  q     text := left(lower(btrim(regexp_replace(coalesce(p_q, ''), '\s+', ' ', 'g'))), 200);
  lim   integer := least(greatest(coalesce(p_limit, 12), 1), 100);
  words text[];
  pats  text[];
  sql   text;
  res   jsonb;
begin
  if co is null or q = '' then
    return '[]'::jsonb;
  end if;
  words := (regexp_split_to_array(q, ' '))[1:8];
  pats := array(select '%' || app.like_text(w) || '%' from unnest(words) as w);
  -- Only the number of word conditions varies; every value is a bound parameter.
  sql := $q$
    with hits as (
      (select c.id, 0 as rank from public.supplier_catalogue c
        where c.company_id = $1 and lower(c.supplier_code) = $2 limit $6)
      union all
      (select c.id, 0 from public.supplier_catalogue c
        where c.company_id = $1 and c.part <> '' and lower(c.part) = $2 limit $6)
      union all
      (select c.id, 0 from public.supplier_catalogue c
        where c.company_id = $1 and c.barcode <> '' and c.barcode = $2 limit $6)
      union all
      (select c.id,
              case when lower(c.supplier_code) like $3 or (c.part <> '' and lower(c.part) like $3) then 1
                   when lower(c.name) like $4 then 2
                   else 3 end as rank
         from public.supplier_catalogue c
        where c.company_id = $1 $q$;
  for i in 1 .. coalesce(array_length(pats, 1), 0) loop
    sql := sql || format(' and c.search like ($5)[%s]', i);
  end loop;
  -- Only the best few word matches are kept: a common word may match thousands of items.
  sql := sql || $q$ order by 2, lower(c.name), c.supplier, c.supplier_code, c.id limit $6)
    ), best as (
      select h.id, min(h.rank) as rank from hits h group by h.id
    ), picked as (
      select c.*, b.rank
        from best b join public.supplier_catalogue c on c.id = b.id
       order by b.rank, lower(c.name), c.supplier, c.supplier_code, c.id
       limit $6
    )
    select coalesce(jsonb_agg(
             jsonb_strip_nulls(jsonb_build_object(
               'supplier', p.supplier, 'supplier_code', p.supplier_code, 'name', p.name, 'part', p.part,
               'price', p.price, 'unit', p.unit, 'grp', p.grp,
               'brand', nullif(p.brand, ''), 'barcode', nullif(p.barcode, '')))
             order by p.rank, lower(p.name), p.supplier, p.supplier_code, p.id), '[]'::jsonb)
      from picked p $q$;
  execute sql into res
    using co, q, app.like_text(q) || '%', app.like_text(words[1]) || '%', pats, lim;
  return res;
end $$;
revoke all on function public.supplier_search(text, integer) from public;
grant execute on function public.supplier_search(text, integer) to authenticated;
revoke all on function app.like_text(text) from public;
