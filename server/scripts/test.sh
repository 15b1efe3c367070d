#!/usr/bin/env bash
# The service's tests: once on the embedded SQLite, then again on a throwaway PostgreSQL when
# its binaries are installed (Debian's postgresql package).
set -uo pipefail
cd "$(dirname "$0")/.."

echo "--- service tests on SQLite"
env -u DATABASE_URL npx vitest run "$@"
sqlite=$?

if ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  echo "--- service tests on PostgreSQL"
  bash scripts/pg_test.sh --fast npx vitest run "$@"
  postgres=$?
else
  echo "--- PostgreSQL binaries not found (/usr/lib/postgresql/*/bin): SKIPPED the PostgreSQL run; install Debian's postgresql to run it"
  postgres=0
fi

[ $sqlite -eq 0 ] && [ $postgres -eq 0 ]
