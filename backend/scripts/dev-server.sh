#!/bin/sh
# The backend of `npm start`: the backend stand-in (dev/backend) on port 5002 of 127.0.0.1, keeping
# recipes and audit events in the local database on port 5434. Its password goes in the environment,
# never on a command line, and so does its token (TAVI_BACKEND_TOKEN, from the application that starts
# it; made at start when none is given). Without a local database ever made (no PostgreSQL), it keeps them in memory.
set -e
root="$(cd "$(dirname "$0")/../.." && pwd)"
node="${TAVI_NODE:-node}"
folder="$("$node" "$root/build/dev/database-folder.js" 2>/dev/null)"
if [ -n "$folder" ] && [ -r "$folder/password" ]; then
  PGPASSWORD="$(cat "$folder/password")"
  export PGPASSWORD
  exec "$node" "$root/build/dev/backend.js" --port 5002 --database "postgres://tavi@127.0.0.1:5434/postgres"
fi
echo "[backend] the local database was never made (is PostgreSQL installed?): recipes and audit events stay in memory" >&2
exec "$node" "$root/build/dev/backend.js" --port 5002
