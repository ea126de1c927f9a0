-- Velto Mail database schema.
--
-- Paste the whole file into the SQL editor of the project and run it. Running it again on an
-- existing database upgrades it in place: every statement is written to be repeatable.
-- The server only ever stores sealed payloads, public keys and the routing columns it needs.

-- ---------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null,
  display_name text not null default '',
  enc_pub text not null,
  sign_pub text not null,
  created_at timestamptz not null default now()
);
alter table public.profiles add column if not exists created_at timestamptz not null default now();
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'profiles_username_key') then
    alter table public.profiles add constraint profiles_username_key unique (username);
  end if;
  if not exists (select 1 from pg_constraint where conname = 'profiles_username_format') then
    alter table public.profiles add constraint profiles_username_format
      check (username ~ '^[a-z0-9][a-z0-9._-]{2,29}$');
  end if;
  if not exists (select 1 from pg_constraint where conname = 'profiles_field_sizes') then
    alter table public.profiles add constraint profiles_field_sizes
      check (char_length(display_name) <= 200 and char_length(enc_pub) <= 100 and char_length(sign_pub) <= 100);
  end if;
end
$$;

create table if not exists public.key_vault (
  id uuid primary key references auth.users (id) on delete cascade,
  vault text not null,
  kdf jsonb,
  updated_at timestamptz not null default now()
);
alter table public.key_vault add column if not exists kdf jsonb;
alter table public.key_vault add column if not exists updated_at timestamptz not null default now();
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'key_vault_sizes') then
    alter table public.key_vault add constraint key_vault_sizes
      check (char_length(vault) <= 4096 and (kdf is null or octet_length(kdf::text) <= 1024));
  end if;
end
$$;

-- A password change seals the vault anew under the new password before the login secret changes:
-- the new copy waits here and takes the vault's place in the transaction that changes the secret.
alter table public.key_vault add column if not exists next_vault text;
alter table public.key_vault add column if not exists next_session text;
alter table public.key_vault add column if not exists next_at timestamptz;
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'key_vault_next_size') then
    alter table public.key_vault add constraint key_vault_next_size
      check (next_vault is null or char_length(next_vault) <= 4096);
  end if;
end
$$;

-- A second copy of the vault, sealed under a key only the user's recovery kit holds, and the
-- hash of the secret that kit proves itself with. Neither opens anything on its own.
create table if not exists public.recovery_kits (
  id uuid primary key references auth.users (id) on delete cascade,
  vault text not null check (char_length(vault) <= 4096),
  verifier text not null check (char_length(verifier) = 64),
  created_at timestamptz not null default now()
);

create table if not exists public.user_data (
  id uuid primary key references auth.users (id) on delete cascade,
  data text not null,
  updated_at timestamptz not null default now()
);
alter table public.user_data add column if not exists updated_at timestamptz not null default now();
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'user_data_size') then
    alter table public.user_data add constraint user_data_size check (octet_length(data) <= 4194304);
  end if;
end
$$;

create table if not exists public.mails (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null references auth.users (id) on delete cascade,
  message_id text not null,
  folder text not null default 'inbox',
  sender uuid,
  sender_username text not null,
  recipients text[] not null default '{}',
  payload text not null,
  wrapped_key text not null,
  signature text not null,
  is_read boolean not null default false,
  is_starred boolean not null default false,
  labels text[] not null default '{}',
  expires_at timestamptz,
  created_at timestamptz not null default now(),
  has_attachments boolean not null default false,
  attachments text
);
alter table public.mails add column if not exists has_attachments boolean not null default false;
alter table public.mails add column if not exists attachments text;
alter table public.mails add column if not exists labels text[] not null default '{}';
alter table public.mails add column if not exists expires_at timestamptz;
-- Set by the relay on the sender's copy of outside mail that did not leave ('failed') or whose
-- hand-off went unanswered ('unknown'); null for everything else.
alter table public.mails add column if not exists outside_delivery text;
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'mails_folder_known') then
    alter table public.mails add constraint mails_folder_known
      check (folder in ('inbox', 'sent', 'drafts', 'scheduled', 'archive', 'spam', 'trash'));
  end if;
  if not exists (select 1 from pg_constraint where conname = 'mails_outside_delivery_known') then
    alter table public.mails add constraint mails_outside_delivery_known
      check (outside_delivery is null or outside_delivery in ('failed', 'unknown'));
  end if;
  if not exists (select 1 from pg_constraint where conname = 'mails_sizes') then
    alter table public.mails add constraint mails_sizes check (
      char_length(message_id) between 1 and 200
      and char_length(sender_username) <= 320
      and octet_length(payload) <= 2097152
      and char_length(wrapped_key) <= 1024
      and char_length(signature) <= 1024
      and (attachments is null or octet_length(attachments) <= 12582912)
      and cardinality(labels) <= 64
      and cardinality(recipients) <= 100
    );
  end if;
end
$$;

-- Labels are short identifiers the app makes; a bound on each keeps a row's labels to a few KB.
create or replace function public.labels_fit(p_labels text[]) returns boolean
language sql immutable
as $$
  select coalesce(cardinality(p_labels), 0) <= 64
     and not exists (select 1 from unnest(p_labels) l where l is null or char_length(l) not between 1 and 64)
$$;
do $$
begin
  -- Added unchecked: the rows stored before it are brought within it further down, then checked.
  if not exists (select 1 from pg_constraint where conname = 'mails_labels_fit') then
    alter table public.mails add constraint mails_labels_fit check (public.labels_fit(labels)) not valid;
  end if;
end
$$;

create index if not exists mails_owner_created_idx on public.mails (owner, created_at desc);
create index if not exists mails_owner_message_idx on public.mails (owner, message_id);
create index if not exists mails_expires_idx on public.mails (expires_at) where expires_at is not null;
create index if not exists mails_scheduled_idx on public.mails (created_at) where folder = 'scheduled';

-- Recipient copies of a scheduled message wait here, out of every mailbox, until their time.
-- No role of the API can reach this table; only the procedures below touch it.
create table if not exists public.scheduled_copies (
  id uuid primary key default gen_random_uuid(),
  sender uuid not null references auth.users (id) on delete cascade,
  owner uuid not null references auth.users (id) on delete cascade,
  message_id text not null,
  sender_username text not null,
  recipients text[] not null default '{}',
  payload text not null,
  wrapped_key text not null,
  signature text not null,
  expires_at timestamptz,
  deliver_at timestamptz not null,
  has_attachments boolean not null default false,
  attachments text
);
create index if not exists scheduled_copies_due_idx on public.scheduled_copies (deliver_at);
create index if not exists scheduled_copies_message_idx on public.scheduled_copies (sender, message_id);

create table if not exists public.aliases (
  address text primary key,
  owner uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'aliases_address_format') then
    alter table public.aliases add constraint aliases_address_format
      check (address ~ '^[a-z0-9][a-z0-9._-]{2,29}$');
  end if;
end
$$;
create index if not exists aliases_owner_idx on public.aliases (owner, created_at desc);

create table if not exists public.push_devices (
  token_hash text primary key,
  owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
  platform text not null default 'android',
  created_at timestamptz not null default now()
);
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'push_devices_sizes') then
    alter table public.push_devices add constraint push_devices_sizes
      check (char_length(token_hash) between 16 and 128 and char_length(platform) <= 32);
  end if;
end
$$;
create index if not exists push_devices_owner_idx on public.push_devices (owner);

