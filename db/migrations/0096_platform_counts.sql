-- 0096_platform_counts.sql
-- The company list's figures counted in one grouped pass per table, and ending support only where
-- it is still running.
--
-- Decisions:
-- * super_dashboard counts vans, people, items below minimum, open requests and movements of the
--   last 30 days with one grouped read of each table, joined to the companies; a count per company
--   as a correlated subquery was planned once for every company alike, so when one company holds
--   nearly all rows each company's count read the whole table. The last activity stays a probe
--   of the (company_id, ts desc) index per company. A company with no rows counts 0.
-- * end_support and switching a portal off close only sessions that have not run out: a session
--   past its hour keeps no end time, so its record says it ran out at its expiry instead of
--   being stamped later by an unrelated sign-out.
-- * end_support takes the company whose support is ending (optional): a portal tab left open on
--   one company ends nothing when the administrator has since opened another.

create or replace function public.super_dashboard()
returns table (id text, name text, email_domain text, brand_color text, notify_email text, active boolean,
               vans int, people int, engineers int, awaiting_first_sign_in int, below_min int,
               open_requests int, moves_30d int, last_activity timestamptz, last_sign_in timestamptz,
               admins text)
language plpgsql stable security definer set search_path = pg_catalog, public, app, auth as $$
declare s app.caller_state := app.platform_caller();
begin
  return query
    with v as (
      select l.company_id, count(*)::int as n
        from public.locations l
       where l.type = 'van' and not l.archived
       group by l.company_id
    ), pe as (
      select p.company_id, count(*)::int as n,
             (count(*) filter (where p.role = 'engineer'))::int as engineers,
             (count(*) filter (where u.id is not null and u.last_sign_in_at is null))::int as waiting,
             max(u.last_sign_in_at) as last_sign_in,
             string_agg(coalesce(nullif(p.full_name, ''), split_part(p.email, '@', 1)), ', '
                        order by p.role desc, p.full_name)
               filter (where p.role in ('superadmin', 'admin')) as admins
        from public.profiles p
        left join auth.users u on u.id = p.id
       where p.company_id is not null
       group by p.company_id
    ), b as (
      select st.company_id, count(*)::int as n
        from public.stock st
        join public.locations l on l.company_id = st.company_id and l.id = st.location_id
        join public.products pr on pr.company_id = st.company_id and pr.id = st.product_id
       where st.par > 0 and st.qty < st.par and not l.archived and not pr.archived
       group by st.company_id
    ), r as (
      select q.company_id, count(*)::int as n
        from public.stock_requests q
       where q.status = 'open'
       group by q.company_id
    ), m as (
      select x.company_id, count(*)::int as n
        from public.movements x
       where x.ts > now() - interval '30 days'
       group by x.company_id
    )
    select c.id, c.name, c.email_domain, c.brand_color, c.notify_email, c.active,
           coalesce(v.n, 0), coalesce(pe.n, 0), coalesce(pe.engineers, 0), coalesce(pe.waiting, 0),
           coalesce(b.n, 0), coalesce(r.n, 0), coalesce(m.n, 0),
           (select max(y.ts) from public.movements y where y.company_id = c.id),
           pe.last_sign_in, coalesce(pe.admins, '')
      from public.companies c
      left join v on v.company_id = c.id
      left join pe on pe.company_id = c.id
      left join b on b.company_id = c.id
      left join r on r.company_id = c.id
      left join m on m.company_id = c.id
     order by lower(c.name), c.id;
end $$;

create or replace function public.super_update_company(p_slug text, p_name text, p_notify text, p_active boolean)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.platform_caller();
  c public.companies := app.platform_company(p_slug);
  nm text := btrim(coalesce(p_name, ''));
  notify text := app.checked_notify(p_notify);
begin
  if nm = '' then
    raise exception 'Enter the company name.' using errcode = 'P0001';
  end if;
  if char_length(nm) > 120 then
    raise exception 'A company name can be at most 120 characters.' using errcode = 'P0001';
  end if;
  if p_active is null then
    raise exception 'Say whether the portal is switched on.' using errcode = 'P0001';
  end if;
  update public.companies set name = nm, notify_email = notify, active = p_active where id = c.id;
  if not p_active then
    update app.support_sessions ss set ended_at = now(), end_reason = 'switched off'
     where ss.company_id = c.id and ss.ended_at is null and ss.expires_at > now();
  end if;
end $$;

-- Ends the caller's own running support session (only at p_company when given); nothing when none
-- is running.
drop function public.end_support();
create function public.end_support(p_company text default null) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
begin
  update app.support_sessions x set ended_at = now(), end_reason = 'ended'
   where x.admin_id = auth.uid() and x.ended_at is null and x.expires_at > now()
     and (p_company is null or x.company_id = lower(btrim(p_company)));
end $$;
revoke all on function public.end_support(text) from public;
grant execute on function public.end_support(text) to authenticated;
