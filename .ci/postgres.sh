#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster in a temporary folder on a free port and prints its address.
# Usage: source .ci/postgres.sh (sets ORVANE_TEST_DATABASE_URL and stops the cluster on exit).
# initdb refuses to run as root, so as root the cluster belongs to the postgres system user.
pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$pg_bin" ]; then
  echo "PostgreSQL is not installed" >&2
  return 1
fi
pg_dir=$(mktemp -d /tmp/orvane-ci-pg.XXXXXX)
as_pg=()
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  chown postgres "$pg_dir"
  as_pg=(runuser -u postgres --)
fi
pg_port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
"${as_pg[@]}" "$pg_bin/initdb" -D "$pg_dir/data" -U orvane --auth=trust -E UTF8 --no-locale >/dev/null
# a test server: durability is not what is tested here, and many test files connect at once
"${as_pg[@]}" "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/log" -w -o \
  "-p $pg_port -k $pg_dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
  start >/dev/null
export ORVANE_TEST_DATABASE_URL="postgres://orvane@127.0.0.1:$pg_port/postgres"
trap '"${as_pg[@]}" "$pg_bin/pg_ctl" -D "$pg_dir/data" -m immediate stop >/dev/null 2>&1; rm -rf "$pg_dir"' EXIT