-- A user registers the phones it has, not thousands of rows: past 20 devices a new one is refused.
-- The lock per owner keeps registrations at once from passing the bound together.
create or replace function public.push_devices_bound() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(hashtext('velto-devices:' || new.owner::text));
  if (select count(*) from public.push_devices where owner = new.owner and token_hash <> new.token_hash) >= 20 then
    raise exception 'Tienes demasiados dispositivos con avisos: quita alguno para añadir este' using errcode = 'P0001';
  end if;
  return new;
end
$$;
drop trigger if exists push_devices_bound on public.push_devices;
create trigger push_devices_bound before insert or update of owner on public.push_devices
  for each row execute function public.push_devices_bound();

-- Limits of the service, one row per name; a missing row means the default the procedures name.
-- The operator sets them (the local stack from its settings at every start); no API role reads it.
create table if not exists public.service_limits (
  name text primary key,
  value bigint not null check (value >= 0)
);

-- Names nobody may take as a user name or an alias: the roles mail systems are written to, and
-- the service's own. The operator keeps the list (the local stack from its settings at every
-- start); a new project starts with these. No API role reads it.
create table if not exists public.reserved_names (
  name text primary key
);
insert into public.reserved_names (name)
select unnest(array['postmaster', 'abuse', 'admin', 'hostmaster', 'mailer-daemon', 'soporte', 'seguridad',
                    'security', 'support', 'velto', 'noreply'])
where not exists (select 1 from public.reserved_names);

-- Bytes each user's rows hold (their mailbox, and the copies they hold back for later) as a
-- list of changes written by triggers and folded together by purge_expired: a quota check sums a
-- few rows instead of the mailbox, and writers never wait for each other on one counter row.
create table if not exists public.storage_used (
  owner uuid not null references auth.users (id) on delete cascade,
  bytes bigint not null
);
create index if not exists storage_used_owner_idx on public.storage_used (owner);

-- What each user sent lately, for the send rate and the daily volume; rows older than a day go.
create table if not exists public.send_log (
  sender uuid not null references auth.users (id) on delete cascade,
  sent_at timestamptz not null default now(),
  bytes bigint not null
);
create index if not exists send_log_sender_idx on public.send_log (sender, sent_at);

-- ---------------------------------------------------------------------------------------------
-- Row-level security and grants
-- ---------------------------------------------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.key_vault enable row level security;
alter table public.recovery_kits enable row level security;
alter table public.user_data enable row level security;
alter table public.mails enable row level security;
alter table public.scheduled_copies enable row level security;
alter table public.aliases enable row level security;
alter table public.push_devices enable row level security;
alter table public.service_limits enable row level security;
alter table public.reserved_names enable row level security;
alter table public.storage_used enable row level security;
alter table public.send_log enable row level security;

-- Start from nothing: the hosted project grants everything on new tables by default.
revoke all on public.profiles, public.key_vault, public.recovery_kits, public.user_data, public.mails,
  public.scheduled_copies, public.aliases, public.push_devices, public.service_limits, public.reserved_names,
  public.storage_used, public.send_log from anon, authenticated;

grant select on public.profiles to anon, authenticated;
grant insert (id, username, display_name, enc_pub, sign_pub) on public.profiles to authenticated;
grant update (display_name) on public.profiles to authenticated;

-- The waiting copy of a password change is written only through begin_password_change.
grant select, insert, delete on public.key_vault to authenticated;
grant update (id, vault, kdf, updated_at) on public.key_vault to authenticated;
grant select, insert, update, delete on public.user_data to authenticated;

grant select, delete on public.mails to authenticated;
grant update (is_read, is_starred, labels, folder) on public.mails to authenticated;

grant select, delete on public.aliases to authenticated;

grant select, insert, update, delete on public.push_devices to authenticated;

drop policy if exists profiles_read on public.profiles;
create policy profiles_read on public.profiles for select to anon, authenticated using (true);
drop policy if exists profiles_insert_own on public.profiles;
create policy profiles_insert_own on public.profiles for insert to authenticated
  with check (id = auth.uid());
drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

drop policy if exists key_vault_own on public.key_vault;
create policy key_vault_own on public.key_vault for all to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

drop policy if exists user_data_own on public.user_data;
create policy user_data_own on public.user_data for all to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

drop policy if exists mails_read_own on public.mails;
create policy mails_read_own on public.mails for select to authenticated using (owner = auth.uid());
drop policy if exists mails_update_own on public.mails;
create policy mails_update_own on public.mails for update to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());
drop policy if exists mails_delete_own on public.mails;
create policy mails_delete_own on public.mails for delete to authenticated using (owner = auth.uid());

drop policy if exists aliases_read_own on public.aliases;
create policy aliases_read_own on public.aliases for select to authenticated using (owner = auth.uid());
drop policy if exists aliases_delete_own on public.aliases;
create policy aliases_delete_own on public.aliases for delete to authenticated using (owner = auth.uid());

drop policy if exists push_devices_own on public.push_devices;
create policy push_devices_own on public.push_devices for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());

-- An account with a second step of sign-in reaches its data only from a session that has passed
-- it (`aal2` in the token); an account without one, from any signed-in session. Restrictive, so
-- every other policy holds as well. Profiles stay readable by all: they are the public directory.
create or replace function public.second_step_met() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(auth.jwt() ->> 'aal', '') = 'aal2'
      or not exists (select 1 from auth.mfa_factors f where f.user_id = auth.uid() and f.status = 'verified')
$$;
revoke all on function public.second_step_met() from public, anon;
grant execute on function public.second_step_met() to authenticated;

drop policy if exists profiles_insert_second_step on public.profiles;
create policy profiles_insert_second_step on public.profiles as restrictive for insert to authenticated
  with check ((select public.second_step_met()));
drop policy if exists profiles_update_second_step on public.profiles;
create policy profiles_update_second_step on public.profiles as restrictive for update to authenticated
  using ((select public.second_step_met()));
do $$
declare
  t text;
begin
  foreach t in array array['key_vault', 'user_data', 'mails', 'aliases', 'push_devices'] loop
    execute format('drop policy if exists %I on public.%I', t || '_second_step', t);
    execute format(
      'create policy %I on public.%I as restrictive for all to authenticated
         using ((select public.second_step_met())) with check ((select public.second_step_met()))',
      t || '_second_step', t);
  end loop;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Guards
-- ---------------------------------------------------------------------------------------------

-- User names and aliases share one address space: an address must lead to one person only.
create or replace function public.address_taken(p_address text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.profiles where username = p_address)
      or exists (select 1 from public.aliases where address = p_address)
      or exists (select 1 from public.reserved_names where name = p_address)
$$;

create or replace function public.profiles_guard() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  -- The same lock as create_alias takes, so an alias and a user name cannot claim one address
  -- at the same moment.
  perform pg_advisory_xact_lock(hashtext('velto-address:' || new.username));
  if exists (select 1 from public.aliases where address = new.username)
     or exists (select 1 from public.reserved_names where name = new.username) then
    raise exception 'Ese nombre de usuario ya está ocupado' using errcode = '23505';
  end if;
  return new;
end
$$;
drop trigger if exists profiles_guard on public.profiles;
create trigger profiles_guard before insert or update of username on public.profiles
  for each row execute function public.profiles_guard();

-- A display name is shown beside mail: it may not hold an address or pass for the service or one
-- of its roles (the reserved names), however it is spelled: in other scripts' look-alike letters,
-- with accents, full-width forms, invisible marks or letters spaced out. The app checks the same.
create or replace function public.display_name_poses(p_name text) returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  folded text := normalize(coalesce(p_name, ''), NFKC);
  parts text[];
  part text;
  words text[] := '{}';
  spelled text := '';
  reserved text;
