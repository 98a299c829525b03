-- 0096_support_sign_out.sql
-- Support ends in the record when the platform sign-in that opened it ends.
--
-- Decisions:
-- * A support session is tied to the platform administrator's sign-in (session_id). When that
--   sign-in ends (signed out, ended everywhere, a reused refresh token), the rights end with it
--   already; its record now ends too, at that moment, with the reason "signed out", instead of
--   reading as open until its hour.

create index support_sessions_open_session_idx on app.support_sessions (session_id) where ended_at is null;

create function app.support_session_gone() returns trigger
language plpgsql security definer set search_path = pg_catalog, app as $$
begin
  update app.support_sessions x set ended_at = now(), end_reason = 'signed out'
   where x.session_id = old.id and x.ended_at is null and x.expires_at > now();
  return old;
end $$;
revoke all on function app.support_session_gone() from public;
create trigger support_session_gone after delete on auth.sessions
  for each row execute function app.support_session_gone();
