#!/usr/bin/env bash
# Installs, builds the app and the server, and starts the compiled server: on the embedded
# database, or on the PostgreSQL that DATABASE_URL names (see the README's settings).
set -euo pipefail
cd "$(dirname "$0")/.."
echo "Installing packages (on a fresh machine this compiles the SQLite driver: about a minute)..."
npm ci --no-audit --no-fund
npm run build
# The server takes npm's place, so Ctrl-C and SIGTERM reach it directly and no npm process
# stays resident beside it.
exec node server/dist/main.js
