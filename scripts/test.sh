#!/usr/bin/env bash
# Every test of the project: unit, service, tools, browser and end-to-end.
set -uo pipefail
cd "$(dirname "$0")/.."

node scripts/ensure.mjs --browser || exit 1
npm run assets -w tools || exit 1

passed=0
failed=0
names=()
logs=$(mktemp -d)
step() {
  local name=$1
  shift
  echo
  echo "=== $name"
  if "$@" 2>&1 | tee "$logs/$name.log"; then
    passed=$((passed + 1))
  else
    failed=$((failed + 1))
    names+=("$name")
  fi
}

# CI keeps only the end of the output, so each failed step's failures are told again there.
recap() {
  local name
  for name in "${names[@]}"; do
    echo
    echo "=== what failed in $name"
    grep -E -a '✘|×|FAIL|^\s+e2e/|[0-9]+ (failed|flaky)|Error|error TS|  error  |Expected|Received|[Tt]imeout' "$logs/$name.log" |
      head -n 40
  done
}

step typecheck npm run typecheck
step lint npx eslint .
step service npm test -w server
step tools npm test -w tools
step app-unit npm run test:unit -w app
step app-browser npm run test:browser -w app
step app-build npm run build -w app
step e2e npm run test:e2e -w app
step webkit npm run test:webkit -w app
step firefox npm run test:firefox -w app
if [ -x tools/model/run.sh ] && /usr/bin/python3 -c 'import torch' 2>/dev/null; then
  step model-unit /usr/bin/python3 -m unittest discover -s tools/model/tests
  step model-smoke tools/model/run.sh --smoke
fi

recap
echo
[ ${#names[@]} -gt 0 ] && echo "failed steps: ${names[*]}"
echo "suites: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
