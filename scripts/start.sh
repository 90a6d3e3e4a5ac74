#!/usr/bin/env bash
# Installs, builds the app and starts it with its backend: on the embedded database, or on the
# PostgreSQL that DATABASE_URL names (see the README's settings).
set -euo pipefail
cd "$(dirname "$0")/.."
echo "Installing packages (on a fresh machine this compiles the SQLite driver: about a minute)..."
npm ci --no-audit --no-fund
npm start
