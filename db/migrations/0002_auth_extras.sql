-- 0002_auth_extras.sql
-- Indexes for the sign-in paths: pruning old failed attempts by time, and finding (and cascading
-- to) the code challenges of a factor.

create index if not exists sign_in_failures_at_idx on auth.sign_in_failures (at);
create index if not exists mfa_challenges_factor_idx on auth.mfa_challenges (factor_id);
