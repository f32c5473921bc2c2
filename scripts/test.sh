#!/usr/bin/env bash
# The whole suite: lint, typecheck and build, then every test project. Fails when any step fails.
#
# Lint, typecheck and build run side by side: they only read the sources, and what the build writes
# (dist/) is read by neither of the others. Each step's output is kept and shown whole, in this order.
# The whole-system files (the e2e project, the longest) then run in a vitest of their own beside the
# other projects, which would otherwise wait for them. Arguments run one vitest with them, as given.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/ensure-deps.mjs

logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT

steps=(lint typecheck build)
declare -A pids
for step in "${steps[@]}"; do
  npm run --silent "$step" >"$logs/$step.log" 2>&1 &
  pids[$step]=$!
done
failed=()
for step in "${steps[@]}"; do
  if ! wait "${pids[$step]}"; then failed+=("$step"); fi
  cat "$logs/$step.log"
done
if ((${#failed[@]})); then
  echo "failed: ${failed[*]}" >&2
  exit 1
fi

if (($#)); then
  exec npx vitest run "$@"
fi

# Leave the whole-system files, each a player with its browser, two cores of their own.
cores=$(nproc)
others=$((cores > 5 ? cores - 3 : 2))
(
  set -o pipefail
  npx vitest run --project 'e2e*' 2>&1 | sed -u 's/^/e2e │ /'
) &
e2e=$!
# The field run judges a real screen by its samples and times: it runs once the unit projects are done,
# so that it shares the machine with the whole-system files alone. A new project is named here or in
# the e2e pattern above, or it does not run.
rest=0
npx vitest run --project node --project bench --project ui --maxWorkers="$others" || rest=$?
npx vitest run --project field || rest=$?
e2e_rc=0
wait "$e2e" || e2e_rc=$?
if ((rest)); then echo "failed: the projects beside e2e" >&2; fi
if ((e2e_rc)); then echo "failed: e2e" >&2; fi
if ((rest || e2e_rc)); then exit 1; fi
