/**
 * Medians of a fan-out sitting (bench/fanout/sitting.sh) into bench/results/latest.json under
 * `fanout`, with each of Yumora's p99s as a ratio to the floor's in the same sitting. A sitting of
 * socket-worker runs alone (ONLY=workers) replaces `fanout.workers` and keeps the other figures.
 *   npx tsx bench/fanout/record.ts [raw results folder]
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config.ts';

const root = new URL('../..', import.meta.url).pathname;
const raw = process.argv[2] ?? join(root, 'bench/results/fanout-raw');
const latestFile = join(root, 'bench/results/latest.json');

/**
 * One phase as the harness reports it; deliveries short of `expected` are later counted as
 * missing, and a null CPU or memory figure is left out of the medians.
 */
interface Phase {
  p50: number;
  p99: number;
  saveP50: number;
  deliveries: number;
  expected: number;
  serverCpuPct: number | null;
  serverRssMB: number | null;
  errors?: { missingDeliveries?: number };
}
interface Ack {
  loaded: { writes: number; p50: number; p99: number; max: number };
}

/**
 * A file that is absent or whose last line isn't valid JSON gives null, so callers drop that run
 * instead of stopping the whole record.
 */
const read = <T>(file: string): T | null => {
  const path = join(raw, file);
  if (!existsSync(path)) return null;
  // Only the last line is parsed, so anything printed ahead of the result is ignored. Trimming
  // first matters: a trailing newline would otherwise make the last line empty.
  const text = readFileSync(path, 'utf8').trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
};
/**
 * Non-finite values are dropped before sorting, which is why callers can pass NaN for an absent
 * figure. An even count averages the middle two to two decimals: 1, 2.5, 3, 4 gives 2.75. Nothing
 * left gives null.
 */
const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return null;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : Math.round(((s[mid - 1] + s[mid]) / 2) * 100) / 100;
};
/**
 * Run numbers come from file names: `yumora-10k-1.json` yields 1, while `yumora-10k-1.ack.json`
 * doesn't match. They stay strings and sort as text, so 10 comes before 2, which affects only the
 * order of the per-run lists.
 */
const runs = [
  ...new Set(
    readdirSync(raw)
      .map((f) => /-(\d+)\.json$/.exec(f)?.[1])
      .filter((r): r is string => r !== undefined),
  ),
].sort();

/** One phase of one scenario across the runs: medians and every run's figures. */
function phase(scenario: string, key: string, group: 'latency' | 'latencyExtra') {
  const each = runs.map((r) => {
    const out = read<Record<string, Record<string, Phase>>>(`${scenario}-${r}.json`);
    return out?.[group]?.[key] ?? null;
  });
  // A run without a numeric p99 is left out entirely, so `runs` below may be smaller than the
  // number of runs in the folder. `missing` is a sum over the kept runs, not a median.
  const got = each.filter((p): p is Phase => p !== null && typeof p.p99 === 'number');
  return {
    runs: got.length,
    p50: median(got.map((p) => p.p50)),
    p99: median(got.map((p) => p.p99)),
    p99s: got.map((p) => p.p99),
    missing: got.reduce((n, p) => n + (p.expected - p.deliveries), 0),
    // The harness's own writer: how long its saves took to be answered, for floor and Yumora.
    saveP50: median(got.map((p) => p.saveP50)),
    // The server's process tree: CPU over the write window and drain (100 = one core), peak RSS.
    serverCpuPct: median(got.map((p) => p.serverCpuPct ?? NaN)),
    serverRssMB: median(got.map((p) => p.serverRssMB ?? NaN)),
  };
}
/**
 * Uses only the probe's `loaded` times. A run with no loaded writes has null figures there: the
 * medians skip them, but the run still counts and its null stays in `p99s`.
 */
function ack(scenario: string) {
  const each = runs.map((r) => read<Ack>(`${scenario}-${r}.ack.json`)).filter((a) => a !== null);
  return {
    runs: each.length,
    p50: median(each.map((a) => a.loaded.p50)),
    p99: median(each.map((a) => a.loaded.p99)),
    p99s: each.map((a) => a.loaded.p99),
  };
}

const floor = {
  at1000: phase('floor-small', 'sub1000', 'latency'),
  at1000x200: phase('floor-small', 'sub1000_every5ms', 'latencyExtra'),
  at10000: phase('floor-10k', 'sub10000', 'latency'),
};
const yumora = {
  at10000: { ...phase('yumora-10k', 'sub10000', 'latency'), ack: ack('yumora-10k') },
  distinctAt1000: {
    ...phase('yumora-distinct', 'sub1000', 'latency'),
    ack: ack('yumora-distinct'),
  },
  at1000: { ...phase('yumora-small', 'sub1000', 'latency'), ack: ack('yumora-small') },
  at1000x200: phase('yumora-small', 'sub1000_every5ms', 'latencyExtra'),
};
/**
 * Null on either side stays null, so an unmeasured scenario never looks like a ratio. For example,
 * 30 ms against 12 ms gives 2.5.
 */
