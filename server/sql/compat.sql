-- What the hosted backend provides before any project schema runs: the auth schema with its
-- users, the request roles and auth.uid() reading the claims the gateway sets per transaction.
-- Safe to run again on every start.

-- Roles belong to the whole server, and several databases of one server may be set up at once:
-- a role made meanwhile by another counts as made.
do $$
declare
  wanted text[][] := array[['anon', 'nologin noinherit'], ['authenticated', 'nologin noinherit'],
                           ['service_role', 'nologin noinherit bypassrls']];
  i int;
begin
  for i in 1 .. array_length(wanted, 1) loop
    if not exists (select 1 from pg_roles where rolname = wanted[i][1]) then
      begin
        execute format('create role %I %s', wanted[i][1], wanted[i][2]);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

-- The gateway connects as the database owner and switches role per request.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = current_user and rolsuper) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end
$$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique,
  encrypted_password text not null,
  email_confirmed_at timestamptz,
  confirmation_token text,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index if not exists sessions_user_idx on auth.sessions (user_id);
-- The hosted service's own columns of a session, which the project's procedures read: the device it
-- began on, its last refresh, its assurance level, and `not_after`, past which it no longer holds.
alter table auth.sessions add column if not exists updated_at timestamptz not null default now();
alter table auth.sessions add column if not exists refreshed_at timestamptz;
alter table auth.sessions add column if not exists user_agent text;
alter table auth.sessions add column if not exists aal text not null default 'aal1';
alter table auth.sessions add column if not exists not_after timestamptz;
-- How the session's user proved who they are, for the token's `amr` claim.
alter table auth.sessions add column if not exists amr jsonb not null default '[]'::jsonb;

-- Ending a session by `not_after` (as the project does, the hosted way) and by `revoked_at` (as this
-- stack does) are one act: each sets the other.
create or replace function auth.sessions_end_together() returns trigger
language plpgsql
as $$
begin
  if new.revoked_at is null and new.not_after is not null and new.not_after <= now() then
    new.revoked_at := now();
  end if;
  if new.revoked_at is not null and (new.not_after is null or new.not_after > new.revoked_at) then
    new.not_after := new.revoked_at;
  end if;
  return new;
end
$$;
drop trigger if exists sessions_end_together on auth.sessions;
create trigger sessions_end_together before update on auth.sessions
  for each row execute function auth.sessions_end_together();

-- Every server on the database hears when a session ends, so it can close that session's live feeds.
create or replace function auth.sessions_announce_revoked() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('velto_sessions', new.id::text);
  return null;
end
$$;
drop trigger if exists sessions_announce_revoked on auth.sessions;
create trigger sessions_announce_revoked after update on auth.sessions
  for each row when (old.revoked_at is null and new.revoked_at is not null)
  execute function auth.sessions_announce_revoked();

-- Whether a session's tokens still hold, for the checks made inside a request's own transaction.
-- Takes the token's claim as it stands: an id that is no session's has nothing to end.
create or replace function auth.session_live(p_session text) returns boolean
language sql stable security definer
set search_path = auth, pg_temp
as $$
  select p_session is null
      or p_session !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      or not exists (select 1 from auth.sessions where id = p_session::uuid and revoked_at is not null)
$$;

-- The same check for a request: a session ended on any server stops the statement that follows.
create or replace function auth.require_live_session(p_session text) returns boolean
language plpgsql stable security definer
set search_path = auth, pg_temp
as $$
begin
  if not auth.session_live(p_session) then
    raise exception 'session revoked' using errcode = 'VS401';
  end if;
  return true;
end
$$;

-- Only a hash of each refresh token is kept; `used_at` marks a rotated one, so presenting it
-- again is a replay.
create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- Second steps of sign-in, under the hosted service's names. The TOTP secret is kept sealed with a key
-- of the server's; `last_step` is the newest time step a code was accepted for, so no code opens twice.
create table if not exists auth.mfa_factors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  friendly_name text,
  factor_type text not null check (factor_type in ('totp')),
  status text not null default 'unverified' check (status in ('unverified', 'verified')),
  secret text not null,
  last_step bigint,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists mfa_factors_user_idx on auth.mfa_factors (user_id);
-- Wrong codes since `failures_since`, so that guessing is slowed on every server alike.
alter table auth.mfa_factors add column if not exists failures integer not null default 0;
alter table auth.mfa_factors add column if not exists failures_since timestamptz;

create table if not exists auth.mfa_challenges (
  id uuid primary key default gen_random_uuid(),
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  created_at timestamptz not null default now(),
  verified_at timestamptz
);
create index if not exists mfa_challenges_factor_idx on auth.mfa_challenges (factor_id);

-- Codes that stand in for the authenticator once each; only a keyed hash of each is kept.
create table if not exists auth.mfa_recovery_codes (
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  code_hash text not null,
  used_at timestamptz,
  primary key (factor_id, code_hash)
);

-- Accounts made lately and from which client address: the sign-up limits count here, so every
-- server of one database counts the same and a restart forgets nothing. Rows older than an hour go.
create table if not exists auth.sign_ups (
  client text not null,
  made_at timestamptz not null default now()
);
create index if not exists sign_ups_made_idx on auth.sign_ups (made_at);
create index if not exists sign_ups_client_idx on auth.sign_ups (client, made_at);

-- Tries counted across every server of one database (wrong passwords, wrong codes): a token
-- bucket per scope and key, taken in one statement. Rows whose bucket is full again say nothing
-- and are purged.
create table if not exists auth.attempt_buckets (
  scope text not null,
  key text not null,
  tokens double precision not null,
  at timestamptz not null,
  full_at timestamptz not null,
  primary key (scope, key)
);
create index if not exists attempt_buckets_full_idx on auth.attempt_buckets (full_at);
alter table auth.attempt_buckets enable row level security;

-- Failed sign-ins at one account from every address, and the addresses its owner signed in from.
create table if not exists auth.account_guesses (
  account text primary key,
  failures integer not null,
  last_at timestamptz not null
);
create index if not exists account_guesses_last_idx on auth.account_guesses (last_at);
alter table auth.account_guesses enable row level security;
create table if not exists auth.known_clients (
  account text not null,
  client text not null,
  seen_at timestamptz not null,
  primary key (account, client)
);
create index if not exists known_clients_seen_idx on auth.known_clients (seen_at);
alter table auth.known_clients enable row level security;

revoke all on all tables in schema auth from anon, authenticated;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;
revoke all on function auth.session_live(text), auth.require_live_session(text) from public;
grant execute on function auth.session_live(text), auth.require_live_session(text) to anon, authenticated, service_role;

-- The hosted project hands every new object in public to the API roles; the schema script must
-- therefore revoke what it does not mean to give, and this keeps the local stack honest about it.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
