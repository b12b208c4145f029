/**
 * Side-by-side figures for the platform server and the client: each measurement runs next to a
 * floor (bare `ws`, bare better-sqlite3) in the same process, so the ratio is what matters.
 * `npm run bench` (full) or `npm run bench -- --quick` (under two minutes).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { startServer } from '../server/src/http/server.ts';
import { createDatabaseClient } from '../app/src/platform/database.ts';
import { createLogger } from '../server/src/log.ts';
import type { RuleSet } from '../server/src/engine/types.ts';
import type { Storage } from '../server/src/storage/types.ts';
import { testDatabaseUrl, testSchema } from '../server/test/testStorage.ts';
import type { DocRecord, Query } from '../server/src/protocol.ts';
import { homeList, ALL_CATEGORY } from '../app/src/customer/home/homeList.ts';
import { liveOrders, dashboardFigures } from '../app/src/partner/orders/partnerOrders.ts';
import type { OrderRecord, RestaurantRecord } from '../app/src/db/types.ts';
import type { BenchSection } from './section.ts';
import { scale } from './scale.ts';
import { market } from './market.ts';
import { footprint } from './footprint.ts';
import { push } from './push.ts';

const quick = process.argv.includes('--quick');
/**
 * The parent of the bench folder, so paths to dist and bench/results do not depend on the
 * directory the command is started from.
 */
const root = new URL('..', import.meta.url).pathname;

interface Pcts {
  p50: number;
  p99: number;
}

/**
 * Sorts a copy, leaving the caller's samples in arrival order. The index is floor(p * length),
 * capped at the last one: 40 samples at 0.99 give index 39, the largest. An empty list gives NaN
 * for both figures.
 */
function percentiles(samples: number[]): Pcts {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return { p50: round(at(0.5)), p99: round(at(0.99)) };
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The engine's own cost, not the product's rules: everybody may read and write.
const openRules: RuleSet = { canRead: () => true, canWrite: () => true };
// A session token is its own uid here, so subscribers can be told apart without the auth service.
const noAuth = {
  verifyToken: async (token: string) => ({ uid: token, email: null, displayName: null }),
  handleHttp: async () => false,
};

/**
 * The same i gives the same order on each run. createdAt grows by 1 ms per i, so a higher i is
 * newer in ORDERS_QUERY, and userId cycles through 50 values. The sums hold together: 2 * 850 +
 * 350 = 2050, plus 150 delivery is 2200.
 */
function makeOrder(i: number) {
  return {
    items: [
      {
        id: 'abc1234',
        name: 'Classic Burger',
        price: 850,
        qty: 2,
        restaurantId: 'r1',
        restaurantName: 'Burger Joint',
        cartItemId: 'k9x8y7z',
      },
      {
        id: 'def5678',
        name: 'Fries',
        price: 350,
        qty: 1,
        restaurantId: 'r1',
        restaurantName: 'Burger Joint',
        cartItemId: 'q1w2e3r',
      },
    ],
    subtotal: 2050,
    delivery: 150,
    discount: 0,
    total: 2200,
    restaurant: 'Burger Joint',
    restaurantId: 'r1',
    address: '12 Lake Road, Colombo',
    phone: '07712345678',
    customerName: 'Customer ' + i,
    userId: 'user' + (i % 50),
    paymentMethod: 'Cash',
    earnedPoints: 2200,
    orderNumber: 'YM-2612-' + (1000 + (i % 9000)),
    status: 'pending',
    createdAt: 1_766_000_000_000 + i,
  };
}

/**
 * The limit equals the 1,000 orders that the fan-out, wire and memory measurements seed, so their
 * window is full and each seeded order lies inside it.
 */
const ORDERS_QUERY: Query = {
  collection: 'orders',
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 1000,
};

type Client = ReturnType<typeof createDatabaseClient>;

/** A `ws` that counts the bytes it receives, so the wire cost of a change can be read off. */
function countingWebSocket(counter: { bytes: number }) {
  // Returns a class, not an instance, because the database client opens its own sockets from the
  // constructor it is given. The counter object is shared with the caller, who reads it while the
  // socket is still running.
  return class extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols);
      this.on('message', (data: Buffer) => {
        counter.bytes += data.length;
      });
    }
  };
}

