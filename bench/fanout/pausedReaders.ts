/**
 * Readers that stop reading, against a running server: RSS of the server's processes before
 * (under the same load), at peak and 30 s after the readers are gone, and the delivery times
 * of readers that keep reading, without and then with the stalled ones. Prints one JSON line.
 *   YUMORA_URL, YUMORA_ADMIN_EMAIL, YUMORA_ADMIN_PASSWORD as for the harness;
 *   BENCH_SERVER_PID: the server's process (its descendants, the socket workers, count too).
 *   PAUSED=20 READERS=100 WRITES_PER_SEC=200 DOC_BYTES=4000 PHASE_SECONDS=30
 */
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { treePids } from '../procTree.ts';
import { adminToken } from './adminSession.ts';

const url = process.env.YUMORA_URL ?? 'http://127.0.0.1:18080';
const wsUrl = url.replace(/^http/, 'ws') + '/ws';
const serverPid = Number(process.env.BENCH_SERVER_PID);
const paused = Number(process.env.PAUSED ?? 20);
const readers = Number(process.env.READERS ?? 100);
const perSec = Number(process.env.WRITES_PER_SEC ?? 200);
const docBytes = Number(process.env.DOC_BYTES ?? 4000);
const phaseSeconds = Number(process.env.PHASE_SECONDS ?? 30);
const tag = `paused-${Date.now()}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The server's process and all below it (its socket workers). */
const serverPids = () => treePids(serverPid);
let pids = serverPids();

/** Resident memory of each of the server's processes, in MB. */
function eachMB(): number[] {
  return pids.map((pid) => {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return Math.round(Number(m?.[1] ?? 0) / 102.4) / 10;
    } catch {
      return 0; // gone meanwhile
    }
  });
}
/** Resident memory of the server's processes together, in MB. */
const rssMB = () => Math.round(eachMB().reduce((a, b) => a + b, 0) * 10) / 10;

/** Loopback source addresses, at most 50 sockets each (the server's per-address cap). */
const address = (i: number) =>
  `127.2.${Math.floor(i / 50 / 250)}.${1 + (Math.floor(i / 50) % 250)}`;

interface Reader {
  ws: WebSocket;
  times: number[];
  ended: boolean;
}
const sentAt = new Map<number, number>();

async function reader(i: number): Promise<Reader> {
  const ws = new WebSocket(wsUrl, { localAddress: address(i) });
  const r: Reader = { ws, times: [], ended: false };
  const ready = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as {
        t: string;
        initial?: boolean;
        changes?: { type: string; data?: { n?: number } }[];
      };
      if (m.t !== 'delta') return;
      if (m.initial) resolve();
      for (const c of m.changes ?? []) {
        const t0 = c.type === 'added' && c.data?.n !== undefined ? sentAt.get(c.data.n) : undefined;
        if (t0 !== undefined) r.times.push(performance.now() - t0);
      }
    });
    ws.once('error', reject);
  });
  ws.on('close', () => (r.ended = true));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'auth', id: 1, token: null }));
  // The newest few: the window stays the same size, so what grows is what sockets hold.
  const query = {
    collection: 'fanoutProbe',
    where: { field: 'bench', value: tag },
    orderBy: { field: 'n', direction: 'desc' },
    limit: 20,
  };
  ws.send(JSON.stringify({ t: 'sub', sub: 1, query }));
  await ready;
  return r;
}

const token = await adminToken(url);
const writer = new WebSocket(wsUrl);
await new Promise((resolve, reject) => writer.once('open', resolve).once('error', reject));
writer.send(JSON.stringify({ t: 'auth', id: 0, token }));

const filler = (n: number) =>
  (String(n) + 'abcdefghijklmnopqrstuvwxyz0123456789').repeat(docBytes / 36);
let n = 0;
async function writeFor(seconds: number): Promise<void> {
  const start = performance.now();
  for (let i = 0; performance.now() - start < seconds * 1000; i++) {
    const wait = start + (i * 1000) / perSec - performance.now();
    if (wait > 0) await sleep(wait);
    n += 1;
    sentAt.set(n, performance.now());
    const op = {
      kind: 'add',
      collection: 'fanoutProbe',
      data: { bench: tag, n, filler: filler(n) },
    };
    writer.send(JSON.stringify({ t: 'write', id: n, op }));
  }
  await sleep(2000);
}
const p99 = (rs: Reader[]) => {
  const all = rs.flatMap((r) => r.times).sort((a, b) => a - b);
  for (const r of rs) r.times = [];
  return Math.round(all[Math.floor(all.length * 0.99)] * 100) / 100;
};

const live = await Promise.all(Array.from({ length: readers }, (_, i) => reader(i)));
await sleep(3000);
pids = serverPids();
const rssIdle = rssMB();
// Where it starts is the server under the same load with no stalled readers.
await writeFor(phaseSeconds / 3);
const p99Before = p99(live);
const rssStart = rssMB();
const eachStart = eachMB();
let rssPeak = rssStart;
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMB())), 250);

const stalled = await Promise.all(Array.from({ length: paused }, (_, i) => reader(readers + i)));
for (const r of stalled) (r.ws as unknown as { _socket: Socket })._socket.pause();
await writeFor(phaseSeconds);
const p99With = p99(live);
const endedByServer = stalled.filter((r) => r.ended).length;
for (const r of stalled) r.ws.terminate();
clearInterval(sampler);
await sleep(30_000);
const rssAfter = rssMB();
const health = (await (await fetch(`${url}/healthz`)).json()) as { slowSocketsEnded?: number };
const eachAfter = eachMB();
console.log(
  JSON.stringify({
    paused,
    readers,
    writesPerSec: perSec,
    docBytes,
    rssIdleMB: rssIdle,
    rssStartMB: rssStart,
    rssPeakMB: rssPeak,
    rssAfter30sMB: rssAfter,
    endedByServer: health.slowSocketsEnded ?? endedByServer,
    othersMissing: live.filter((r) => r.ended).length,
    othersP99BeforeMs: p99Before,
    othersP99WithMs: p99With,
    processesMB: { start: eachStart, after30s: eachAfter },
  }),
);
for (const r of live) r.ws.terminate();
writer.close();
