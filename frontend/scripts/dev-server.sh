#!/bin/sh
# The web app of `npm start`: the web-app stand-in (dev/web-app) on port 3001 of 127.0.0.1, talking to
# the backend stand-in on port 5002 and keeping its requests and taught tasks in the local database on
# port 5434. Its secrets (TAVI_BACKEND_TOKEN, TAVI_SIGN_IN_KEY, the database's password) come in the
# environment, never on a command line. Without a local database ever made (no PostgreSQL), it keeps
# them in memory.
set -e
root="$(cd "$(dirname "$0")/../.." && pwd)"
node="${TAVI_NODE:-node}"
folder="$("$node" "$root/build/dev/database-folder.js" 2>/dev/null)"
if [ -n "$folder" ] && [ -r "$folder/password" ]; then
  PGPASSWORD="$(cat "$folder/password")"
  export PGPASSWORD
  exec "$node" "$root/build/dev/web-app.js" --port 3001 --backend http://127.0.0.1:5002 \
    --database "postgres://tavi@127.0.0.1:5434/postgres"
fi
echo "[web-app] the local database was never made (is PostgreSQL installed?): requests and taught tasks stay in memory" >&2
exec "$node" "$root/build/dev/web-app.js" --port 3001 --backend http://127.0.0.1:5002
