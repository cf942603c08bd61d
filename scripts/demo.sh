#!/bin/sh
# Runs a demo task end to end in the built-in Demo EHR. Installs what it needs on first use.
set -e
cd "$(dirname "$0")/.."
node scripts/setup.mjs
node scripts/build.mjs
exec node build/dev/demo.js "$@"
