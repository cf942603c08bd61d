#!/bin/sh
# Runs the whole application from its sources, with its local services (the database, the backend and
# the web app's server; see app/src/services/local-services.ts). Installs what it needs on first use,
# PostgreSQL for the database among it. Demo mode is on unless TAVI_DEMO is set.
set -e
cd "$(dirname "$0")/.."
node scripts/setup.mjs
node scripts/build.mjs
case " $* " in
  *" --no-services "*) ;;
  *)
    node build/dev/postgres.js install >/dev/null ||
      echo "[start] so the database won't start, and the backend stand-in keeps recipes and audit events in memory only." >&2
    ;;
esac
TAVI_DEMO="${TAVI_DEMO-1}"
export TAVI_DEMO
exec node build/app/main.js "$@"
