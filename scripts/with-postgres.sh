#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throw-away PostgreSQL cluster: initdb in a
# temporary folder, a free port on loopback, run as an unprivileged user, removed afterwards.
# Installs Debian's postgresql with apt when it is missing (as root, or through sudo without
# a password prompt). The command's exit status is this script's.
#   bash scripts/with-postgres.sh npm run test -w server
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

# The newest installed server programs: on the PATH, else in Debian's versioned folders.
find_bin() {
  local name=$1 dir
  if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return; fi
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -rV); do
    [ -x "$dir/$name" ] && { echo "$dir/$name"; return; }
  done
  return 1
}

if ! find_bin initdb >/dev/null; then
  as_root=()
  if [ "$(id -u)" != 0 ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then as_root=(sudo -n); else as_root=(none); fi
  fi
  if [ "${as_root[0]:-}" != none ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing PostgreSQL for this run..."
    "${as_root[@]}" apt-get update -qq
    "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  fi
  if ! find_bin initdb >/dev/null; then
    echo "PostgreSQL is needed for this run: install it (sudo apt-get install postgresql)." >&2
    exit 1
  fi
fi
INITDB=$(find_bin initdb)
PG_CTL=$(find_bin pg_ctl)

dir=$(mktemp -d /tmp/oskaven-pg.XXXXXX)
chmod 755 "$dir"
# PostgreSQL refuses to run as root; the cluster then belongs to an unprivileged user.
as_owner=()
if [ "$(id -u)" = 0 ]; then
  owner=nobody
  id "$owner" >/dev/null 2>&1 || { echo "No user '$owner' to run PostgreSQL as." >&2; rm -rf "$dir"; exit 1; }
  chown "$owner" "$dir"
  as_owner=(runuser -u "$owner" --)
fi

port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

cleanup() {
  "${as_owner[@]}" "$PG_CTL" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT
# Interrupted, the cluster still goes.
trap 'exit 130' INT
trap 'exit 143' TERM

# Started from the cluster's folder: the owner may not be allowed into the caller's.
(cd "$dir" && "${as_owner[@]}" "$INITDB" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C >"$dir/initdb.log" 2>&1) \
  || { cat "$dir/initdb.log" >&2; exit 1; }
# A scratch cluster: nothing in it must survive a crash, so it need not wait for the disk.
(cd "$dir" && "${as_owner[@]}" "$PG_CTL" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >/dev/null) || { cat "$dir/server.log" >&2; exit 1; }

export DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "PostgreSQL test cluster on port $port ($("$PG_CTL" --version | sed 's/^pg_ctl (PostgreSQL) //'), run as ${owner:-$(id -un)})"
"$@"