begin
  if position('@' in folded) > 0 then
    return true;
  end if;
  folded := regexp_replace(folded,
    '[\u00ad\u061c\u115f\u1160\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0]', '', 'g');
  folded := lower(regexp_replace(normalize(folded, NFKD), '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]', '', 'g'));
  folded := translate(folded, 'авеёкмнорстухіїјѕԁӏһԛԝѵүɡıαβεηικνορτυχω01',
                              'abeekmhopctyxiijsdlhqwvygiabenikvoptuxwol');
  parts := regexp_split_to_array(folded, '[^[:alnum:]]+');
  foreach part in array parts loop
    if part = '' then
      continue;
    elsif char_length(part) = 1 then
      spelled := spelled || part;
    else
      if spelled <> '' then
        words := words || spelled;
      end if;
      spelled := '';
      words := words || part;
    end if;
  end loop;
  if spelled <> '' then
    words := words || spelled;
  end if;
  for reserved in select name from public.reserved_names loop
    if reserved ~ '[^a-z0-9]' then
      if position(regexp_replace(reserved, '[^a-z0-9]', '', 'g') in array_to_string(words, '')) > 0 then
        return true;
      end if;
    elsif exists (select 1 from unnest(words) w where position(reserved in w) > 0) then
      return true;
    end if;
  end loop;
  return false;
end
$$;

create or replace function public.profiles_guard_display_name() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if public.display_name_poses(new.display_name) then
    raise exception 'El nombre no puede llevar direcciones de correo, el nombre de Velto ni nombres reservados como «soporte» o «seguridad».'
      using errcode = 'P0001';
  end if;
  return new;
end
$$;
drop trigger if exists profiles_guard_display_name on public.profiles;
create trigger profiles_guard_display_name before insert or update of display_name on public.profiles
  for each row execute function public.profiles_guard_display_name();

-- Users move their rows only between the ordinary folders; drafts and scheduled rows belong to
-- the procedures that made them.
create or replace function public.mails_guard() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if new.folder is distinct from old.folder and current_user = 'authenticated' then
    if old.folder in ('drafts', 'scheduled')
       or new.folder not in ('inbox', 'sent', 'archive', 'spam', 'trash') then
      raise exception 'Ese correo no se puede mover a esa carpeta' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists mails_guard on public.mails;
create trigger mails_guard before update on public.mails
  for each row execute function public.mails_guard();

-- Removing one's scheduled row by any route withdraws the copies it holds back, so a message
-- never reaches its recipients after its sender took it away.
create or replace function public.mails_withdraw_scheduled() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if old.folder = 'scheduled' then
    delete from public.scheduled_copies where sender = old.owner and message_id = old.message_id;
  end if;
  return null;
end
$$;
drop trigger if exists mails_withdraw_scheduled on public.mails;
create trigger mails_withdraw_scheduled after delete on public.mails
  for each row execute function public.mails_withdraw_scheduled();

-- Storage used follows every row of a mailbox and every held copy (counted for its sender).
create or replace function public.row_bytes(p_payload text, p_attachments text) returns bigint
language sql immutable
as $$
  select octet_length(coalesce(p_payload, ''))::bigint + coalesce(octet_length(p_attachments), 0)::bigint
$$;

create or replace function public.labels_bytes(p_labels text[]) returns bigint
language sql immutable
as $$
  select coalesce(octet_length(array_to_string(p_labels, '')), 0)::bigint
$$;

create or replace function public.storage_add(p_owner uuid, p_bytes bigint) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  insert into public.storage_used (owner, bytes) select p_owner, p_bytes where p_bytes <> 0
$$;

create or replace function public.mails_count_storage() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform public.storage_add(old.owner,
      -public.row_bytes(old.payload, old.attachments) - public.labels_bytes(old.labels));
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform public.storage_add(new.owner,
      public.row_bytes(new.payload, new.attachments) + public.labels_bytes(new.labels));
  end if;
  return null;
end
$$;
drop trigger if exists mails_count_storage on public.mails;
create trigger mails_count_storage after insert or delete or update of owner, payload, attachments, labels
  on public.mails for each row execute function public.mails_count_storage();

-- Labels count against the quota like the rest of a mailbox: growing them in a full one is refused.
create or replace function public.mails_labels_room() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  grown bigint := public.labels_bytes(new.labels) - public.labels_bytes(old.labels);
begin
  if grown > 0 and not public.storage_has_room(new.owner, grown) then
    raise exception 'Tu buzón está lleno: borra correo para liberar espacio' using errcode = 'P0001';
  end if;
  return new;
end
$$;
drop trigger if exists mails_labels_room on public.mails;
create trigger mails_labels_room before update of labels on public.mails
  for each row execute function public.mails_labels_room();

create or replace function public.scheduled_copies_count_storage() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'DELETE' then
    perform public.storage_add(old.sender, -public.row_bytes(old.payload, old.attachments));
  else
    perform public.storage_add(new.sender, public.row_bytes(new.payload, new.attachments));
  end if;
  return null;
end
$$;
drop trigger if exists scheduled_copies_count_storage on public.scheduled_copies;
create trigger scheduled_copies_count_storage after insert or delete on public.scheduled_copies
  for each row execute function public.scheduled_copies_count_storage();

-- A database that had mail before the counters existed starts from what it holds.
do $$
begin
  if not exists (select 1 from public.storage_used) then
    insert into public.storage_used (owner, bytes)
    select owner, sum(b) from (
      select owner, public.row_bytes(payload, attachments) + public.labels_bytes(labels) as b from public.mails
      union all
      select sender, public.row_bytes(payload, attachments) from public.scheduled_copies
    ) t group by owner;
  end if;
end
$$;

create or replace function public.service_limit(p_name text, p_default bigint) returns bigint
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((select value from public.service_limits where name = p_name), p_default)
$$;

-- Quota checks and the writes they allow happen under these locks, one per user, until the
-- transaction ends: two requests at once (on one server or on several) cannot both take the last
-- room or the last send of the minute. Taken in one order, so two senders never wait on each other.
-- A lock is held only from the checks to the commit, so an honest wait for it is short. A crowd
-- sending to one mailbox queues on that one lock, each holding a connection of the pool meanwhile:
-- the locks of `p_others` (the recipients, not the caller itself, whose own requests are few at a
-- time) are waited for at most `quota_lock_wait_ms`, then the request is refused as busy (55P03).
-- A longer wait (50 ms, 200 ms) let 500 senders to one mailbox starve the other users' reads.
drop function if exists public.quota_lock(uuid[]);
create or replace function public.quota_lock(p_users uuid[], p_others uuid[] default '{}') returns void
language plpgsql
set search_path = public, pg_temp
as $$
declare
  k int;
  other boolean;
  waited text := current_setting('lock_timeout');
  short text := public.service_limit('quota_lock_wait_ms', 20) || 'ms';
begin
  for k, other in
    select h, bool_and(o) from (
      select hashtext('velto-quota:' || u::text) as h, u = any (p_others) as o from unnest(p_users) u
    ) t group by h order by h
  loop
    perform set_config('lock_timeout', case when other then short else waited end, true);
    perform pg_advisory_xact_lock(k);
  end loop;
  perform set_config('lock_timeout', waited, true);
end
$$;

-- True when `p_bytes` more still fit in the user's storage quota.
create or replace function public.storage_has_room(p_owner uuid, p_bytes bigint) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((select sum(bytes) from public.storage_used where owner = p_owner), 0) + p_bytes
         <= public.service_limit('mailbox_bytes', 1073741824)
$$;

