#!/usr/bin/env bash
# Runs the backend tests on SQLite and, where PostgreSQL is installed, on a throwaway cluster
# too: starts it on a free 127.0.0.1 port under a temporary folder, runs the server tests with
# TEST_DATABASE_URL pointing at it, and stops the cluster by its PID. Extra arguments go to
# vitest (e.g. a test file).
set -euo pipefail

cd "$(dirname "$0")/.."

find_bindir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -n "$dir" && -x "$dir/initdb" ]]; then
    echo "$dir"
  elif command -v initdb >/dev/null && command -v pg_ctl >/dev/null; then
    dirname "$(command -v initdb)"
  fi
}

bindir=$(find_bindir)
if [[ -z "$bindir" ]]; then
  # CI installs PostgreSQL (.ci/run); elsewhere the tests still run on SQLite.
  echo "PostgreSQL not found (apt-get install postgresql): backend tests run on SQLite only." >&2
  exec env TZ=Europe/Madrid npx vitest run --project server "$@"
fi

# PostgreSQL refuses to run as root: run its programs as the postgres user then.
as_owner() {
  if [[ $(id -u) -eq 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

# As root the folder must be reachable by the postgres user, so it goes under /tmp.
if [[ $(id -u) -eq 0 ]]; then tmp_root=/tmp; else tmp_root=${TMPDIR:-/tmp}; fi
work=$(mktemp -d "$tmp_root/rv-postgres.XXXXXX")
pid=""
cleanup() {
  local status=$?
  if [[ -n "$pid" ]] && kill -0 "$pid" 2>/dev/null; then
    # SIGINT is PostgreSQL's fast shutdown; wait for it so the folder can go.
    kill -INT "$pid" 2>/dev/null || true
    for _ in $(seq 1 100); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
    kill -KILL "$pid" 2>/dev/null || true
  fi
  rm -rf "$work"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if [[ $(id -u) -eq 0 ]]; then chown postgres "$work"; fi
chmod 700 "$work"

# A password of this run only, so other local users cannot use the cluster while it runs.
password=$(node -e 'process.stdout.write(require("node:crypto").randomBytes(18).toString("hex"))')
as_owner sh -c "umask 077; printf '%s\n' '$password' > '$work/pwfile'"
as_owner "$bindir/initdb" --pgdata="$work/data" --username=postgres --pwfile="$work/pwfile" \
  --auth=scram-sha-256 --encoding=UTF8 --no-sync >"$work/initdb.log" 2>&1 || {
  cat "$work/initdb.log" >&2
  exit 1
}
rm -f "$work/pwfile"

port=$(node -e 'const s=require("node:net").createServer().listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})')

# Durability is of no use to a throwaway cluster; turning it off makes the tests fast.
as_owner "$bindir/pg_ctl" --pgdata="$work/data" --log="$work/server.log" --wait --silent start \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $work -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" || {
  cat "$work/server.log" >&2
  exit 1
}
pid=$(head -n 1 "$work/data/postmaster.pid")

export TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"
TZ=Europe/Madrid npx vitest run --project server "$@"
