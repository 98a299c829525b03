-- 0098_price_list_tidy_all.sql
-- Price list loads left unfinished are cleared a day after their last block even in a company that
-- never loads a price list again.
--
-- Decisions:
-- * app.catalogue_tidy still clears the caller's own company's idle loads and old records whole.
--   Besides, each call clears up to two of any company's loads idle for more than 24 hours, the
--   longest idle first, so staged items nobody will finish do not stay for ever. A load whose
--   block is being stored at that moment is locked and passed over (skip locked), so a live load
--   is never cut short. Nothing of another company is read or answered, only its abandoned
--   staging removed.

create index catalogue_loads_idle_idx on app.catalogue_loads (last_at) where finished_at is null;

create or replace function app.catalogue_tidy(p_company text) returns void
language sql volatile security definer set search_path = pg_catalog, app as $$
  delete from app.catalogue_loads
   where company_id = p_company
     and ((finished_at is null and last_at < now() - interval '24 hours')
          or (finished_at is not null and finished_at < now() - interval '90 days'));
  delete from app.catalogue_loads
   where id in (select l.id from app.catalogue_loads l
                 where l.finished_at is null and l.last_at < now() - interval '24 hours'
                 order by l.last_at
                 limit 2
                 for update skip locked);
$$;