-- The live feed: each change of a mail row is announced with its id, owner and kind only; the
-- feed reads the row back under the subscriber's own rights.
create or replace function public.mails_announce() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  r public.mails;
begin
  if tg_op = 'DELETE' then r := old; else r := new; end if;
  perform pg_notify('velto_mails', json_build_object('id', r.id, 'owner', r.owner, 'kind', tg_op)::text);
  return null;
end
$$;
drop trigger if exists mails_announce on public.mails;
create trigger mails_announce after insert or update or delete on public.mails
  for each row execute function public.mails_announce();

-- The hosted realtime service streams only tables of its publication; the local gateway listens
-- to the trigger above instead.
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'mails') then
    alter publication supabase_realtime add table public.mails;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Procedures
-- ---------------------------------------------------------------------------------------------

-- The signed-in caller of a procedure; a call without one is refused as the session's end.
create or replace function public.caller_id() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Vuelve a iniciar sesión' using errcode = '42501';
  end if;
  if not public.second_step_met() then
    raise exception 'Falta el segundo paso: escribe el código de tu app de autenticación' using errcode = '42501';
  end if;
  return me;
end
$$;

-- The caller's sessions that still hold, the one asking first; a session ends at `not_after`.
create or replace function public.list_sessions()
returns table (id uuid, user_agent text, created_at timestamptz, last_seen timestamptz, is_current boolean)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.caller_id();
begin
  return query
    select s.id, s.user_agent::text, s.created_at::timestamptz,
           greatest(s.created_at, s.updated_at, s.refreshed_at)::timestamptz,
           s.id::text = coalesce(auth.jwt() ->> 'session_id', '')
      from auth.sessions s
     where s.user_id = me and (s.not_after is null or s.not_after > now())
     order by 5 desc, 4 desc
     limit 100;
end
$$;

-- Ends one of the caller's own sessions; false when it is not theirs or has ended already.
create or replace function public.end_session(p_session uuid) returns boolean
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.caller_id();
begin
  update auth.sessions set not_after = now()
   where id = p_session and user_id = me and (not_after is null or not_after > now());
  return found;
end
$$;

