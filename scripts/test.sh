#!/bin/sh
# Runs every test. Installs what it needs on first use.
set -e
cd "$(dirname "$0")/.."
node scripts/setup.mjs
exec npx vitest run "$@"