/**
 * Runs `fn` against a server of its own on a free port and a new data folder, and passes its
 * result on. The server is closed before the folder is deleted, also when `fn` throws, so
 * measurements do not see each other's documents.
 */
async function withServer<T>(
  fn: (url: string, server: Awaited<ReturnType<typeof startServer>>) => Promise<T>,
  storage?: Storage,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'yumora-bench-'));
  const server = await startServer({
    port: 0,
    dataDir,
    storage,
    rules: openRules,
    ops: {},
    auth: noAuth,
    logger: createLogger('bench', () => undefined),
    // Every subscriber here is one process on 127.0.0.1.
    maxSocketsPerAddress: Infinity,
  });
  try {
    return await fn(server.url, server);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Two server nodes on one PostgreSQL schema: a write through node A reaching a subscriber on
 * node B, and acknowledged writes per second through one node.
 */
async function postgresFigures(
  rounds: number,
  seconds: number,
): Promise<{ crossNode: Pcts; writesPerSec: number }> {
  // Process id and time in the name keep two runs on one database apart.
  const schema = await testSchema(`bench-${process.pid}-${Date.now()}`);
  // One storage per node, both on the same schema: what node A writes through `sa` is what node B
  // has to notice through `sb`.
  const [sa, sb] = [await schema.storage(), await schema.storage()];
  try {
    // The nesting sets the order of the end: node B closes, then node A, then both storages, and
    // the schema is dropped last, when neither node uses it any more.
    return await withServer(
      (urlA) =>
        withServer(async (urlB) => {
          const writer = client(urlA);
          const ids = await seedOrders(writer, 200);
          // The subscriber sits on node B while the writer belongs to node A. With 200 orders
          // seeded, order 100 is well inside the newest 1,000.
          const fan = await engineFanout(urlB, 1, false, { writer, target: ids[100] });
          const [crossNode] = await interleaved([fan], rounds);
          // The fan-out leaves a writer it was handed open, so it is closed here.
          writer.close();
          const c = client(urlA);
          let n = 0;
          const end = performance.now() + seconds * 1000;
          const t0 = performance.now();
          await Promise.all(
            Array.from({ length: 64 }, async () => {
              // Each of the 64 loops checks the time before a write, so writes begun just before
              // the end still finish. The rate therefore divides by the time really elapsed, not
              // by `seconds`.
              while (performance.now() < end) {
                await c.add('orders', makeOrder(n));
                // Raised after the acknowledgement, so n counts finished writes. Loops in flight
                // together can build their order from the same n.
                n++;
              }
            }),
          );
          const writesPerSec = Math.round(n / ((performance.now() - t0) / 1000));
          c.close();
          return { crossNode, writesPerSec };
        }, sb),
      sa,
    );
  } finally {
    await sa.close();
    await sb.close();
    await schema.drop();
  }
}

/**
 * Replacing just the leading "http" turns http into ws and https into wss.
 */
function client(url: string, ws: typeof WebSocket = WebSocket): Client {
  return createDatabaseClient({ url: url.replace(/^http/, 'ws') + '/ws', WebSocket: ws as never });
}

/**
 * Writes at most 100 orders at a time: 250 would go as 100, 100 and 50. Promise.all keeps the
 * order of its inputs, so ids[i] is the id of makeOrder(i), which callers rely on when they pick a
 * target by index.
 */
async function seedOrders(c: Client, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, n - i) }, (_, k) => c.add('orders', makeOrder(i + k))),
    );
    ids.push(...batch);
  }
  return ids;
}

interface Fanout {
  /** One change delivered to every subscriber; records one sample per subscriber. */
  round(r: number): Promise<void>;
  /**
   * Must stay the same array for the life of the fan-out: the message callbacks push into it, and
   * interleaved empties it in place after the warm-up.
   */
  samples: number[];
  close(): Promise<void>;
}

/**
 * Subscribers of the newest-1000 query on a running server, and a writer changing one order.
 * `distinct`: each subscriber signed in as someone else, so none can share another's window.
 */