create or replace function public.username_available(p_username text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select not public.address_taken(lower(btrim(coalesce(p_username, ''))))
$$;

create or replace function public.resolve_alias(p_address text)
returns table (id uuid, enc_pub text, sign_pub text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select p.id, p.enc_pub, p.sign_pub
  from public.aliases a join public.profiles p on p.id = a.owner
  where auth.uid() is not null and a.address = lower(btrim(coalesce(p_address, '')))
$$;

-- Step one of a password change: the vault sealed under the new password waits beside the current
-- one. Another device's change still under way (younger than two minutes) is not overwritten.
create or replace function public.begin_password_change(p_vault text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.caller_id();
  mine text := auth.jwt() ->> 'session_id';
begin
  if p_vault is null or char_length(p_vault) < 40 or char_length(p_vault) > 4096 then
    raise exception 'begin_password_change: not a vault' using errcode = '22023';
  end if;
  update public.key_vault
     set next_vault = p_vault, next_session = mine, next_at = now()
   where id = me
     and (next_vault is null or next_session is not distinct from mine or next_at < now() - interval '2 minutes');
  if found then
    return;
  end if;
  if exists (select 1 from public.key_vault where id = me) then
    raise exception 'Ya se está cambiando la contraseña en otro dispositivo. Inténtalo de nuevo en unos minutos.'
      using errcode = 'P0001';
  end if;
  raise exception 'begin_password_change: no vault' using errcode = 'P0002';
end
$$;

-- A waiting copy whose change never reached the login secret, once no change can still be under way.
create or replace function public.drop_stale_password_change() returns boolean
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.caller_id();
begin
  update public.key_vault set next_vault = null, next_session = null, next_at = null
   where id = me and next_vault is not null and next_at < now() - interval '2 minutes';
  return found;
end
$$;

-- Step two is the login secret's change: in its transaction the waiting copy becomes the vault.
create or replace function public.key_vault_follow_password() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.encrypted_password is distinct from old.encrypted_password then
    update public.key_vault
       set vault = next_vault, next_vault = null, next_session = null, next_at = null, updated_at = now()
     where id = new.id and next_vault is not null;
  end if;
  return new;
end
$$;

drop trigger if exists key_vault_follow_password on auth.users;
create trigger key_vault_follow_password after update of encrypted_password on auth.users
  for each row execute function public.key_vault_follow_password();

-- The recovery kit: its sealed vault copy and the hash of its secret, replaced as a whole.
create or replace function public.set_recovery_kit(p_vault text, p_verifier text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.caller_id();
begin
  if p_vault is null or char_length(p_vault) < 40 or char_length(p_vault) > 4096
     or p_verifier is null or p_verifier !~ '^[0-9a-f]{64}$' then
    raise exception 'set_recovery_kit: bad kit' using errcode = '22023';
  end if;
  insert into public.recovery_kits (id, vault, verifier) values (me, p_vault, p_verifier)
  on conflict (id) do update set vault = excluded.vault, verifier = excluded.verifier, created_at = now();
end
$$;

create or replace function public.remove_recovery_kit() returns void
language sql security definer
set search_path = public, pg_temp
as $$
  delete from public.recovery_kits where id = public.caller_id()
$$;

-- When the caller's kit was made, or null without one; the kit itself is never read back.
create or replace function public.recovery_kit_made() returns timestamptz
language sql stable security definer
set search_path = public, pg_temp
as $$
  select created_at from public.recovery_kits where id = public.caller_id()
$$;

revoke all on function public.begin_password_change(text), public.drop_stale_password_change(),
  public.key_vault_follow_password(), public.set_recovery_kit(text, text), public.remove_recovery_kit(),
  public.recovery_kit_made() from public, anon, authenticated;
grant execute on function public.begin_password_change(text), public.drop_stale_password_change(),
  public.set_recovery_kit(text, text), public.remove_recovery_kit(), public.recovery_kit_made() to authenticated;

create or replace function public.create_alias(p_address text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.caller_id();
  name text := lower(btrim(coalesce(p_address, '')));
begin
  if not exists (select 1 from public.profiles where id = me) then
    raise exception 'Completa tu perfil antes de crear alias' using errcode = 'P0001';
  end if;
  if name !~ '^[a-z0-9][a-z0-9._-]{2,29}$' then
    raise exception 'El alias debe tener de 3 a 30 caracteres: letras, números, punto, guion o guion bajo.'
      using errcode = 'P0001';
  end if;
  -- Serialises concurrent claims of one name, and one user's concurrent claims, so neither
  -- check below can race.
  perform pg_advisory_xact_lock(hashtext('velto-aliases-of:' || me::text));
  perform pg_advisory_xact_lock(hashtext('velto-address:' || name));
  if public.address_taken(name) then
    raise exception 'Esa dirección ya está ocupada' using errcode = 'P0001';
  end if;
  if (select count(*) from public.aliases where owner = me) >= 10 then
    raise exception 'Puedes tener hasta 10 alias' using errcode = 'P0001';
  end if;
  insert into public.aliases (address, owner) values (name, me);
end
$$;

create or replace function public.save_draft(
  p_draft_id uuid default null,
  p_message_id text default null,
  p_payload text default null,
  p_wrapped_key text default null,
  p_signature text default null,
  p_attachments text default null
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.caller_id();
  my_name text;
  row_id uuid;
begin
  select username into my_name from public.profiles where id = me;
  if my_name is null then
    raise exception 'Completa tu perfil antes de escribir' using errcode = 'P0001';
  end if;
  if coalesce(p_message_id, '') = '' or coalesce(p_payload, '') = ''
     or coalesce(p_wrapped_key, '') = '' or coalesce(p_signature, '') = '' then
    raise exception 'El borrador está incompleto' using errcode = 'P0001';
  end if;
  perform public.quota_lock(array[me]);
  if not public.storage_has_room(me, public.row_bytes(p_payload, p_attachments) - coalesce(
       (select public.row_bytes(payload, attachments) from public.mails
         where id = p_draft_id and owner = me and folder = 'drafts'), 0)) then
    raise exception 'Tu buzón está lleno: borra correo para liberar espacio' using errcode = 'P0001';
  end if;
  -- Only the caller's own draft is replaced; any other id starts a new draft.
  update public.mails
     set message_id = p_message_id, payload = p_payload, wrapped_key = p_wrapped_key,
         signature = p_signature, attachments = p_attachments,
         has_attachments = p_attachments is not null, created_at = now()
   where id = p_draft_id and owner = me and folder = 'drafts'
  returning id into row_id;
  if row_id is null then
    insert into public.mails (owner, message_id, folder, sender, sender_username, payload,
                              wrapped_key, signature, is_read, attachments, has_attachments)
    values (me, p_message_id, 'drafts', me, my_name, p_payload, p_wrapped_key, p_signature, true,
            p_attachments, p_attachments is not null)
    returning id into row_id;
  end if;
  return row_id;
end
$$;

create or replace function public.send_mail(
  p_message_id text default null,
  p_payload text default null,
  p_signature text default null,
  p_copies jsonb default '[]'::jsonb,
  p_expires_at timestamptz default null,
  p_attachments text default null,
  p_draft_id uuid default null,
  p_extra_recipients text[] default '{}',
  p_send_at timestamptz default null
) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.caller_id();
  my_name text;
  my_key text;
  extras text[] := coalesce(p_extra_recipients, '{}');
  copy jsonb;
  copy_user uuid;
  copy_as text;
  copy_name text;
  copy_key text;
  copy_users uuid[] := '{}';
  copy_keys text[] := '{}';
  names text[] := '{}';
  addr text;
  stamp timestamptz := now();
  i int;
  my_copy int;
  copy_bytes bigint := public.row_bytes(p_payload, p_attachments);
begin
  select username into my_name from public.profiles where id = me;
  if my_name is null then
    raise exception 'Completa tu perfil antes de enviar correo' using errcode = 'P0001';
  end if;
  if coalesce(p_message_id, '') = '' or coalesce(p_payload, '') = '' or coalesce(p_signature, '') = '' then
    raise exception 'El correo está incompleto' using errcode = 'P0001';
  end if;
  if p_copies is null or jsonb_typeof(p_copies) <> 'array' then
    raise exception 'El correo está incompleto' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p_copies) + cardinality(extras) > 51 then
    raise exception 'Máximo 50 destinatarios' using errcode = 'P0001';
  end if;
  if p_send_at is not null and p_send_at <= now() then
    raise exception 'La hora de envío programado ya ha pasado' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.mails where owner = me and message_id = p_message_id and folder <> 'drafts') then
    raise exception 'Este correo ya se envió' using errcode = '23505';
  end if;

  foreach addr in array extras loop
    if addr is null or char_length(addr) > 254 or addr !~ '^[^@\s]+@[^@\s]+$' then
      raise exception 'Dirección de correo no válida: %', coalesce(addr, '') using errcode = 'P0001';
    end if;
  end loop;

  -- The sender's own copy is the last entry for the caller that is not addressed to an alias;
  -- every other entry is a recipient, the caller included when named among them.
  for i in reverse jsonb_array_length(p_copies) - 1 .. 0 loop
    copy := p_copies -> i;
    if jsonb_typeof(copy) = 'object' and copy ->> 'user_id' = me::text
       and coalesce(copy ->> 'as', '') = '' and my_key is null then
      my_key := copy ->> 'wrapped_key';
      my_copy := i;
    end if;
  end loop;
  if coalesce(my_key, '') = '' then
    raise exception 'Falta la copia del remitente' using errcode = 'P0001';
  end if;

  for i in 0 .. jsonb_array_length(p_copies) - 1 loop
    copy := p_copies -> i;
    if jsonb_typeof(copy) <> 'object' then
      raise exception 'El correo está incompleto' using errcode = 'P0001';
    end if;
    if i = my_copy then
      continue;
    end if;
    copy_as := nullif(lower(btrim(coalesce(copy ->> 'as', ''))), '');
    begin
      copy_user := (copy ->> 'user_id')::uuid;
    exception when invalid_text_representation then
      copy_user := null;
    end;
    copy_key := copy ->> 'wrapped_key';
    if copy_user is null or coalesce(copy_key, '') = '' then
      raise exception 'El correo está incompleto' using errcode = 'P0001';
    end if;
    select username into copy_name from public.profiles where id = copy_user;
    if copy_name is null then
      raise exception 'Uno de los destinatarios no existe' using errcode = 'P0001';
    end if;
    if copy_as is not null then
      if not exists (select 1 from public.aliases where address = copy_as and owner = copy_user) then
        raise exception 'La dirección % no es de ese destinatario', copy_as using errcode = 'P0001';
      end if;
      copy_name := copy_as;
    end if;
    -- One copy per mailbox, even when a person is addressed under two names.
    if not copy_user = any (copy_users) then
      copy_users := copy_users || copy_user;
      copy_keys := copy_keys || copy_key;
    end if;
    if not copy_name = any (names) then
      names := names || copy_name;
    end if;
  end loop;

  if cardinality(names) + cardinality(extras) > 50 then
    raise exception 'Máximo 50 destinatarios' using errcode = 'P0001';
  end if;
  -- Mail to oneself alone: the sender's mailbox also receives it.
  if cardinality(copy_users) = 0 and cardinality(extras) = 0 then
    copy_users := array[me];
    copy_keys := array[my_key];
    names := array[my_name];
  end if;

  insert into public.send_log (sender, sent_at, bytes) values (me, stamp, copy_bytes * (1 + cardinality(copy_users)));

  insert into public.mails (owner, message_id, folder, sender, sender_username, recipients, payload,
                            wrapped_key, signature, is_read, expires_at, created_at, attachments,
                            has_attachments)
  values (me, p_message_id, case when p_send_at is null then 'sent' else 'scheduled' end, me, my_name,
          names || extras, p_payload, my_key, p_signature, true, p_expires_at,
          coalesce(p_send_at, stamp), p_attachments, p_attachments is not null);

  if p_send_at is null then
    insert into public.mails (owner, message_id, folder, sender, sender_username, recipients, payload,
                              wrapped_key, signature, expires_at, created_at, attachments,
                              has_attachments)
    select u, p_message_id, 'inbox', me, my_name, names || extras, p_payload, k, p_signature,
           p_expires_at, stamp, p_attachments, p_attachments is not null
    from unnest(copy_users, copy_keys) as c (u, k);
  else
    insert into public.scheduled_copies (sender, owner, message_id, sender_username, recipients,
                                         payload, wrapped_key, signature, expires_at, deliver_at,
                                         attachments, has_attachments)
    select me, u, p_message_id, my_name, names || extras, p_payload, k, p_signature, p_expires_at,
           p_send_at, p_attachments, p_attachments is not null
    from unnest(copy_users, copy_keys) as c (u, k);
  end if;

  if p_draft_id is not null then
    delete from public.mails where id = p_draft_id and owner = me and folder = 'drafts';
  end if;

  -- Quotas: how often and how much one user sends, and the room left in every mailbox it fills,
  -- counted with this mail already in (a refusal rolls it all back). The locks come last, so they
  -- are held only from these checks to the commit: two sends to one mailbox wait for each other
  -- that long and no longer.
  perform public.quota_lock(copy_users || me, array_remove(copy_users, me));
  if (select count(*) from public.send_log where sender = me and sent_at > stamp - interval '1 minute')
     > public.service_limit('sends_per_minute', 60) then
    raise exception 'Has enviado demasiados correos seguidos: espera un minuto y vuelve a intentarlo' using errcode = 'P0001';
  end if;
  if (select sum(bytes) from public.send_log where sender = me and sent_at > stamp - interval '1 day')
     > public.service_limit('send_bytes_per_day', 536870912) then
    raise exception 'Has llegado al límite de envío de hoy: inténtalo de nuevo mañana' using errcode = 'P0001';
  end if;
  -- Held copies are the sender's until they are delivered.
  if not public.storage_has_room(me, 0) then
    raise exception 'Tu buzón está lleno: borra correo para liberar espacio' using errcode = 'P0001';
  end if;
  if p_send_at is null then
    for i in 1 .. cardinality(copy_users) loop
      if copy_users[i] <> me and not public.storage_has_room(copy_users[i], 0) then
        raise exception 'El buzón de % está lleno: no puede recibir este correo',
          (select username from public.profiles where id = copy_users[i]) using errcode = 'P0001';
      end if;
    end loop;
  end if;
end
$$;

create or replace function public.cancel_scheduled(p_message_id text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.caller_id();
  removed int;
begin
  delete from public.mails
   where owner = me and message_id = p_message_id and folder = 'scheduled' and created_at > now();
  get diagnostics removed = row_count;
  -- The held copies go with the row (mails_withdraw_scheduled).
  if removed = 0 then
    raise exception 'Ese envío ya no se puede cancelar: ya ha salido o no existe' using errcode = 'P0001';
  end if;
end
$$;

-- Run every few seconds by the scheduler (pg_cron on the hosted project). Returns the number of
-- recipient copies delivered. `p_now` stands in for the clock, for tests; absent, it is now().
drop function if exists public.deliver_scheduled();
create or replace function public.deliver_scheduled(p_now timestamptz default null) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  delivered int;
  later int;
  stamp timestamptz := coalesce(p_now, now());
begin
  -- The sender's row first, then its held copies: the order in which cancelling takes them, so
  -- a cancel at the last moment waits for the delivery (or the other way round), never deadlocks.
  -- Rows another run (another server, or the timed job) has taken are skipped, not waited for:
  -- each message is delivered by exactly one run.
  with taken as (
    select id from public.mails where folder = 'scheduled' and created_at <= stamp
    for update skip locked
  ), moved as (
    update public.mails m set folder = 'sent' from taken where m.id = taken.id
    returning m.owner, m.message_id
  ), due as (
    delete from public.scheduled_copies c using moved
     where c.sender = moved.owner and c.message_id = moved.message_id and c.deliver_at <= stamp
       and public.storage_has_room(c.owner, public.row_bytes(c.payload, c.attachments))
    returning c.*
  )
  insert into public.mails (owner, message_id, folder, sender, sender_username, recipients, payload,
                            wrapped_key, signature, expires_at, created_at, attachments,
                            has_attachments)
  select owner, message_id, 'inbox', sender, sender_username, recipients, payload, wrapped_key,
         signature, expires_at, deliver_at, attachments, has_attachments
  from due;
  get diagnostics delivered = row_count;
  -- A copy due for a mailbox that was full waits, still counted for its sender, until the mailbox
  -- has room again; after a week it is given up.
  with waiting as (
    select c.id from public.scheduled_copies c
     where c.deliver_at <= stamp
       and not exists (select 1 from public.mails m
                        where m.owner = c.sender and m.message_id = c.message_id and m.folder = 'scheduled')
       and public.storage_has_room(c.owner, public.row_bytes(c.payload, c.attachments))
    for update skip locked
  ), due as (
    delete from public.scheduled_copies c using waiting where c.id = waiting.id returning c.*
  )
  insert into public.mails (owner, message_id, folder, sender, sender_username, recipients, payload,
                            wrapped_key, signature, expires_at, created_at, attachments,
                            has_attachments)
  select owner, message_id, 'inbox', sender, sender_username, recipients, payload, wrapped_key,
         signature, expires_at, deliver_at, attachments, has_attachments
  from due;
  get diagnostics later = row_count;
  delete from public.scheduled_copies where deliver_at <= stamp - interval '7 days';
  return delivered + later;
end
$$;

drop function if exists public.purge_expired();
create or replace function public.purge_expired(p_now timestamptz default null) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  removed int;
  stamp timestamptz := coalesce(p_now, now());
begin
  delete from public.scheduled_copies where expires_at <= stamp;
  delete from public.mails where expires_at <= stamp;
  get diagnostics removed = row_count;
  delete from public.send_log where sent_at < stamp - interval '1 day';
  -- Each user's storage changes folded into one row.
  with folded as (
    delete from public.storage_used
     where owner in (select owner from public.storage_used group by owner having count(*) > 1)
    returning owner, bytes
  )
  insert into public.storage_used (owner, bytes)
  select owner, sum(bytes) from folded group by owner having sum(bytes) <> 0;
  return removed;
end
$$;

revoke all on function public.address_taken(text) from public, anon, authenticated;
revoke all on function public.caller_id() from public, anon, authenticated;
revoke all on function public.profiles_guard() from public, anon, authenticated;
revoke all on function public.mails_guard() from public, anon, authenticated;
revoke all on function public.mails_announce() from public, anon, authenticated;
revoke all on function public.mails_withdraw_scheduled() from public, anon, authenticated;
revoke all on function public.username_available(text) from public, anon, authenticated;
revoke all on function public.list_sessions() from public, anon, authenticated;
revoke all on function public.end_session(uuid) from public, anon, authenticated;
revoke all on function public.resolve_alias(text) from public, anon, authenticated;
revoke all on function public.create_alias(text) from public, anon, authenticated;
revoke all on function public.save_draft(uuid, text, text, text, text, text) from public, anon, authenticated;
revoke all on function public.send_mail(text, text, text, jsonb, timestamptz, text, uuid, text[], timestamptz)
  from public, anon, authenticated;
revoke all on function public.cancel_scheduled(text) from public, anon, authenticated;
revoke all on function public.deliver_scheduled(timestamptz) from public, anon, authenticated;
revoke all on function public.purge_expired(timestamptz) from public, anon, authenticated;
revoke all on function public.row_bytes(text, text) from public, anon, authenticated;
revoke all on function public.labels_bytes(text[]) from public, anon, authenticated;
revoke all on function public.push_devices_bound() from public, anon, authenticated;
revoke all on function public.mails_labels_room() from public, anon, authenticated;
revoke all on function public.storage_add(uuid, bigint) from public, anon, authenticated;
revoke all on function public.mails_count_storage() from public, anon, authenticated;
revoke all on function public.scheduled_copies_count_storage() from public, anon, authenticated;
revoke all on function public.service_limit(text, bigint) from public, anon, authenticated;
revoke all on function public.storage_has_room(uuid, bigint) from public, anon, authenticated;
revoke all on function public.quota_lock(uuid[], uuid[]) from public, anon, authenticated;

grant execute on function public.username_available(text) to anon, authenticated;
grant execute on function public.list_sessions() to authenticated;
grant execute on function public.end_session(uuid) to authenticated;
grant execute on function public.resolve_alias(text) to authenticated;
grant execute on function public.create_alias(text) to authenticated;
grant execute on function public.save_draft(uuid, text, text, text, text, text) to authenticated;
grant execute on function public.send_mail(text, text, text, jsonb, timestamptz, text, uuid, text[], timestamptz)
  to authenticated;
grant execute on function public.cancel_scheduled(text) to authenticated;
grant execute on function public.deliver_scheduled(timestamptz) to service_role;
grant execute on function public.purge_expired(timestamptz) to service_role;

-- ---------------------------------------------------------------------------------------------
-- Device copies: paging, change order and deletions
--
-- A device keeps a sealed copy of its mailbox and asks only for what changed since its cursor.
-- Every write of a row stamps it with the writing transaction's id; a cursor is a transaction
-- id below which every transaction has finished (the snapshot's xmin), so a window of stamps
-- [cursor, horizon) is complete once read, whatever order transactions committed in. Deleted
-- rows leave a tombstone, kept for a retention period; a device whose cursor is older than the
-- oldest kept tombstone reloads instead.
-- ---------------------------------------------------------------------------------------------

alter table public.mails add column if not exists change_xid xid8 not null default pg_current_xact_id();

create or replace function public.mails_stamp_change() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.change_xid := pg_current_xact_id();
  return new;
end
$$;
drop trigger if exists mails_stamp_change on public.mails;
create trigger mails_stamp_change before insert or update on public.mails
  for each row execute function public.mails_stamp_change();

create index if not exists mails_owner_change_idx on public.mails (owner, change_xid, id);
create index if not exists mails_owner_page_idx on public.mails (owner, created_at desc, id desc);
create index if not exists mails_owner_folder_page_idx on public.mails (owner, folder, created_at desc, id desc);
-- The page index above starts with the same columns.
drop index if exists public.mails_owner_created_idx;

create table if not exists public.mail_tombstones (
  owner uuid not null references auth.users (id) on delete cascade,
  id uuid not null,
  change_xid xid8 not null default pg_current_xact_id(),
  deleted_at timestamptz not null default now(),
  primary key (owner, id)
);
create index if not exists mail_tombstones_owner_change_idx on public.mail_tombstones (owner, change_xid, id);
create index if not exists mail_tombstones_deleted_idx on public.mail_tombstones (deleted_at);

-- One row: the newest stamp of a purged tombstone, so a cursor at or below it cannot catch up.
create table if not exists public.mail_tombstone_floor (
  only_row boolean primary key default true check (only_row),
  purged_through xid8 not null default '0'
);
insert into public.mail_tombstone_floor (only_row) values (true) on conflict do nothing;

alter table public.mail_tombstones enable row level security;
alter table public.mail_tombstone_floor enable row level security;
revoke all on public.mail_tombstones, public.mail_tombstone_floor from anon, authenticated;
grant select on public.mail_tombstones to authenticated;
drop policy if exists mail_tombstones_read_own on public.mail_tombstones;
create policy mail_tombstones_read_own on public.mail_tombstones for select to authenticated
  using (owner = auth.uid());

create or replace function public.mails_leave_tombstone() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.mail_tombstones (owner, id) values (old.owner, old.id)
  on conflict (owner, id) do update set change_xid = pg_current_xact_id(), deleted_at = now();
  return null;
end
$$;
drop trigger if exists mails_leave_tombstone on public.mails;
create trigger mails_leave_tombstone after delete on public.mails
  for each row execute function public.mails_leave_tombstone();

-- Where a catch-up may read up to (`until`), the newest purged stamp (`purged_through`) and whose
-- mailbox it is (`user`).
create or replace function public.mail_horizon() returns json
language sql stable security definer
set search_path = public, pg_temp
as $$
  select json_build_object(
    'until', pg_snapshot_xmin(pg_current_snapshot())::text,
    'purged_through', (select purged_through::text from public.mail_tombstone_floor),
    'user', public.caller_id())
$$;

-- The caller's rows newest first, after the keyset (p_before_at, p_before_id); one folder or all.
-- Both reads answer the columns the mailbox selects, in its order; a new column of it is added
-- here too, and the function dropped first, since its result changes.
drop function if exists public.mail_page(timestamptz, uuid, text, integer);
create or replace function public.mail_page(
  p_before_at timestamptz default null,
  p_before_id uuid default null,
  p_folder text default null,
  p_limit integer default 200
) returns table (
  id uuid, message_id text, folder text, sender uuid, sender_username text, recipients text[],
  payload text, wrapped_key text, signature text, is_read boolean, is_starred boolean,
  expires_at timestamptz, created_at timestamptz, has_attachments boolean, labels text[],
  outside_delivery text
)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select m.id, m.message_id, m.folder, m.sender, m.sender_username, m.recipients, m.payload,
         m.wrapped_key, m.signature, m.is_read, m.is_starred, m.expires_at, m.created_at,
         m.has_attachments, m.labels, m.outside_delivery
    from public.mails m
   where m.owner = public.caller_id()
     and (p_folder is null or m.folder = p_folder)
     and (p_before_at is null
          or (m.created_at, m.id) < (p_before_at, coalesce(p_before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)))
   order by m.created_at desc, m.id desc
   limit least(greatest(coalesce(p_limit, 200), 1), 1000)
$$;

-- What changed in the stamps [p_since, p_until), in stamp order after (p_after_xid, p_after_id):
-- changed rows, and deleted ones with `deleted` true and only their id.
drop function if exists public.mail_changes(text, text, text, uuid, integer);
create or replace function public.mail_changes(
  p_since text,
  p_until text,
  p_after_xid text default null,
  p_after_id uuid default null,
  p_limit integer default 500
) returns table (
  change_xid text, deleted boolean,
  id uuid, message_id text, folder text, sender uuid, sender_username text, recipients text[],
  payload text, wrapped_key text, signature text, is_read boolean, is_starred boolean,
  expires_at timestamptz, created_at timestamptz, has_attachments boolean, labels text[],
  outside_delivery text
)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with changed as (
    select m.change_xid as x, false as gone, m.id, m.message_id, m.folder, m.sender, m.sender_username,
           m.recipients, m.payload, m.wrapped_key, m.signature, m.is_read, m.is_starred, m.expires_at,
           m.created_at, m.has_attachments, m.labels, m.outside_delivery
      from public.mails m
     where m.owner = public.caller_id()
       and m.change_xid >= p_since::xid8 and m.change_xid < p_until::xid8
    union all
    select t.change_xid, true, t.id, null, null, null, null, null, null, null, null, null, null, null,
           null, null, null, null
      from public.mail_tombstones t
     where t.owner = public.caller_id()
       and t.change_xid >= p_since::xid8 and t.change_xid < p_until::xid8
  )
  select c.x::text, c.gone, c.id, c.message_id, c.folder, c.sender, c.sender_username, c.recipients,
         c.payload, c.wrapped_key, c.signature, c.is_read, c.is_starred, c.expires_at, c.created_at,
         c.has_attachments, c.labels, c.outside_delivery
    from changed c
   where p_after_xid is null
      or (c.x, c.id) > (p_after_xid::xid8, coalesce(p_after_id, '00000000-0000-0000-0000-000000000000'::uuid))
   order by c.x, c.id
   limit least(greatest(coalesce(p_limit, 500), 1), 1000)
$$;

-- Tombstones older than the retention go; the floor remembers the newest stamp that went.
create or replace function public.purge_mail_tombstones(p_now timestamptz default null) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  removed int;
  newest xid8;
begin
  with gone as (
    delete from public.mail_tombstones
     where deleted_at < coalesce(p_now, now()) - interval '30 days'
    returning change_xid
  )
  select count(*), max(change_xid) into removed, newest from gone;
  if newest is not null then
    update public.mail_tombstone_floor set purged_through = greatest(purged_through, newest) where only_row;
  end if;
  return removed;
end
$$;

revoke all on function public.mails_stamp_change() from public, anon, authenticated;
revoke all on function public.mails_leave_tombstone() from public, anon, authenticated;
revoke all on function public.mail_horizon() from public, anon, authenticated;
revoke all on function public.mail_page(timestamptz, uuid, text, integer) from public, anon, authenticated;
revoke all on function public.mail_changes(text, text, text, uuid, integer) from public, anon, authenticated;
revoke all on function public.purge_mail_tombstones(timestamptz) from public, anon, authenticated;
grant execute on function public.mail_horizon() to authenticated;
grant execute on function public.mail_page(timestamptz, uuid, text, integer) to authenticated;
grant execute on function public.mail_changes(text, text, text, uuid, integer) to authenticated;
grant execute on function public.purge_mail_tombstones(timestamptz) to service_role;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $job$select cron.schedule('velto-purge-tombstones', '17 * * * *', 'select public.purge_mail_tombstones()')$job$;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Imported mail
--
-- Mail brought from elsewhere is sealed on the device for its owner alone, as mail from outside
-- is, and stored here in batches. Its message_id is the device's keyed digest of the mail, so a
-- mail imported twice is skipped without the server learning anything of it.
-- ---------------------------------------------------------------------------------------------

create or replace function public.import_mails(p_mails jsonb default '[]'::jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := public.caller_id();
  item jsonb;
  wanted bigint;
  stored text[];
  skipped text[];
begin
  if not exists (select 1 from public.profiles where id = me) then
    raise exception 'Completa tu perfil antes de importar correo' using errcode = 'P0001';
  end if;
  if p_mails is null or jsonb_typeof(p_mails) <> 'array' then
    raise exception 'La importación está incompleta' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p_mails) > 200 then
    raise exception 'Se importan como mucho 200 correos a la vez' using errcode = 'P0001';
  end if;
  for item in select value from jsonb_array_elements(p_mails) loop
    if jsonb_typeof(item) <> 'object'
       or coalesce(jsonb_typeof(item -> 'recipients'), 'array') <> 'array'
       or coalesce(jsonb_typeof(item -> 'labels'), 'array') <> 'array' then
      raise exception 'La importación está incompleta' using errcode = 'P0001';
    end if;
  end loop;

  create temporary table if not exists import_batch (
    message_id text, folder text, sender_username text, recipients text[], payload text,
    wrapped_key text, signature text, attachments text, created_at timestamptz, labels text[],
    is_read boolean
  ) on commit drop;
  truncate import_batch;
  insert into import_batch
  select r.message_id, r.folder, btrim(r.sender_username), coalesce(r.recipients, '{}'), r.payload,
         r.wrapped_key, r.signature, nullif(r.attachments, ''), r.created_at, coalesce(r.labels, '{}'),
         coalesce(r.is_read, true)
    from jsonb_to_recordset(p_mails) as r (
      message_id text, folder text, sender_username text, recipients text[], payload text,
      wrapped_key text, signature text, attachments text, created_at timestamptz, labels text[],
      is_read boolean);

  if exists (select 1 from import_batch b
              where coalesce(b.message_id, '') !~ '^imp-[A-Za-z0-9_-]{20,100}$'
                 or coalesce(b.payload, '') = '' or coalesce(b.wrapped_key, '') = ''
                 or coalesce(b.signature, '') = '' or coalesce(b.sender_username, '') = ''
                 or b.created_at is null) then
    raise exception 'La importación está incompleta' using errcode = 'P0001';
  end if;
  if exists (select 1 from import_batch b
              where b.folder is null or b.folder not in ('inbox', 'sent', 'archive', 'spam', 'trash')) then
    raise exception 'Ese correo no se puede importar en esa carpeta' using errcode = 'P0001';
  end if;
  if exists (select 1 from import_batch b where not public.labels_fit(b.labels)) then
    raise exception 'Las etiquetas del correo no son válidas' using errcode = 'P0001';
  end if;

  -- Under the owner's lock, so two runs of one import at once neither store a mail twice nor
  -- both take the last room.
  perform public.quota_lock(array[me]);
  select coalesce(array_agg(distinct b.message_id), '{}') into skipped
    from import_batch b
   where exists (select 1 from public.mails m where m.owner = me and m.message_id = b.message_id);
  delete from import_batch b where b.message_id = any (skipped);
  -- A mail listed twice in one batch is stored once.
  delete from import_batch b using import_batch o
   where b.message_id = o.message_id and b.ctid > o.ctid;

  select coalesce(sum(public.row_bytes(b.payload, b.attachments) + public.labels_bytes(b.labels)), 0)
    into wanted from import_batch b;
  if not public.storage_has_room(me, wanted) then
    raise exception 'Tu buzón está lleno: borra correo para liberar espacio' using errcode = 'P0001';
  end if;

  -- A date ahead of now would keep the mail above everything that arrives later.
  with inserted as (
    insert into public.mails (owner, message_id, folder, sender, sender_username, recipients, payload,
                              wrapped_key, signature, is_read, created_at, labels, attachments,
                              has_attachments)
    select me, b.message_id, b.folder, null, b.sender_username, b.recipients, b.payload, b.wrapped_key,
           b.signature, b.is_read, least(b.created_at, now()), b.labels, b.attachments,
           b.attachments is not null
      from import_batch b
    returning message_id
  )
  select coalesce(array_agg(message_id), '{}') into stored from inserted;
  return jsonb_build_object('stored', to_jsonb(stored), 'skipped', to_jsonb(skipped));
end
$$;

revoke all on function public.import_mails(jsonb) from public, anon, authenticated;
grant execute on function public.import_mails(jsonb) to authenticated;

-- Rows stored before the bound on labels are brought within it once, then the bound is checked
-- for every row. What the app made is kept as it was: its labels are short identifiers, in the
-- order they were added. Only what it never makes changes: empty entries go, and an over-long
-- entry is cut to its first 64 characters, so a label typed in by hand stays recognisable (a cut
-- that repeats an entry already there goes). The count was bounded from the start.
create or replace function public.labels_within_bound(p_labels text[]) returns text[]
language sql immutable
as $$
  select coalesce(array_agg(l order by n), '{}') from (
    select distinct on (left(l, 64)) left(l, 64) as l, n
      from unnest(p_labels) with ordinality u(l, n)
     where l is not null and l <> ''
     order by left(l, 64), char_length(l) > 64, n
  ) kept
$$;
revoke all on function public.labels_within_bound(text[]) from public, anon, authenticated;

do $$
begin
  if exists (select 1 from pg_constraint where conname = 'mails_labels_fit' and not convalidated) then
    update public.mails set labels = public.labels_within_bound(labels) where not public.labels_fit(labels);
    alter table public.mails validate constraint mails_labels_fit;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Timed jobs on the hosted project (pg_cron); the local stack runs its own scheduler instead.
-- ---------------------------------------------------------------------------------------------

-- Versions of pg_cron before 1.5 know no seconds: there the jobs run every minute.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    begin
      execute $job$select cron.schedule('velto-deliver-scheduled', '5 seconds', 'select public.deliver_scheduled()')$job$;
      execute $job$select cron.schedule('velto-purge-expired', '30 seconds', 'select public.purge_expired()')$job$;
    exception when others then
      execute $job$select cron.schedule('velto-deliver-scheduled', '* * * * *', 'select public.deliver_scheduled()')$job$;
      execute $job$select cron.schedule('velto-purge-expired', '* * * * *', 'select public.purge_expired()')$job$;
    end;
  end if;
end
$$;
