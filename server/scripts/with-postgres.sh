#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: initdb in a temp dir on a free port,
# start, create a database, run the command with DATABASE_URL set, stop, remove the dir.
# Exits with the command's status. Needs Debian's postgresql package (apt-get install -y postgresql);
# as root the cluster runs as the user postgres, since PostgreSQL refuses to run as root.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 64
fi

BIN_DIR="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)"
if [ -z "$BIN_DIR" ] || [ ! -x "$BIN_DIR/initdb" ]; then
  echo "PostgreSQL server binaries not found under /usr/lib/postgresql/*/bin (apt-get install -y postgresql)" >&2
  exit 69
fi

if [ "$(id -u)" -eq 0 ]; then
  RUN_AS=(runuser -u postgres --)
  OWNER=postgres
else
  RUN_AS=()
  OWNER="$(id -un)"
fi

WORK_DIR="$(mktemp -d "${TMPDIR:-/tmp}/vantelo-pg.XXXXXX")"
chown "$OWNER" "$WORK_DIR"
chmod 700 "$WORK_DIR"
PGDATA_DIR="$WORK_DIR/data"

cleanup() {
  "${RUN_AS[@]}" "$BIN_DIR/pg_ctl" -D "$PGDATA_DIR" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$WORK_DIR"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

free_port() {
  # Ask the kernel for a free port: bind port 0 and read what it gave.
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}
PORT="$(free_port)"

"${RUN_AS[@]}" "$BIN_DIR/initdb" -D "$PGDATA_DIR" -U postgres --auth=trust -E UTF8 --no-locale >"$WORK_DIR/initdb.log" 2>&1 \
  || { cat "$WORK_DIR/initdb.log" >&2; exit 1; }
# A throw-away cluster: durability settings off (WITH_POSTGRES_DURABLE=1 keeps PostgreSQL's own, as a
# production server has them, for a bench), sockets kept inside the temp dir.
DURABILITY="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
if [ "${WITH_POSTGRES_DURABLE:-}" = 1 ]; then DURABILITY=""; fi
"${RUN_AS[@]}" "$BIN_DIR/pg_ctl" -D "$PGDATA_DIR" -l "$WORK_DIR/server.log" -w -t 60 \
  -o "-p $PORT -k $WORK_DIR -c listen_addresses=127.0.0.1 $DURABILITY -c max_connections=200" \
  start >/dev/null || { cat "$WORK_DIR/server.log" >&2; exit 1; }
"${RUN_AS[@]}" "$BIN_DIR/createdb" -h 127.0.0.1 -p "$PORT" -U postgres vantelo

export DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/vantelo"
echo "PostgreSQL $("$BIN_DIR/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT (temporary${DURABILITY:+, fsync off})" >&2

set +e
"$@"
STATUS=$?
set -e
exit "$STATUS"
