/**
 * Pushes of alerts against a local push service: how long from an alert's commit to its push
 * request with 1,000 subscribed devices, and how long a broadcast takes to reach 10,000.
 */
import { performance } from 'node:perf_hooks';
import { generateVAPIDKeys } from 'web-push';
import { PUSH_DEVICES, deviceId } from '../server/src/push/devices.ts';
import { pushFactory } from '../server/src/push/service.ts';
import { addAlertTo } from '../server/src/yumora/caller.ts';
import { alertPushAccounts, createRules, ops, stages } from '../server/src/yumora/index.ts';
import { startPushStandIn, type PushStandIn } from '../server/test/pushStandIn.ts';
import { startTestServer, type TestServer } from '../server/test/startTestServer.ts';
import type { BenchSection } from './section.ts';

const round = (n: number) => Math.round(n * 100) / 100;
/**
 * Sorts a copy and takes the value at floor(length * p), capped at the last index: 200 samples at
 * 0.99 give index 198, 30 samples give index 29, the largest.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function withDevices(count: number, web: PushStandIn, server: TestServer) {
  const uids: string[] = [];
  await server.engine.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const uid = `bench${String(i).padStart(6, '0')}`;
      const device = web.device(`d${i}`);
      uids.push(uid);
      await tx.set('users', uid, { role: 'customer', name: `Bench ${i}` });
      await tx.set(PUSH_DEVICES, deviceId(device.subscription.endpoint), {
        uid,
        endpoint: device.subscription.endpoint,
        keys: device.subscription.keys,
        createdAt: Date.now(),
      });
    }
  });
  // The order matters: uids[i] owns device `d${i}`, and commitToRequest picks both by the same
  // index.
  return uids;
}

async function pushServer() {
  const vapid = { ...generateVAPIDKeys(), subject: 'mailto:bench@yumora.test' };
  const standIn = await startPushStandIn({ vapidPublicKey: vapid.publicKey, verify: false });
  const server = await startTestServer({
    rules: createRules(),
    ops,
    stages,
    push: pushFactory({ vapid }, alertPushAccounts),
  });
  return { standIn, server };
}

/** Commit of one alert to its push request, alerts one after another. */
async function commitToRequest(devices: number, rounds: number) {
  const { standIn, server } = await pushServer();
  try {
    const uids = await withDevices(devices, standIn, server);
    const lags: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // 7919 shares no factor with 1000, so the rounds jump about (devices 0, 919, 838, ...) and
      // 200 of them hit 200 different devices.
      const device = `d${(i * 7919) % devices}`;
      // The listener is in place before the alert is written, so a push that arrives before the
      // transaction call returns is not missed. Pushes to other devices are ignored.
      const arrived = new Promise<number>((resolve) =>
        standIn.onPush((p) => p.device === device && resolve(p.at)),
      );
      await server.engine.transaction((tx) =>
        addAlertTo(tx, uids[(i * 7919) % devices], 'Order Accepted!', 'Starting prep', Date.now()),
      );
      // Taken once the transaction has resolved, so the commit's own time stays out of the lag.
      // The subtraction relies on p.at being read from the same clock.
      const committed = performance.now();
      lags.push((await arrived) - committed);
    }
    return { p50: round(pct(lags, 0.5)), p99: round(pct(lags, 0.99)), devices, rounds };
  } finally {
    await server.close();
    await standIn.close();
  }
}

/** One alert to everybody: commit to the last device's request. */
async function broadcast(devices: number) {
  const { standIn, server } = await pushServer();
  try {
    await withDevices(devices, standIn, server);
    let last = 0;
    const all = new Promise<void>((resolve) =>
      standIn.onPush((p) => {
        // Overwritten by each push, so when the promise resolves it holds the time of the push
        // that completed the count.
        last = p.at;
        if (standIn.received.length >= devices) resolve();
      }),
    );
    // Unlike in commitToRequest, the clock starts before the transaction, so the result includes
    // the commit itself.
    const started = performance.now();
    await server.engine.transaction((tx) =>
      tx.add('alerts', { title: 'Free delivery', body: 'Today only', target: 'all' }),
    );
    await all;
    const ms = last - started;
    // perSec comes from the unrounded time: 10,000 devices in 2,000 ms would be 5,000 a second.
    return {
      ms: Math.round(ms),
      devices,
      perSec: Math.round((devices / ms) * 1000),
      maxInFlight: standIn.maxInFlight,
    };
  } finally {
    await server.close();
    await standIn.close();
  }
}

export const push: BenchSection = {
  name: 'push',
  async run({ quick, log }) {
    log('push.commitToRequestMs', await commitToRequest(1000, quick ? 30 : 200));
    log('push.broadcast', await broadcast(quick ? 2000 : 10_000));
  },
};
