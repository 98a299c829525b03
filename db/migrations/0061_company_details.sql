-- 0061_company_details.sql
-- The company's own details: name, brand colour, logo, the address for stock requests and alerts,
-- the daily summary and the instant alert, and whether everyone must use two-step sign-in.
--
-- Decisions:
-- * Both functions need the right company_settings.
-- * The colour and the logo are public before sign-in and end up in styles and images, so they are
--   checked strictly: "#" and six hexadecimal digits (stored lower-case); a logo is empty or a PNG
--   data address whose base64 is well formed, decodes to the PNG signature and stays within the
--   column's 1,400,000 characters (a 600 x 200 picture fits easily).
-- * The notification address becomes a mail recipient: trimmed, lower-cased, one plain address or
--   empty; line breaks, commas and angle brackets are refused with their own message.
-- * The summary time is HH:MM on the quarter hour; a time with seconds ("07:00:00") is cut to
--   its first five characters, an empty one is "07:00". Empty days are "every-day".
-- * An alert choice sent as null keeps the meaning "on unless false".

create function app.company_settings_caller() returns app.caller_state
language plpgsql stable security definer set search_path = pg_catalog, app as $$
declare s app.caller_state := app.state();
begin
  if not s.data_ok or not app.tier_perm(s.tier, s.modules, s.permissions, 'company_settings') then
    raise exception 'You do not have permission to change company details.' using errcode = '42501';
  end if;
  return s;
end $$;
revoke all on function app.company_settings_caller() from public;

create function public.update_branding(p_name text, p_color text, p_logo text, p_notify text,
                                       p_alert_daily boolean, p_alert_instant boolean,
                                       p_daily_time text, p_daily_days text)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare
  s app.caller_state := app.company_settings_caller();
  v_name text := btrim(coalesce(p_name, ''));
  v_color text := lower(btrim(coalesce(p_color, '')));
  v_logo text := coalesce(p_logo, '');
  v_data text;
  v_notify text := lower(btrim(coalesce(p_notify, '')));
  v_time text := btrim(coalesce(p_daily_time, ''));
  v_days text := btrim(coalesce(p_daily_days, ''));
begin
  if v_name = '' then
    raise exception 'Enter the company name.' using errcode = 'P0001';
  end if;
  if char_length(v_name) > 120 then
    raise exception 'The company name can be at most 120 characters.' using errcode = 'P0001';
  end if;

  if v_color !~ '^#[0-9a-f]{6}$' then
    raise exception 'The brand colour must be # and six hexadecimal digits, such as #1f62bf.' using errcode = 'P0001';
  end if;

  if v_logo <> '' then
    if left(v_logo, 22) <> 'data:image/png;base64,' then
      raise exception 'The logo must be a PNG picture. Upload it again.' using errcode = 'P0001';
    end if;
    if char_length(v_logo) > 1400000 then
      raise exception 'The logo is too large. Use a smaller picture.' using errcode = 'P0001';
    end if;
    v_data := substr(v_logo, 23);
    if v_data !~ '^[A-Za-z0-9+/]*={0,2}$' or length(v_data) % 4 <> 0 or length(v_data) < 12 then
      raise exception 'The logo could not be read as a picture. Upload it again.' using errcode = 'P0001';
    end if;
    if substr(decode(left(v_data, 12), 'base64'), 1, 8) <> '\x89504e470d0a1a0a'::bytea then
      raise exception 'The logo must be a PNG picture. Upload it again.' using errcode = 'P0001';
    end if;
  end if;

  if v_notify ~ '[[:cntrl:],;<>]' then
    raise exception 'Give one email address for stock requests, without commas, semicolons, angle brackets or line breaks.'
      using errcode = 'P0001';
  end if;
  if v_notify <> '' and not app.is_email(v_notify) then
    raise exception 'The address for stock requests doesn''t look like an email address.' using errcode = 'P0001';
  end if;

  if v_time = '' then
    v_time := '07:00';
  elsif v_time ~ '^[0-9]{2}:[0-9]{2}:00$' then
    v_time := left(v_time, 5);
  end if;
  if v_time !~ '^([01][0-9]|2[0-3]):(00|15|30|45)$' then
    raise exception 'Choose a summary time on the hour or at 15, 30 or 45 minutes past, such as 07:00.'
      using errcode = 'P0001';
  end if;

  if v_days = '' then
    v_days := 'every-day';
  end if;
  if v_days not in ('every-day', 'mon-fri', 'mon-sat') then
    raise exception 'Choose the summary days: every day, Monday to Friday or Monday to Saturday.' using errcode = 'P0001';
  end if;

  update public.companies c
     set name = v_name, brand_color = v_color, logo = v_logo, notify_email = v_notify,
         alert_daily = coalesce(p_alert_daily, true), alert_instant = coalesce(p_alert_instant, true),
         daily_time = v_time, daily_days = v_days
   where c.id = s.company;
end $$;
revoke all on function public.update_branding(text, text, text, text, boolean, boolean, text, text) from public;
grant execute on function public.update_branding(text, text, text, text, boolean, boolean, text, text) to authenticated;

create function public.set_require_2fa(p_on boolean) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public, app as $$
declare s app.caller_state := app.company_settings_caller();
begin
  if p_on is null then
    raise exception 'Say whether two-step sign-in is required: true or false.' using errcode = 'P0001';
  end if;
  update public.companies c set require_2fa = p_on where c.id = s.company;
end $$;
revoke all on function public.set_require_2fa(boolean) from public;
grant execute on function public.set_require_2fa(boolean) to authenticated;
