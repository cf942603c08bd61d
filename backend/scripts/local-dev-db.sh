#!/bin/sh
# The local database of `npm start`: a PostgreSQL cluster of our own (dev/postgres) in the user-data
# folder, on port 5434 of 127.0.0.1. It runs in the foreground and stops the cluster at the end signal,
# so that quitting the application stops it.
set -e
root="$(cd "$(dirname "$0")/../.." && pwd)"
node="${TAVI_NODE:-node}"
case "${1-}" in
  start)
    folder="$("$node" "$root/build/dev/database-folder.js")"
    exec "$node" "$root/build/dev/postgres.js" start --dir "$folder" --port 5434
    ;;
  *)
    echo "Usage: scripts/local-dev-db.sh start" >&2
    exit 2
    ;;
esac
