#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster on a free port: DATABASE_URL points at
# it while the command runs, and the cluster and its files are gone afterwards.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ]; then
  echo "with_postgres: no PostgreSQL server installed (apt-get install -y postgresql)" >&2
  exit 1
fi

dir=$(mktemp -d)
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

cleanup() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 >/dev/null
# With Debian's postgresql-15-cron the server runs the schema's own timed jobs, as a hosted project does.
cron=""
if [ -f "$bin/../lib/pg_cron.so" ]; then
  cron="-c shared_preload_libraries=pg_cron -c cron.database_name=postgres -c cron.use_background_workers=on"
fi
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off $cron" start >/dev/null
if [ -n "$cron" ]; then
  "$bin/psql" -q -h 127.0.0.1 -p "$port" -U postgres -d postgres -c 'create extension if not exists pg_cron' >/dev/null
fi

DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" "$@"