async function engineFanout(
  url: string,
  subscribers: number,
  distinct: boolean,
  // Another node's writer and order, for the cross-node figure.
  from?: { writer: Client; target: string },
): Promise<Fanout> {
  const writer = from?.writer ?? client(url);
  // With a writer from another node the orders already exist, and seeding again would add a second
  // set.
  const ids = from ? [] : await seedOrders(writer, 1000);
  const clients: Client[] = [];
  // Keyed by round number: when the round began, how many subscribers still have to see it, and
  // how to end it.
  const pending = new Map<number, { t0: number; left: number; done: () => void }>();
  const samples: number[] = [];
  let ready = 0;
  const target = from?.target ?? ids[500];
  for (let s = 0; s < subscribers; s++) {
    const c = client(url);
    clients.push(c);
    // Awaited before the query is opened, so the subscription belongs to this user from the start.
    if (distinct) await c.setSessionToken('user' + s);
    // -1 means no result yet. The first result moves it to 0 and counts the subscriber as ready;
    // after that it holds the newest round seen.
    let seen = -1;
    c.onQuery(
      ORDERS_QUERY,
      (docs: DocRecord[]) => {
        if (seen === -1) {
          seen = 0;
          ready++;
        }
        const doc = docs.find((d) => d.id === target);
        const round_ = (doc?.data.benchRound as number | undefined) ?? 0;
        // A result may come more than once for the same round, or with the target unchanged, and
        // must count once per subscriber. This needs round numbers that start at 1 and rise,
        // because an order never changed here reads as round 0.
        if (round_ > seen) {
          seen = round_;
          const p = pending.get(round_);
          if (p) {
            samples.push(performance.now() - p.t0);
            if (--p.left === 0) p.done();
          }
        }
      },
      (err) => console.error('subscriber error', err),
    );
  }
  // Without this wait a first result could still be loading when round 1 is written, and its
  // loading time would pass for delivery time. A subscriber that gets no result keeps the loop
  // waiting.
  while (ready < subscribers) await sleep(20);
  return {
    samples,
    async round(r) {
      const done = new Promise<void>((resolve) => {
        // Registered before the update is sent, because subscribers can see the change before the
        // writer has its acknowledgement. The clock starts here too, so a sample covers the
        // write's way to the server as well as the delivery.
        pending.set(r, { t0: performance.now(), left: subscribers, done: resolve });
      });
      await writer.update('orders', target, {
        status: r % 2 ? 'accepted' : 'pending',
        benchRound: r,
      });
      await done;
      pending.delete(r);
    },
    async close() {
      // A borrowed writer is left to its owner; one made here is closed with the subscribers.
      for (const c of from ? clients : [writer, ...clients]) c.close();
    },
  };
}

