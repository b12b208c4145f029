#!/usr/bin/env bash
# One sitting of fan-out figures: the floor server's best variant and Yumora started as users
# start it (`npm run serve` after `npm run build`, default settings), RUNS times each, on this
# machine. Raw results go to $OUT (default bench/results/fanout-raw); `record.ts` takes medians.
#   bash bench/fanout/sitting.sh            (from the project root; the harness is in ../shared/bench)
#   ONLY=10k FIRST_RUN=4 RUNS=4             more runs of the 10,000-subscriber pair alone, numbered 4 to 7
#   ONLY=workers                            1,000 subscribers at 50 and 200 writes/s alone, beside the floor,
#                                           with the default socket workers and with each of WORKERS
#   WORKERS="0 1 2"                         the SOCKET_WORKERS values run besides the default (empty: none)
set -euo pipefail
cd "$(dirname "$0")/../.."
ROOT=$PWD
RUNS=${RUNS:-3}
FIRST_RUN=${FIRST_RUN:-1}
ONLY=${ONLY:-}
WORKERS=${WORKERS-0 1 2}
OUT=${OUT:-$ROOT/bench/results/fanout-raw}
HARNESS=${HARNESS:-$ROOT/../shared/bench}
case "$ONLY" in '' | 10k | workers) ;; *) echo "ONLY is 10k, workers or unset" >&2; exit 2 ;; esac
mkdir -p "$OUT"
ulimit -n 20000
ADMIN_EMAIL=bench@example.test
ADMIN_PASSWORD='bench-pass-123'
SMALL="BENCH_NS=1000 BENCH_EXTRA=1000@5x800 BENCH_WRITES=0"

harness() { # name url env...
  local name=$1 url=$2; shift 2
  env YUMORA_URL="$url" YUMORA_DIR="$ROOT" YUMORA_ADMIN_EMAIL=$ADMIN_EMAIL BENCH_CLASS=fanoutProbe \
    YUMORA_ADMIN_PASSWORD="$ADMIN_PASSWORD" "$@" \
    timeout 900 node "$HARNESS/yumora-livequery-bench.mjs" >"$OUT/$name.json" 2>"$OUT/$name.err"
  grep -E "p50" "$OUT/$name.err" | sed "s/^/$name: /" || true
}
with_probe() { # name url env...: the harness, and acknowledgement times beside it
  local name=$1 url=$2
  # In a session of its own, as the servers are: with autogroup scheduling it would otherwise
  # share one CPU share with the harness's saturated threads.
  env YUMORA_URL="$url" YUMORA_ADMIN_EMAIL=$ADMIN_EMAIL YUMORA_ADMIN_PASSWORD="$ADMIN_PASSWORD" \
    setsid node --import tsx bench/fanout/ackProbe.ts >"$OUT/$name.ack.json" 2>&1 &
  local probe=$!
  harness "$@"
  kill -TERM $probe 2>/dev/null || true
  wait $probe || true
  sed "s/^/$name ack: /" "$OUT/$name.ack.json"
}
wait_up() { for _ in $(seq 1 120); do curl -sf "$1/healthz" >/dev/null && return 0; sleep 0.5; done; return 1; }

start_yumora() { # port [setting=value...] -> pid of the process group
  local port=$1 data; shift
  data=$(mktemp -d)
  DATA_DIR=$data npm run -s admin:create -- --email $ADMIN_EMAIL --password "$ADMIN_PASSWORD" >/dev/null
  env DATA_DIR="$data" PORT="$port" "$@" setsid npm run -s serve >"$OUT/server-$port.log" 2>&1 &
  echo $!
}
# The server's own process, below npm: the harness sums RSS and CPU over it and its socket workers.
server_pid() { npx tsx bench/fanout/serverPid.ts "$1" "$2"; }

[ "$ONLY" = 10k ] || npm run -s build >/dev/null
for run in $(seq "$FIRST_RUN" $((FIRST_RUN + RUNS - 1))); do
  FPORT=18191
  PORT=$FPORT THREADS=8 MODE=raw CORK=1 setsid node "$HARNESS/floor-server.mjs" >"$OUT/floor.log" 2>&1 &
  floor=$!
  sleep 1
  [ "$ONLY" = 10k ] || harness "floor-small-$run" http://127.0.0.1:$FPORT $SMALL
  [ "$ONLY" = workers ] || harness "floor-10k-$run" http://127.0.0.1:$FPORT BENCH_NS=10000 BENCH_EXTRA= BENCH_WRITES=0
  kill -- -$floor 2>/dev/null || true

  YPORT=$((18180 + run))
  pid=$(start_yumora $YPORT)
  wait_up http://127.0.0.1:$YPORT
  spid=$(server_pid $YPORT "$pid")
  [ "$ONLY" = 10k ] || with_probe "yumora-small-$run" http://127.0.0.1:$YPORT $SMALL BENCH_SERVER_PID=$spid
  [ "$ONLY" = workers ] || with_probe "yumora-10k-$run" http://127.0.0.1:$YPORT BENCH_NS=10000 BENCH_EXTRA= BENCH_WRITES=0 BENCH_SERVER_PID=$spid
  if [ -z "$ONLY" ]; then
    with_probe "yumora-distinct-$run" http://127.0.0.1:$YPORT BENCH_NS=1000 BENCH_EXTRA= BENCH_WRITES=0 BENCH_SUBSCRIBERS=distinct BENCH_SERVER_PID=$spid
    env YUMORA_URL=http://127.0.0.1:$YPORT YUMORA_ADMIN_EMAIL=$ADMIN_EMAIL YUMORA_ADMIN_PASSWORD="$ADMIN_PASSWORD" \
      BENCH_SERVER_PID=$spid npx tsx bench/fanout/pausedReaders.ts >"$OUT/yumora-paused-$run.json" 2>"$OUT/yumora-paused-$run.err" || true
    sed "s/^/paused: /" "$OUT/yumora-paused-$run.json"
  fi
  kill -- -$pid 2>/dev/null || true
  sleep 2

  [ "$ONLY" != 10k ] || continue
  WPORT=$((18300 + run * 20))
  for w in $WORKERS; do
    WPORT=$((WPORT + 1))
    pid=$(start_yumora $WPORT SOCKET_WORKERS="$w")
    wait_up http://127.0.0.1:$WPORT
    spid=$(server_pid $WPORT "$pid")
    with_probe "yumora-workers$w-$run" http://127.0.0.1:$WPORT $SMALL BENCH_SERVER_PID=$spid
    kill -- -$pid 2>/dev/null || true
    sleep 2
  done
done
echo "raw results in $OUT"
