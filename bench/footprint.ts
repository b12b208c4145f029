/**
 * What the server costs the machine, started as users start it with default settings: memory of
 * its whole process tree (server and socket workers) idle, per 1,000 subscribers and after they
 * leave, and the time from spawn to its first healthy answer on an empty data folder.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createDatabaseClient } from '../app/src/platform/database.ts';
import { sampleTree, type TreeSample } from './procTree.ts';
import type { BenchSection } from './section.ts';
import { serve, type Served } from './serve.ts';

const IDLE_GOAL_MB = 250;
const STARTUP_GOAL_MS = 1000;
// Back within this much of idle once the subscribers are gone.
const AFTER_GOAL_RATIO = 1.2;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The median tree over `count` samples a second apart. */
async function settled(pid: number, count: number): Promise<TreeSample> {
  const samples: TreeSample[] = [];
  for (let i = 0; i < count; i++) {
    if (i) await sleep(1000);
    const s = sampleTree(pid);
    if (!s) throw new Error(`The server (pid ${pid}) is gone.`);
    samples.push(s);
  }
  return samples.sort((a, b) => a.rssMB - b.rssMB)[Math.floor(samples.length / 2)];
}

const figures = (s: TreeSample) => ({ rssMB: s.rssMB, pssMB: s.pssMB, processes: s.pids.length });

/** The server's per-address socket cap is 50: each subscriber's socket from the next of 127.3.x.y. */
const address = (i: number) =>
  `127.3.${Math.floor(i / 50 / 250)}.${1 + (Math.floor(i / 50) % 250)}`;

function socketFrom(localAddress: string) {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
}

/**
 * `count` visitors on the home screen's storefront list, each its own socket through the real
 * client library, opened `batch` at a time; resolves once every one has its first result.
 */
async function subscribers(url: string, count: number, batch = 200) {
  const clients: ReturnType<typeof createDatabaseClient>[] = [];
  const wsUrl = url.replace(/^http/, 'ws') + '/ws';
  for (let from = 0; from < count; from += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - from) }, (_, k) => {
        const c = createDatabaseClient({
          url: wsUrl,
          WebSocket: socketFrom(address(from + k)) as never,
        });
        clients.push(c);
        return new Promise<void>((resolve, reject) => {
          let first = true;
          c.onQuery(
            { collection: 'restaurants' },
            () => {
              if (first) resolve();
              first = false;
            },
            reject,
          );
        });
      }),
    );
  }
  return clients;
}

async function subscriptionsOnServer(url: string): Promise<number> {
  const health = (await (await fetch(`${url}/healthz`)).json()) as { subscriptions?: number };
  return health.subscriptions ?? NaN;
}

export const footprint: BenchSection = {
  name: 'footprint',
  async run({ quick, log }) {
    const count = Number(process.env.FOOTPRINT_SUBSCRIBERS ?? (quick ? 2000 : 10_000));
    const afterSec = Number(process.env.FOOTPRINT_AFTER_S ?? (quick ? 15 : 60));
    const idleSamples = quick ? 3 : 5;
    const settleMs = quick ? 2000 : 5000;

    const startups: number[] = [];
    let served: Served | null = await serve();
    try {
      startups.push(served.startupMs);
      const { url, serverPid } = served;
      await sleep(settleMs);
      const idle = await settled(serverPid, idleSamples);
      log('footprint.idle', {
        ...figures(idle),
        goalRssMB: IDLE_GOAL_MB,
        met: idle.rssMB <= IDLE_GOAL_MB,
      });

      const t0 = performance.now();
      const clients = await subscribers(url, count);
      const openSec = round((performance.now() - t0) / 1000);
      await sleep(settleMs);
      const loaded = await settled(serverPid, idleSamples);
      const onServer = await subscriptionsOnServer(url);
      const per = (a: number, b: number) => round(((a - b) * 1000) / count);
      log('footprint.per1000Subscribers', {
        rssMB: per(loaded.rssMB, idle.rssMB),
        pssMB: per(loaded.pssMB, idle.pssMB),
        subscribers: count,
        subscriptionsOnServer: onServer,
        treeRssMB: loaded.rssMB,
        treePssMB: loaded.pssMB,
        openSec,
      });

      for (const c of clients) c.close();
      await sleep(afterSec * 1000);
      const after = sampleTree(serverPid);
      if (!after) throw new Error('The server ended after its subscribers left.');
      const ratio = round(after.rssMB / idle.rssMB, 2);
      log('footprint.afterSubscribers', {
        seconds: afterSec,
        ...figures(after),
        rssVsIdle: ratio,
        goalRssVsIdle: AFTER_GOAL_RATIO,
        met: ratio <= AFTER_GOAL_RATIO,
      });
      await served.stop();
      served = null;

      // Each start on a new empty data folder; the first above was one of them.
      for (let i = 1; i < (quick ? 1 : 3); i++) {
        served = await serve();
        startups.push(served.startupMs);
        await served.stop();
        served = null;
      }
      served = await serve({ viaNpm: true });
      const viaNpm = served.startupMs;
      await served.stop();
      served = null;
      const startupMs = median(startups);
      log('footprint.startupMs', {
        serveScript: startupMs,
        each: startups,
        viaNpmRunServe: viaNpm,
        goalMs: STARTUP_GOAL_MS,
        met: startupMs <= STARTUP_GOAL_MS,
      });
    } finally {
      await served?.stop();
    }
  },
};
