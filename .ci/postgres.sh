#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on a free port in a temporary directory, as an
# unprivileged user, and prints the connection URL. Usage: eval "$(bash .ci/postgres.sh)"
set -euo pipefail

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -x "$bindir/initdb" ] || { echo "echo 'postgresql is not installed' >&2"; exit 1; }

user=$(id -un)
if [ "$(id -u)" = 0 ]; then
  user=postgres
  id -u "$user" >/dev/null 2>&1 || useradd --system --no-create-home "$user"
fi
run() { if [ "$(id -u)" = 0 ]; then runuser -u "$user" -- "$@"; else "$@"; fi; }

dir=$(mktemp -d /tmp/yumora-pg.XXXXXX)
chown "$user" "$dir"
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

run "$bindir/initdb" -D "$dir/data" -U yumora --auth=trust >"$dir/initdb.log" 2>&1
run "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=400" start >/dev/null
run "$bindir/createdb" -h 127.0.0.1 -p "$port" -U yumora yumora_test

echo "export TEST_DATABASE_URL=postgres://yumora@127.0.0.1:$port/yumora_test"
echo "export YUMORA_PG_DIR=$dir"
echo "export YUMORA_PG_BIN=$bindir"
