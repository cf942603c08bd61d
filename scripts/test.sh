#!/bin/sh
# Runs every test. Installs what it needs on first use.
set -e
cd "$(dirname "$0")/.."
node scripts/setup.mjs --hosts
exec npx vitest run "$@"
