#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on 127.0.0.1:5433 (trust auth, data under /tmp) for the store
# tests. Idempotent: a running cluster is reused. The last line of output is its postgres:// URL.
set -euo pipefail

PORT="${VELM_PG_PORT:-5433}"
DATA="${VELM_PG_DATA:-/tmp/velm-pg-data}"
DB="${VELM_PG_DB:-velm_test}"
RUN_AS="${VELM_PG_USER:-postgres}"

find_bin() {
  local d
  for d in /usr/lib/postgresql/*/bin; do
    [ -x "$d/initdb" ] && { echo "$d"; return 0; }
  done
  return 1
}

BIN="$(find_bin || true)"
if [ -z "$BIN" ]; then
  echo "Installing postgresql..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y postgresql >&2 || { apt-get update >&2 && apt-get install -y postgresql >&2; }
  BIN="$(find_bin)"
fi

# initdb refuses to run as root: the cluster belongs to an ordinary user.
if ! id "$RUN_AS" >/dev/null 2>&1; then
  useradd --system --no-create-home --shell /usr/sbin/nologin "$RUN_AS"
fi
as_user() {
  if [ "$(id -un)" = "$RUN_AS" ]; then "$@"; else runuser -u "$RUN_AS" -- "$@"; fi
}

if [ ! -s "$DATA/PG_VERSION" ]; then
  mkdir -p "$DATA"
  chown "$RUN_AS" "$DATA"
  chmod 700 "$DATA"
  as_user "$BIN/initdb" -D "$DATA" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >&2
fi

if ! as_user "$BIN/pg_ctl" -D "$DATA" status >/dev/null 2>&1; then
  as_user "$BIN/pg_ctl" -D "$DATA" -l "$DATA/server.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $PORT -k /tmp" start >&2
fi

if ! "$BIN/psql" -h 127.0.0.1 -p "$PORT" -U postgres -Atc "select 1 from pg_database where datname = '$DB'" | grep -q 1; then
  "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres "$DB" >&2
fi

echo "postgres://postgres@127.0.0.1:$PORT/$DB"
