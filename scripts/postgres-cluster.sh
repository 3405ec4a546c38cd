#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: `source` it to start one on a free loopback port (data in a temporary
# folder, run by the unprivileged `postgres` user) with TEST_DATABASE_URL exported; `pg_cluster_stop` stops it and
# removes its folder (test-all.sh calls it on exit, also on failure). Installs Debian's postgresql when missing.

pg_bin_dir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && echo "$dir"
}

# The package may start its own cluster (5432) when installed: the tests need none but theirs, so it is stopped.
pg_stop_packaged_clusters() {
  command -v pg_lsclusters >/dev/null 2>&1 || return 0
  pg_lsclusters -h | while read -r version name _port status _rest; do
    [ "$status" = online ] && pg_ctlcluster "$version" "$name" stop || true
  done
}

pg_cluster_start() {
  local bin
  bin=$(pg_bin_dir) || true
  if [ -z "$bin" ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql
    bin=$(pg_bin_dir)
    pg_stop_packaged_clusters
  fi
  PG_CLUSTER_DIR=$(mktemp -d /tmp/orvane-pg.XXXXXX)
  chmod 700 "$PG_CLUSTER_DIR"
  # PostgreSQL refuses to run as root: as root, the cluster is the unprivileged postgres user's; otherwise the caller's
  local as_postgres=()
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    chown postgres "$PG_CLUSTER_DIR"
    as_postgres=(runuser -u postgres --)
  fi
  # PG_TEST_PORT when set, else a free loopback port asked of the system
  PG_PORT=${PG_TEST_PORT:-}
  [ -n "$PG_PORT" ] || PG_PORT=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  "${as_postgres[@]}" "$bin/initdb" -D "$PG_CLUSTER_DIR/data" -U postgres --auth=trust --encoding=UTF8 \
    --locale=C.UTF-8 >"$PG_CLUSTER_DIR/initdb.log"
  # Durability is the tests' last concern: no flush to disk, so that the cluster costs the tests little. A benchmark
  # sets PG_TEST_DURABLE=1: the files are flushed as in production, commits acknowledged before their flush as
  # SQLite's WAL with synchronous=NORMAL does.
  local durability="-c fsync=off -c full_page_writes=off"
  [ "${PG_TEST_DURABLE:-}" = 1 ] && durability=
  "${as_postgres[@]}" "$bin/pg_ctl" -D "$PG_CLUSTER_DIR/data" -l "$PG_CLUSTER_DIR/server.log" -w -o \
    "-c listen_addresses=127.0.0.1 -p $PG_PORT -k $PG_CLUSTER_DIR $durability -c synchronous_commit=off -c max_connections=300" \
    start >/dev/null
  PG_CTL=("${as_postgres[@]}" "$bin/pg_ctl" -D "$PG_CLUSTER_DIR/data")
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/postgres"
  echo "PostgreSQL de test : $TEST_DATABASE_URL"
}

pg_cluster_stop() {
  [ -n "${PG_CLUSTER_DIR:-}" ] || return 0
  "${PG_CTL[@]}" stop -m immediate >/dev/null 2>&1 || true
  rm -rf "$PG_CLUSTER_DIR"
  PG_CLUSTER_DIR=
}

# Run as a command (`scripts/postgres-cluster.sh run CMD…`): CMD with TEST_DATABASE_URL set, the cluster stopped after.
if [ "${BASH_SOURCE[0]}" = "$0" ] && [ "${1:-}" = run ]; then
  set -euo pipefail
  shift
  trap pg_cluster_stop EXIT
  pg_cluster_start
  "$@"
fi
