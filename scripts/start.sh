#!/bin/sh
# Runs the application from its sources. Installs what it needs on first use.
set -e
cd "$(dirname "$0")/.."
node scripts/setup.mjs
node scripts/build.mjs
exec node build/app/main.js "$@"
