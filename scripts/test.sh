#!/usr/bin/env bash
# The whole suite: lint, typecheck, build, then every test project. Stops at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/ensure-deps.mjs
npm run --silent lint
npm run --silent typecheck
npm run --silent build
npx vitest run "$@"
