-- 0093_customer_erase_copies.sql
-- Erasing a customer leaves no copy of their details behind, also when stock is used for them at
-- the same moment, and also on job sheets that carry their name without being linked to them.
--
-- Decisions:
-- * A stock entry for a customer takes a share lock on the customer's row before it looks at
--   erased_at. An erasure holds that row for update, so an entry sent while the erasure runs waits
--   for it and then sees the customer erased ("Erased customer" is stored); an entry that came
--   first makes the erasure wait until it is in, so the erasure's scrub of movements finds it.
--   Entries for the same customer share the lock and do not wait for each other.
-- * Job sheets linked to no customer whose customer name is the erased name (trimmed, case
--   ignored) are scrubbed as the linked ones are: the name becomes "Erased customer", the contact
--   fields are emptied, the signer's name is replaced and the signature picture removed. This is
--   the rule the movements already follow: a name used for one job only is the same person's name.
--   Sheets linked to another customer of the same name keep theirs.

create or replace function app.movement_erased_customer() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, app as $$
declare
  v_erased timestamptz;
begin
  if new.customer_id is not null and new.customer <> 'Erased customer' then
    select k.erased_at into v_erased
      from public.customers k
     where k.company_id = new.company_id and k.id = new.customer_id
       for share;
    if v_erased is not null then
      new.customer := 'Erased customer';
    end if;
  end if;
  return new;
end $$;
revoke all on function app.movement_erased_customer() from public;

create or replace function app.erase_customer_jobs(p_company text, p_id text, p_name text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
begin
  delete from public.job_signatures g
   using public.jobs j
   where j.company_id = p_company and j.customer_id is null
     and lower(btrim(j.customer_name)) = lower(btrim(p_name))
     and g.company_id = j.company_id and g.job_id = j.id;
  update public.jobs j
     set customer_name = 'Erased customer', contact_name = '', phone = '', email = '', address = '',
         signed_name = case when j.signed_at is null then '' else 'Erased customer' end
   where j.company_id = p_company and j.customer_id is null
     and lower(btrim(j.customer_name)) = lower(btrim(p_name));
end $$;
revoke all on function app.erase_customer_jobs(text, text, text) from public;
