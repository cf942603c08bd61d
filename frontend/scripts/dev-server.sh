#!/bin/sh
# The web app of `npm start`: the web-app stand-in (dev/web-app) on port 3001 of 127.0.0.1, talking to
# the backend stand-in on port 5002. Its secrets (TAVI_BACKEND_TOKEN, TAVI_SIGN_IN_KEY) come in the
# environment from the application that starts it, never on a command line.
set -e
root="$(cd "$(dirname "$0")/../.." && pwd)"
exec "${TAVI_NODE:-node}" "$root/build/dev/web-app.js" --port 3001 --backend http://127.0.0.1:5002
