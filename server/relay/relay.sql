-- The relay's own storage, applied by the relay at start as the database owner. It lives in a
-- schema of its own that no request role can reach, so none of it shows through the REST
-- gateway. Safe to run again on every start.

create schema if not exists relay;
revoke all on schema relay from public;

-- Every outside mail the relay accepted, keyed by its message identifier: the key is what makes
-- a second request with the same identifier fail. `request` holds the finished mail of a held
-- send only until it has left (or is dropped), so plain text is not kept after delivery.
create table if not exists relay.outgoing (
  message_id text primary key,
  owner uuid not null,
  send_at timestamptz,
  request jsonb,
  state text not null default 'held' check (state in ('held', 'sending', 'sent', 'cancelled', 'failed')),
  attempts integer not null default 0,
  accepted_at timestamptz not null default now(),
  done_at timestamptz
);
create index if not exists outgoing_due_idx on relay.outgoing (send_at) where state = 'held';

-- Several relays may share the database: a mail being sent names the relay that took it, and
-- `handed_at` is set the moment it goes to the smarthost. A mail whose relay stopped answering
-- goes back to waiting when it had not been handed over, and is "unknown" when it had: it may
-- have left, so it is never sent again. `unknown` is also what a smarthost's silence after the
-- whole mail leaves. `copy_marked` turns true once the sender's copy says it failed or is unknown.
alter table relay.outgoing add column if not exists claimed_by text;
alter table relay.outgoing add column if not exists handed_at timestamptz;
alter table relay.outgoing add column if not exists copy_marked boolean not null default false;
-- What the mail weighs once for each recipient, counted with what its sender sends inside the
-- service against the sending volume of a day.
alter table relay.outgoing add column if not exists bytes bigint not null default 0;
create index if not exists outgoing_owner_accepted_idx on relay.outgoing (owner, accepted_at);
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'outgoing_state_check'
                  and pg_get_constraintdef(oid) like '%unknown%') then
    alter table relay.outgoing drop constraint if exists outgoing_state_check;
    alter table relay.outgoing add constraint outgoing_state_check
      check (state in ('held', 'sending', 'sent', 'cancelled', 'failed', 'unknown'));
  end if;
end
$$;
create index if not exists outgoing_sending_idx on relay.outgoing (claimed_by) where state = 'sending';
create index if not exists outgoing_to_mark_idx on relay.outgoing (done_at)
  where state in ('failed', 'unknown') and not copy_marked;

-- The relays running on this database, each seen a moment ago.
create table if not exists relay.instances (
  id text primary key,
  seen_at timestamptz not null default now()
);

-- Password-protected boxes behind /p/<id>, kept until they expire.
create table if not exists relay.protected (
  id text primary key,
  message_id text not null references relay.outgoing (message_id) on delete cascade,
  owner uuid not null,
  sender_address text not null,
  recipients jsonb not null,
  box text not null,
  salt text not null,
  iter integer not null,
  hint text,
  reply_hash text not null,
  thread text not null,
  expires_at timestamptz not null,
  visible boolean not null default false
);
create index if not exists protected_expiry_idx on relay.protected (expires_at);

-- Outside Message-IDs already stored per mailbox, so a sender that retries after a lost reply
-- does not leave the same mail twice in the inbox.
create table if not exists relay.inbound_seen (
  owner uuid not null,
  ext_msg_id text not null,
  seen_at timestamptz not null default now(),
  primary key (owner, ext_msg_id)
);

-- What each outside sender delivered to each mailbox on each day, counted under its envelope
-- address and under its client address: one sender alone cannot fill a mailbox.
create table if not exists relay.inbound_counts (
  owner uuid not null,
  sender text not null,
  day date not null,
  mails integer not null,
  bytes bigint not null,
  primary key (owner, sender, day)
);

-- Tries counted across every relay of one database (sends per user, answers and wrong proofs per
-- box): a token bucket per scope and key. Rows whose bucket is full again are purged.
create table if not exists relay.attempt_buckets (
  scope text not null,
  key text not null,
  tokens double precision not null,
  at timestamptz not null,
  full_at timestamptz not null,
  primary key (scope, key)
);
create index if not exists attempt_buckets_full_idx on relay.attempt_buckets (full_at);
