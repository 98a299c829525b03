-- 0096_support_two_starts.sql
-- Opening support twice at once (two tabs, a double press) leaves one session open, not two.
--
-- Decisions:
-- * start_support takes a lock on the administrator's own profile row first, so a second start
--   waits for the first to commit and then ends it ("another company opened"), as one after the
--   other would.

create or replace function public.start_support(p_company text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.platform_caller();
  c public.companies := app.platform_company(p_company);
  ss app.support_sessions;
begin
  if not c.active then
    raise exception 'That company''s portal is switched off. Switch it on to open it.' using errcode = 'P0001';
  end if;
  perform 1 from public.profiles p where p.id = s.user_id for update;
  update app.support_sessions x set ended_at = now(), end_reason = 'another company opened'
   where x.admin_id = s.user_id and x.ended_at is null and x.expires_at > now();
  insert into app.support_sessions (admin_id, company_id, session_id, started_at, expires_at)
  values (s.user_id, c.id, auth.session_id(), now(), now() + interval '1 hour')
  returning * into ss;
  return jsonb_build_object('company_id', ss.company_id, 'expires_at', ss.expires_at);
end $$;
