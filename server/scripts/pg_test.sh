#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster: made in a temp folder, listening on a
# free loopback port, removed afterwards. The command sees its URL in DATABASE_URL.
#   scripts/pg_test.sh [--fast] <command> [args...]
# --fast turns off fsync (tests: nothing there needs to survive a crash).
# Exits 3 when no PostgreSQL binaries are installed.
set -euo pipefail

fast=0
if [ "${1:-}" = "--fast" ]; then
  fast=1
  shift
fi
[ $# -gt 0 ] || { echo "usage: $0 [--fast] <command> [args...]" >&2; exit 2; }

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$bin" ] || [ ! -x "$bin/postgres" ]; then
  echo "pg_test: no PostgreSQL binaries under /usr/lib/postgresql/*/bin" >&2
  exit 3
fi

dir=$(mktemp -d /tmp/xz-pg.XXXXXX)
# PostgreSQL refuses to run as root: the cluster then belongs to the postgres user.
as=()
if [ "$(id -u)" = 0 ]; then
  chown postgres "$dir"
  as=(runuser -u postgres --)
fi
# PG_TEST_PORT pins the port (a machine shared by several runs hands each its own range).
port=${PG_TEST_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
# Clusters the command starts in turn (the outage test does) take free ports of their own.
unset PG_TEST_PORT

stop() {
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

"${as[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
opts="-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300 -c shared_buffers=128MB -c synchronous_commit=off"
[ $fast = 1 ] && opts="$opts -c fsync=off -c full_page_writes=off"
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -o "$opts" -w -t 30 start >/dev/null ||
  { cat "$dir/server.log" >&2; exit 1; }

printf '#!/bin/sh\nexec %s "%s/pg_ctl" -D "%s/data" -l "%s/server.log" -w -t 30 "$@"\n' "${as[*]}" "$bin" "$dir" "$dir" >"$dir/pg_ctl"
chmod +x "$dir/pg_ctl"
export PG_TEST_CTL="$dir/pg_ctl"
export DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "pg_test: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') at $DATABASE_URL" >&2
set +e
"$@"
code=$?
set -e
exit $code