const ratio = (a: number | null, b: number | null) =>
  a === null || b === null ? null : Math.round((a / b) * 100) / 100;
const paused = runs
  .map((r) => read<Record<string, number>>(`yumora-paused-${r}.json`))
  .filter((p) => p !== null);

/**
 * `runs` here counts the distinct run numbers in the folder; each phase carries its own count of
 * usable runs. The distinct-query scenario is compared with the floor's ordinary 1,000-subscriber
 * phase.
 */
const fanout = {
  at: new Date().toISOString(),
  cores: availableParallelism(),
  runs: runs.length,
  harness: '../shared/bench/yumora-livequery-bench.mjs',
  floorVariant: 'floor-server.mjs THREADS=8 MODE=raw CORK=1',
  yumoraStarted: 'npm run serve (after npm run build), default settings',
  floor,
  yumora,
  p99VsFloor: {
    at10000: ratio(yumora.at10000.p99, floor.at10000.p99),
    distinctAt1000: ratio(yumora.distinctAt1000.p99, floor.at1000.p99),
    at1000x200: ratio(yumora.at1000x200.p99, floor.at1000x200.p99),
  },
  pausedReaders: paused,
};

const WORKERS_GOAL_VS_FLOOR = 2;
const workerCounts = [
  ...new Set(
    readdirSync(raw)
      .map((f) => /^yumora-workers(\d+)-\d+\.json$/.exec(f)?.[1])
      .filter((w): w is string => w !== undefined),
  ),
].sort((a, b) => Number(a) - Number(b));
/** 1,000 subscribers at 50 and 200 writes/s on a server with `socketWorkers`, against the floor. */
function withWorkers(scenario: string, socketWorkers: number) {
  // `met` is null, not false, when either p99 is absent. The test uses the rounded ratio, so 20.04
  // ms against 10 ms becomes 2 and passes.
  const at = (p: ReturnType<typeof phase>, floorP99: number | null) => {
    const vsFloor = ratio(p.p99, floorP99);
    return { ...p, vsFloor, met: vsFloor === null ? null : vsFloor <= WORKERS_GOAL_VS_FLOOR };
  };
  return {
    socketWorkers,
    at1000: at(phase(scenario, 'sub1000', 'latency'), floor.at1000.p99),
    at1000x200: at(phase(scenario, 'sub1000_every5ms', 'latencyExtra'), floor.at1000x200.p99),
    ack: ack(scenario),
  };
}
type WithWorkers = ReturnType<typeof withWorkers>;
const byCount: [string, WithWorkers][] = workerCounts.map((w) => [
  w,
  withWorkers(`yumora-workers${w}`, Number(w)),
]);
/**
 * The default-settings runs are the `yumora-small` files; their worker count is taken from
 * `loadConfig` given an empty object, not from the results.
 */
const defaultWorkers = withWorkers('yumora-small', loadConfig({}).socketWorkers);
const workers = byCount.length
  ? {
      goalVsFloor: WORKERS_GOAL_VS_FLOOR,
      floor: { at1000: floor.at1000, at1000x200: floor.at1000x200 },
      ...Object.fromEntries(byCount),
      default: defaultWorkers,
    }
  : null;

/**
 * Existing contents are loaded first so that keys other than `fanout` survive the rewrite. Invalid
 * JSON throws here, before anything is written.
 */
const latest = existsSync(latestFile)
  ? (JSON.parse(readFileSync(latestFile, 'utf8')) as Record<string, unknown>)
  : {};
/**
 * A sitting counts as workers-only when worker files exist but no `yumora-10k` run was usable.
 */
const workersOnly = workers !== null && yumora.at10000.runs === 0;
/**
 * Worker figures carry their own time and run count, since they may end up beside figures of an
 * earlier sitting.
 */
const workersFigures = workers ? { workers: { at: fanout.at, runs: fanout.runs, ...workers } } : {};
// A full sitting replaces `fanout` whole, so without worker files any earlier `workers` entry goes
// too.
latest.fanout = workersOnly
  ? { ...(latest.fanout as object | undefined), ...workersFigures }
  : { ...fanout, ...workersFigures };
writeFileSync(latestFile, JSON.stringify(latest, null, 2) + '\n');
if (!workersOnly) console.log(JSON.stringify(fanout.p99VsFloor));
if (workers) {
  const at = (perSec: number, p: WithWorkers['at1000']) =>
    `${perSec}/s p99 ${p.p99} ms = ${p.vsFloor}x floor, tree ${p.serverRssMB} MB ${p.serverCpuPct}% cpu`;
  const line = (name: string, w: WithWorkers) =>
    `SOCKET_WORKERS=${name}: ${at(50, w.at1000)}; ${at(200, w.at1000x200)}`;
  for (const [w, figures] of byCount) console.log(line(w, figures));
  console.log(line(`default (${defaultWorkers.socketWorkers})`, defaultWorkers));
  console.log(`goal: each p99 at most ${WORKERS_GOAL_VS_FLOOR}x the floor`);
}
console.log('written to', latestFile);
