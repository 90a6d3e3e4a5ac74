#!/usr/bin/env bash
# Installs everything the tests need on a fresh machine, then runs every test: type-check,
# lint, the app's and the console's tests, the server's tests on SQLite and again on a throw-away PostgreSQL,
# and the browser journeys (with a PostgreSQL for the ones that run two server processes).
# Every step runs even when an earlier one failed; the last line sums up what ran.
set -uo pipefail
cd "$(dirname "$0")/.."

# The browser tests drive Debian's Chromium (or the one named by CHROMIUM_PATH).
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Chromium for the browser tests..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is needed for the browser tests: install it (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

echo "Installing packages (on a fresh machine this compiles the SQLite driver: about a minute)..."
npm ci --no-audit --no-fund || { echo "Summary: npm ci failed; nothing ran." >&2; exit 1; }
# The server's file maps (the chat journal's); a server test fails when they are missing.
npm run build:native -w server || echo "The server's file maps were not built; see the server tests." >&2

logs=$(mktemp -d /tmp/oskaven-test.XXXXXX)
trap 'rm -rf "$logs"' EXIT
results=()
failures=()
failed=0

# step LABEL COMMAND...: runs it, shows its output, and notes how it went (with vitest's
# test counts when it printed some).
step() {
  local label=$1 log
  shift
  log="$logs/${#results[@]}.log"
  echo
  echo "==> $label"
  "$@" 2>&1 | tee "$log"
  local rc=${PIPESTATUS[0]}
  local counts
  counts=$(sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '^\s*Tests\s+[0-9]' | sed -E 's/^\s*Tests\s+//; s/\s+$//; s/ \([0-9]+\)$//' | paste -sd ',' - | sed 's/,/, /g')
  if [ "$rc" = 0 ]; then
    results+=("$label passed${counts:+ ($counts)}")
  else
    results+=("$label FAILED${counts:+ ($counts)}")
    failed=1
    # The failing tests' names, repeated at the end where a short tail of the output still shows them.
    local line
    while IFS= read -r line; do failures+=("$label: $line"); done < <(sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '^\s*FAIL\s' | sed -E 's/^\s+//' | sort -u | head -20)
  fi
}

step "type-check" npm run typecheck
step "lint" npm run lint
step "app tests" npm run test:app
step "console tests" npm run test:console
step "server tests on SQLite" npm run test:server
step "server tests on PostgreSQL" npm run test:server:pg
step "browser tests (PostgreSQL for two-process journeys)" npm run test:e2e:pg

echo
if [ "${#failures[@]}" -gt 0 ]; then
  echo "Failed:"
  printf '  %s\n' "${failures[@]}"
fi
summary=$(printf '%s; ' "${results[@]}")
if [ "$failed" = 0 ]; then
  echo "Summary: all ${#results[@]} steps passed: ${summary%; }"
else
  echo "Summary: FAILED: ${summary%; }"
fi
exit "$failed"