/** The same payload sent by a bare `ws` server to bare `ws` clients: the floor for fan-out. */
async function floorFanout(subscribers: number, payload: string): Promise<Fanout> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const samples: number[] = [];
  // t0, left and done are shared by all sockets and set anew by each round, so rounds must not
  // overlap.
  let t0 = 0;
  let left = 0;
  let done: () => void = () => undefined;
  const sockets = await Promise.all(
    Array.from(
      { length: subscribers },
      () =>
        new Promise<WebSocket>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`);
          ws.on('message', (data: Buffer) => {
            // The result is dropped, but the parsing time is part of the sample, as a real client
            // has to parse too.
            JSON.parse(data.toString());
            samples.push(performance.now() - t0);
            if (--left === 0) done();
          });
          ws.on('open', () => resolve(ws));
        }),
    ),
  );
  // A round sends to wss.clients and waits for `subscribers` arrivals. If a client were missing
  // from that set, the round would not end.
  while (wss.clients.size < subscribers) await sleep(10);
  return {
    samples,
    async round() {
      const finished = new Promise<void>((resolve) => (done = resolve));
      // The count and the clock are set before the first send, since each arrival reads both.
      left = subscribers;
      t0 = performance.now();
      for (const c of wss.clients) c.send(payload);
      await finished;
    },
    async close() {
      // The clients go first, because the callback of wss.close comes once the server's
      // connections have ended.
      for (const s of sockets) s.close();
      await new Promise((r) => wss.close(r));
    },
  };
}

const WARM_UP_ROUNDS = 2;

/** Runs the fan-outs round by round, in turn, so load on the machine falls on all alike. */
async function interleaved(fanouts: Fanout[], rounds: number): Promise<Pcts[]> {
  // Rounds count from 1, as engineFanout needs. With 10 measured rounds r runs to 12, and the
  // samples are emptied at r = 3, so exactly rounds 3 to 12 remain. Within a round the fan-outs
  // take turns, and one never runs while another is being timed.
  for (let r = 1; r <= WARM_UP_ROUNDS + rounds; r++) {
    if (r === WARM_UP_ROUNDS + 1) for (const f of fanouts) f.samples.length = 0;
    for (const f of fanouts) await f.round(r);
  }
  for (const f of fanouts) await f.close();
  return fanouts.map((f) => percentiles(f.samples));
}

/** Time from one client's write to its arrival at every subscriber of the newest-1000 query. */
async function latency(subscribers: number, rounds: number, distinct = false): Promise<Pcts> {
  return withServer(async (url) => {
    const [p] = await interleaved([await engineFanout(url, subscribers, distinct)], rounds);
    return p;
  });
}

/** The engine's fan-out to 1,000 subscribers and the bare broadcast floor, round by round. */
async function latencyAgainstFloor(
  rounds: number,
  payload: string,
): Promise<{ engine: Pcts; floor: Pcts }> {
  return withServer(async (url) => {
    const [engine, floor] = await interleaved(
      [await engineFanout(url, 1000, false), await floorFanout(1000, payload)],
      rounds,
    );
    return { engine, floor };
  });
}

/** Bytes one subscriber receives for one order's status change, against that order's JSON. */
async function wireBytes(): Promise<{ bytesPerChange: number; docBytes: number }> {
  return withServer(async (url) => {
    const writer = client(url);
    const ids = await seedOrders(writer, 1000);
    const counter = { bytes: 0 };
    const sub = client(url, countingWebSocket(counter) as never);
    let deliveries = 0;
    sub.onQuery(
      ORDERS_QUERY,
      () => deliveries++,
      (err) => console.error(err),
    );
    // Waits for the first full result, so that its 1,000 orders are not counted as part of a
    // change.
    while (deliveries === 0) await sleep(10);
    const changes = 20;
    const start = counter.bytes;
    for (let r = 0; r < changes; r++) {
      const before = deliveries;
      // Takes another order each time (0, 10, ... 190), so each update really turns a pending
      // order into an accepted one.
      await writer.update('orders', ids[r * 10], { status: 'accepted' });
      // Waiting for the delivery before the next write keeps two changes from arriving as one.
      while (deliveries === before) await sleep(1);
    }
    const bytesPerChange = (counter.bytes - start) / changes;
    const doc = (await writer.get('orders', ids[0])).data;
    writer.close();
    sub.close();
    return { bytesPerChange: round(bytesPerChange), docBytes: JSON.stringify(doc).length };
  });
}

/** Sustained acknowledged writes, many in flight, against bare durable inserts of the same JSON. */
async function writes(
  seconds: number,
): Promise<{ perSec: number; floor: number; batched: number }> {
  const perSec = await withServer(async (url) => {
    const c = client(url);
    let n = 0;
    const end = performance.now() + seconds * 1000;
    const worker = async () => {
      while (performance.now() < end) {
        await c.add('orders', makeOrder(n));
        n++;
      }
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 64 }, worker));
    const elapsed = (performance.now() - t0) / 1000;
    c.close();
    return n / elapsed;
  });
  // The floor uses a database file of its own, opened after the server has closed, so the two do
  // not compete for the disk.
  const dir = mkdtempSync(join(tmpdir(), 'yumora-bench-floor-'));
  const db = new Database(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  // With WAL, FULL syncs the log at each commit, so an insert counted here has been made durable.
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE docs (collection TEXT, id TEXT, data TEXT, PRIMARY KEY (collection, id)) WITHOUT ROWID',
  );
  const insert = db.prepare('INSERT INTO docs VALUES (?, ?, ?)');
  let n = 0;
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  while (performance.now() < end) {
    // Run outside a transaction, each insert is its own commit. The growing n keeps the primary
    // key unique.
    insert.run('orders', 'id' + n, JSON.stringify(makeOrder(n)));
    n++;
  }
  const floor = n / ((performance.now() - t0) / 1000);
  // The same inserts 64 to a durable commit, as many as the server has in flight: the ceiling
  // that group commit can approach.
  const batch = db.transaction((from: number) => {
    // Keys start with 'b', so they cannot clash with the 'id' rows already in the table. The
    // caller moves `from` on by 64: the first batch writes b0 to b63, the next b64 to b127.
    for (let k = 0; k < 64; k++)
      insert.run('orders', 'b' + (from + k), JSON.stringify(makeOrder(k)));
  });
  let m = 0;
  const t1 = performance.now();
  const end1 = t1 + seconds * 1000;
  while (performance.now() < end1) {
    batch(m);
    m += 64;
  }
  const batched = m / ((performance.now() - t1) / 1000);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { perSec: Math.round(perSec), floor: Math.round(floor), batched: Math.round(batched) };
}

/**
 * gc exists on the global object only when Node runs with --expose-gc. Without it both calls do
 * nothing, and the figure includes garbage not yet collected.
 */
function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

/**
 * Server-side memory of open newest-1000 query subscriptions, per subscription: all by one
 * caller, or each by another caller (`distinct`: every one holds its own window).
 */
async function memoryPerSubscription(count: number, distinct = false): Promise<number> {
  return withServer(async (url, server) => {
    const writer = client(url);
    await seedOrders(writer, 1000);
    writer.close();
    // Gives the closed writer's connection time to go, so that it is not part of the baseline.
    await sleep(100);
    const before = heapUsed();
    const handles = [];
    let loaded = 0;
    for (let i = 0; i < count; i++) {
      const caller = { uid: distinct ? 'user' + i : null };
      // Subscribes on the engine directly, without sockets or client objects, which would
      // otherwise count in the same heap. The handles stay open until the second reading, or the
      // memory to be measured would be free again.
      handles.push(server.engine.subscribeQuery(caller, ORDERS_QUERY, i, () => loaded++));
    }
    // Measured once every window is loaded and its initial frame sent.
    while (loaded < count) await sleep(20);
    await sleep(200);
    const after = heapUsed();
    for (const h of handles) h.close();
    // Bytes to KB per subscription: 10,240,000 bytes more for 1,000 subscriptions is 10 KB.
    return round((after - before) / count / 1024, 1);
  });
}

/** First-load JavaScript and CSS of the customer portal, and each portal's own chunk, gzip KB. */
function bundle(): { customerKB: number; partnerKB: number; adminKB: number } | null {
  const manifestPath = join(root, 'dist/.vite/manifest.json');
  if (!existsSync(manifestPath)) return null;
  type Entry = {
    file: string;
    css?: string[];
    imports?: string[];
    isEntry?: boolean;
    src?: string;
  };
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Entry>;
  const gz = (file: string) => gzipSync(readFileSync(join(root, 'dist', file))).length;
  // Collects a chunk and what it imports statically, directly or through others; chunks loaded on
  // demand are not followed. `seen` is both the result and the guard against import cycles.
  const closure = (key: string, seen = new Set<string>()) => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const i of manifest[key]?.imports ?? []) closure(i, seen);
    return seen;
  };
  // A set, so a stylesheet named by several chunks is counted once.
  const files = (keys: Set<string>) => {
    const out = new Set<string>();
    for (const k of keys) {
      out.add(manifest[k].file);
      for (const c of manifest[k].css ?? []) out.add(c);
    }
    return out;
  };
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const entryFiles = files(closure(entryKey));
  // Finds the portal's chunk by the end of its manifest key. `own` leaves out what the entry has
  // already loaded. A portal not in the manifest gives two empty sets, which come out as 0 KB.
  const portal = (match: string) => {
    const key = Object.keys(manifest).find((k) => k.endsWith(match));
    if (!key) return { own: new Set<string>(), all: new Set<string>() };
    const all = files(closure(key));
    const own = new Set([...all].filter((f) => !entryFiles.has(f)));
    return { own, all };
  };
  const kb = (set: Set<string>) => round([...set].reduce((s, f) => s + gz(f), 0) / 1024, 1);
  const customer = portal('customer/CustomerApp.tsx');
  // The customer figure is a whole first load, entry plus portal, while the other two show what
  // each portal adds to the entry.
  return {
    customerKB: kb(new Set([...entryFiles, ...customer.all])),
    partnerKB: kb(portal('partner/RestaurantApp.tsx').own),
    adminKB: kb(portal('admin/AdminApp.tsx').own),
  };
}

/**
 * Built without randomness, so runs time the same data. Items are dealt to the five sections in
 * turn: 30 items make 6 per section. Prices run from 200 up to at most 1699; restaurant 1, item 2
 * costs 200 + (7 + 26) = 233.
 */
function makeRestaurants(n: number, items: number): RestaurantRecord[] {
  const sections = ['Burgers', 'Pizza', 'Rice & Curry', 'Drinks', 'Desserts'];
  return Array.from({ length: n }, (_, r) => {
    const menu: Record<string, unknown[]> = {};
    for (let i = 0; i < items; i++) {
      const section = sections[i % sections.length];
      (menu[section] ??= []).push({
        id: `i${r}x${i}`,
        name: `Dish ${i} of ${r}`,
        desc: 'Fresh and tasty, made to order',
        price: 200 + ((r * 7 + i * 13) % 1500),
        allowYumoPoints: i % 3 === 0,
      });
    }
    return {
      id: `rest${r}`,
      name: `Restaurant ${r}`,
      rating: (r % 50) / 10,
      deliveryFee: (r % 4) * 50,
      isFreeDelivery: r % 5 === 0,
      isSponsored: r % 40 === 0,
      tags: ['Fast Food', 'Rice'],
      menu,
    } as unknown as RestaurantRecord;
  });
}

/**
 * Five untimed calls come first, so that the function is warmed up. The median keeps a single slow
 * run, such as one with a garbage collection, from moving the figure. `runs` must be at least 1,
 * or the result is NaN.
 */
function timeIt(runs: number, fn: (i: number) => unknown): number {
  for (let i = 0; i < 5; i++) fn(i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    samples.push(performance.now() - t0);
  }
  return percentiles(samples).p50;
}

function clientFigures() {
  const restaurants = makeRestaurants(500, 30);
  const typed = ['b', 'bu', 'bur', 'burg', 'dish 1', 'dish 12', 'pizza', ''];
  const home = timeIt(quick ? 40 : 200, (i) =>
    homeList(restaurants, 'default', ALL_CATEGORY, typed[i % typed.length]),
  );
  // The fields after the spread override those of makeOrder. Each third order goes to r2 (334 of
  // 1,000), the other 666 to r1, and the five statuses get 200 orders each.
  const orders = Array.from({ length: 1000 }, (_, i) => ({
    id: 'o' + i,
    ...makeOrder(i),
    restaurantId: i % 3 ? 'r1' : 'r2',
    status: ['pending', 'accepted', 'preparing', 'delivering', 'delivered'][i % 5],
  })) as unknown as OrderRecord[];
  const partner = { id: 'r1', name: 'Burger Joint' };
  // One sample covers both computations, so partnerMs is their sum, not the cost of either alone.
  const partnerMs = timeIt(quick ? 40 : 200, () => {
    liveOrders(orders, partner);
    dashboardFigures(orders, partner, 0);
  });
  return { homeMs: round(home, 3), partnerMs: round(partnerMs, 3) };
}

/** Sections kept in their own modules; `--only NAME` runs one and keeps the other stored figures. */
const sections: BenchSection[] = [scale, market, footprint, push];

/**
 * Turns dotted names into two levels: 'latency.sub1' becomes sub1 inside latency. A name without a
 * dot, such as quick, stays at the top. Parts after a second dot are ignored, so names should have
 * one dot at most.
 */
function nest(results: Record<string, unknown>): Record<string, unknown> {
  const nested: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(results)) {
    const [a, b2] = k.split('.');
    if (b2) ((nested[a] ??= {}) as Record<string, unknown>)[b2] = v;
    else nested[a] = v;
  }
  return nested;
}

async function main() {
  const rounds = quick ? 10 : 40;
  const results: Record<string, unknown> = { quick, at: new Date().toISOString() };
  const sample = JSON.stringify({ t: 'bench', payload: makeOrder(1) });

  const log = (name: string, value: unknown) => {
    results[name] = value;
    console.log(name.padEnd(24), JSON.stringify(value));
  };
  const onlyAt = process.argv.indexOf('--only');
  if (onlyAt >= 0) {
    const name = process.argv[onlyAt + 1];
    const section = sections.find((s) => s.name === name);
    if (!section) {
      console.error(`No bench section ${name}; known: ${sections.map((s) => s.name).join(', ')}`);
      process.exit(2);
    }
    const own: Record<string, unknown> = {};
    await section.run({
      quick,
      log: (k, v) => {
        own[k] = v;
        console.log(k.padEnd(24), JSON.stringify(v));
      },
    });
    const file = join(root, 'bench/results/latest.json');
    const stored = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as object) : {};
    // The merge is shallow: the section's top-level key is replaced whole, so none of its older
    // figures survive. The stored `quick` and `at` stay those of the earlier full run.
    writeFileSync(file, JSON.stringify({ ...stored, ...nest(own) }, null, 2) + '\n');
    console.log(`\nwritten ${name} into bench/results/latest.json`);
    process.exit(0);
  }
  if (process.argv.includes('--fanout-only')) {
    // For profiling the fan-out alone; writes no results.
    const sub1000 = await latencyAgainstFloor(rounds, sample);
    console.log(JSON.stringify(sub1000));
    process.exit(0);
  }
  // A single subscriber gives one sample per round, hence three times the rounds: 120 samples in a
  // full run, against 4,000 for 100 subscribers.
  log('latency.sub1', await latency(1, rounds * 3));
  log('latency.sub100', await latency(100, rounds));
  const sub1000 = await latencyAgainstFloor(rounds, sample);
  log('latency.sub1000', sub1000.engine);
  log('floor.sub1000', sub1000.floor);
  log('latency.sub1000distinct', await latency(1000, rounds, true));
  const wire = await wireBytes();
  log('wire.bytesPerChange', wire.bytesPerChange);
  log('wire.docBytes', wire.docBytes);
  const w = await writes(quick ? 3 : 10);
  log('writes.perSec', w.perSec);
  log('floor.insertsPerSec', w.floor);
  log('floor.batchedInsertsPerSec', w.batched);
  log('memory.perSubscriptionKB', await memoryPerSubscription(quick ? 200 : 1000));
  log('memory.perWindowKB', await memoryPerSubscription(quick ? 200 : 1000, true));
  const b = bundle();
  if (b) {
    log('bundle.customerKB', b.customerKB);
    log('bundle.partnerKB', b.partnerKB);
    log('bundle.adminKB', b.adminKB);
  } else {
    console.log('bundle: run `npm run build` first');
  }
  if (testDatabaseUrl) {
    const pgf = await postgresFigures(rounds * 3, quick ? 3 : 10);
    log('postgres.crossNodeMs', pgf.crossNode);
    log('postgres.writesPerSec', pgf.writesPerSec);
  } else {
    console.log('postgres: set TEST_DATABASE_URL for the two-node figures');
  }
  const cf = clientFigures();
  log('home.recomputeMs', cf.homeMs);
  log('partner.recomputeMs', cf.partnerMs);

  // The sections run one after another and share `log`, so their figures land in the same results
  // as those above.
  for (const section of sections) await section.run({ quick, log });

  // Replaces the whole file, so figures skipped in this run, such as bundle or postgres, are gone
  // from it. It is written last: a measurement that throws leaves the previous file as it was.
  writeFileSync(
    join(root, 'bench/results/latest.json'),
    JSON.stringify(nest(results), null, 2) + '\n',
  );
  console.log('\nwritten bench/results/latest.json');
  process.exit(0);
}

void main();
