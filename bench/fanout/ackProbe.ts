/**
 * Write acknowledgements while the fan-out harness loads the server: one more writer, signed in
 * as the harness's admin, adds a document every BENCH_INTERVAL_MS (20) that no subscriber of the
 * harness matches, until SIGTERM or PROBE_SECONDS (3600). It also follows the collection, and an
 * acknowledgement counts as "loaded" when the harness's writes were arriving within the last
 * 200 ms. Prints one JSON line at the end: loaded and idle acknowledgement times.
 *   YUMORA_URL, YUMORA_ADMIN_EMAIL, YUMORA_ADMIN_PASSWORD as for the harness.
 */
import { WebSocket } from 'ws';
import { adminToken } from './adminSession.ts';

const url = process.env.YUMORA_URL ?? 'http://127.0.0.1:18080';
const every = Number(process.env.BENCH_INTERVAL_MS ?? 20);
const seconds = Number(process.env.PROBE_SECONDS ?? 3600);
let stopped = false;
process.once('SIGTERM', () => (stopped = true));
let lastHarnessWrite = -Infinity;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const token = await adminToken(url);

const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
const waiting = new Map<number, (ok: boolean) => void>();
ws.on('message', (data) => {
  const m = JSON.parse(String(data)) as {
    t: string;
    id?: number;
    ok?: boolean;
    changes?: unknown[];
  };
  if (m.t === 'res' && m.id !== undefined) waiting.get(m.id)?.(m.ok === true);
  if (m.t === 'delta' && !('initial' in m) && m.changes?.length) {
    lastHarnessWrite = performance.now();
  }
});
await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
let nextId = 1;
const request = (body: object) =>
  new Promise<boolean>((resolve) => {
    const id = nextId++;
    waiting.set(id, (ok) => {
      waiting.delete(id);
      resolve(ok);
    });
    ws.send(JSON.stringify({ ...body, id }));
  });
if (!(await request({ t: 'auth', token }))) throw new Error('The socket refused the session.');
// The harness's documents (all "placed"), not the probe's own, which pile up.
ws.send(
  JSON.stringify({
    t: 'sub',
    sub: 1,
    query: { collection: 'fanoutProbe', where: { field: 'status', value: 'placed' } },
  }),
);

const loaded: number[] = [];
const idle: number[] = [];
let failed = 0;
const pending: Promise<void>[] = [];
const start = performance.now();
for (let i = 0; !stopped && performance.now() - start < seconds * 1000; i++) {
  const wait = start + i * every - performance.now();
  if (wait > 0) await sleep(wait);
  const t0 = performance.now();
  const op = { kind: 'add', collection: 'fanoutProbe', data: { bench: 'ack-probe', n: i } };
  pending.push(
    request({ t: 'write', op }).then((ok) => {
      const ms = performance.now() - t0;
      if (!ok) failed += 1;
      else if (performance.now() - lastHarnessWrite < 200) loaded.push(ms);
      else idle.push(ms);
    }),
  );
}
await Promise.all(pending);
ws.close();
const figures = (times: number[]) => {
  times.sort((a, b) => a - b);
  const at = (p: number) =>
    Math.round(times[Math.min(times.length - 1, Math.floor(p * times.length))] * 100) / 100;
  return { writes: times.length, p50: at(0.5), p99: at(0.99), max: at(1) };
};
console.log(JSON.stringify({ failed, loaded: figures(loaded), idle: figures(idle) }));
