/**
 * Queries at the size of a city: a million orders over 20,000 customers and 200 restaurants,
 * on SQLite and (with TEST_DATABASE_URL) PostgreSQL, next to the same figures at 10,000 orders.
 * The real server with the product's rules answers the real client library over WebSocket.
 */
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createDatabaseClient } from '../app/src/platform/database.ts';
import { startServer } from '../server/src/http/server.ts';
import { createLogger } from '../server/src/log.ts';
import type { Query } from '../server/src/protocol.ts';
import { openSqliteStorage } from '../server/src/storage/sqlite.ts';
import type { Storage } from '../server/src/storage/types.ts';
import { createFigures, createRules, ops, stages } from '../server/src/yumora/index.ts';
import { measureFigures } from './figures.ts';
import { testDatabaseUrl, testSchema } from '../server/test/testStorage.ts';
import type { BenchSection } from './section.ts';

/**
 * Resolves the load script beside this module, so the child starts correctly from any working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const CUSTOMERS = 20_000;
const RESTAURANTS = 200;
/**
 * Bounds how many documents a seeder holds at once, and so the size of one transaction or INSERT.
 */
const BATCH = 10_000;
const ADMIN = 'admin-000000000000001';
/**
 * The 16-digit padding must match the prefix handed to scaleLoad.ts: twelve zeros there plus the
 * four digits it appends give the same ids, so its even-numbered sockets sign in as customers
 * seeded here.
 */
const customerId = (i: number) => `cust-${String(i).padStart(16, '0')}`;
const restaurantId = (i: number) => `rest-${String(i).padStart(16, '0')}`;
const orderId = (i: number) => `ord${String(i).padStart(17, '0')}`;

type Client = ReturnType<typeof createDatabaseClient>;

// A session token is its own uid here; the product's rules judge every read.
const noAuth = {
  // Accepts whatever token it is given, so `setSessionToken(customerId(17))` is enough to act as
  // customer 17.
  verifyToken: async (token: string) => ({ uid: token, email: null, displayName: null }),
  handleHttp: async () => false,
};

/**
 * Depends on `i` alone, so every run seeds identical orders. The money adds up: 2 × 850 + 350 =
 * 2050, plus 150 delivery is 2200. 7919 shares no factor with 20,000, so 20,000 consecutive orders
 * reach each customer once, or 50 times in a million. Orders lie one second apart, so a million
 * span under twelve days and stay within November 2023, which the month range in `runOn` relies
 * on.
 */
function order(i: number) {
  const r = i % RESTAURANTS;
  return {
    items: [
      { id: 'bur0001', name: 'Burger', price: 850, qty: 2, restaurantId: restaurantId(r) },
      { id: 'fri0001', name: 'Fries', price: 350, qty: 1, restaurantId: restaurantId(r) },
    ],
    subtotal: 2050,
    delivery: 150,
    discount: 0,
    total: 2200,
    restaurant: `Restaurant ${r}`,
    restaurantId: restaurantId(r),
    address: '12 Lake Road',
    phone: '07712345678',
    customerName: `Customer ${i % CUSTOMERS}`,
    // Spread so that a customer's orders are not all one restaurant's.
    userId: customerId((i * 7919) % CUSTOMERS),
    paymentMethod: 'Cash',
    earnedPoints: 2200,
    orderNumber: 'YM-2601-' + String(1000 + (i % 9000)),
    status: i % 5 === 0 ? 'pending' : 'delivered',
    createdAt: 1_700_000_000_000 + i * 1000,
  };
}

/**
 * Yields lazily, so a million orders never sit in memory together. With 10,000 orders it gives 1 +
 * 20,000 + 400 + 10,000 = 30,401 documents: three full batches and a last one of 401.
 */
function* documents(orders: number): Generator<[string, string, object]> {
  yield ['users', ADMIN, { role: 'admin', email: 'admin@yumora.test' }];
  for (let i = 0; i < CUSTOMERS; i++) {
    yield ['users', customerId(i), { role: 'customer', name: `Customer ${i}`, phone: `0770${i}` }];
  }
  for (let i = 0; i < RESTAURANTS; i++) {
    yield ['users', restaurantId(i), { role: 'restaurant', status: 'active', name: `R ${i}` }];
    yield ['restaurants', restaurantId(i), { name: `Restaurant ${i}`, status: 'active' }];
  }
  for (let i = 0; i < orders; i++) yield ['orders', orderId(i), order(i)];
}

/** Straight through storage transactions, BATCH documents each. */
async function seedStorage(storage: Storage, orders: number) {
  let batch: [string, string, object][] = [];
  // Swaps in a fresh array before awaiting, so the batch being written is no longer the one being
  // filled.
  const flush = async () => {
    const docs = batch;
    batch = [];
    await storage.transaction(async (tx) => {
      for (const [c, id, data] of docs) await tx.put(c, id, JSON.stringify(data));
    });
  };
  for (const doc of documents(orders)) {
    batch.push(doc);
    if (batch.length >= BATCH) await flush();
  }
  // Writes the remainder that never reached BATCH; without it the newest orders would be missing.
  await flush();
}

/** PostgreSQL: one multi-row INSERT per batch, as a bulk load would (one round trip each). */
async function seedPostgres(url: string, orders: number) {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  let batch: [string, string, object][] = [];
  const flush = async () => {
    // Turns the tuples into objects because the INSERT picks its columns by key. The whole batch
    // travels as one JSON parameter, so the statement text is the same for any batch size.
    const rows = batch.map(([c, id, data]) => ({ c, id, data }));
    batch = [];
    await pool.query(
      `INSERT INTO docs (collection, id, data)
       SELECT r->>'c', r->>'id', r->'data' FROM jsonb_array_elements($1::jsonb) r`,
      [JSON.stringify(rows)],
    );
  };
  for (const doc of documents(orders)) {
    batch.push(doc);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
  // Gives the planner statistics for the rows just loaded; otherwise the first queries could be
  // planned as if the table were still small or empty.
  await pool.query('ANALYZE docs');
  await pool.end();
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

/**
 * Sorts a copy and picks by rank, index floor(p × n) capped at the last. With 30 samples p50 is
 * index 15 and p99 index 29, the largest; up to 100 samples p99 is simply the maximum. No samples
 * give NaN.
 */
function pcts(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return { p50: round(at(0.5)), p99: round(at(0.99)), n: s.length };
}

/**
 * Runs `fn` strictly one call after another, `rounds` + 3 times. `fn` sees the warm-up numbers
 * too, so 30 rounds pass 0 to 32 and keep the samples from 3 on.
 */
async function timed(rounds: number, fn: (r: number) => Promise<unknown>) {
  const samples: number[] = [];
  for (let r = 0; r < rounds + 3; r++) {
    const t0 = performance.now();
    await fn(r);
    // The first rounds warm caches and statements.
    if (r >= 3) samples.push(performance.now() - t0);
  }
  return pcts(samples);
}

const newest = (limit: number, where?: Query['where']): Query => ({
  collection: 'orders',
  where,
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit,
});

/**
 * Takes the figures in two phases over one set of clients: first each query alone on an otherwise
 * idle server, then small reads while a child process loads it. The order matters, since the child
 * would distort the first phase.
 */
async function measure(url: string, quick: boolean) {
  const clients: Client[] = [];
  const connect = async (uid: string) => {
    // Replacing only the leading `http` turns http into ws and https into wss.
    const c = createDatabaseClient({
      url: url.replace(/^http/, 'ws') + '/ws',
      WebSocket: WebSocket as never,
    });
    await c.setSessionToken(uid);
    clients.push(c);
    return c;
  };
  const rounds = quick ? 10 : 30;
  const customer = await connect(customerId(17));
  const partner = await connect(restaurantId(5));
  const admin = await connect(ADMIN);
  const out: Record<string, unknown> = {};
  out.customerNewest20Ms = await timed(rounds, () =>
    customer.query(newest(20, { field: 'userId', value: customerId(17) })),
  );
  out.restaurantNewest1000Ms = await timed(rounds, () =>
    partner.query(newest(1000, { field: 'restaurantId', value: restaurantId(5) })),
  );
  out.adminNewest1000Ms = await timed(rounds, () => admin.query(newest(1000)));
  // A customer opening the orders screen: each round another customer, so no window is shared.
  out.subscriptionFirstMs = await timed(rounds, async (r) => {
    const uid = customerId(100 + r);
    // Signs the same socket in as the next customer, inside the timed span. From here on
    // `customer` is no longer customer 17, so the query filtered on that uid has to come earlier.
    await customer.setSessionToken(uid);
    await new Promise<void>((resolve, reject) => {
      const stop = customer.onQuery(
        newest(1000, { field: 'userId', value: uid }),
        () => {
          // Deferred because the callback might run before `onQuery` returns, when `stop` is not
          // yet assigned. Unsubscribing each round makes the next one start a new subscription.
          queueMicrotask(() => stop());
          resolve();
        },
        reject,
      );
    });
  });
  out.adminSubscriptionFirstMs = await timed(rounds, async () => {
    await new Promise<void>((resolve, reject) => {
      const stop = admin.onQuery(
        newest(1000),
        () => {
          queueMicrotask(() => stop());
          resolve();
        },
        reject,
      );
    });
  });

  // 50 sockets of another process keep heavy queries going: half an admin's newest 1000, half
  // a customer's unfiltered orders (refused now); meanwhile another client's small reads are timed.
  const load = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'scaleLoad.ts'), url, '50', ADMIN, 'cust-000000000000'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: load.stdout });
  // The listener is attached at the call, and lines printed earlier are not replayed, so call this
  // before the awaited line can appear.
  const said = (prefix: string) =>
    new Promise<string>((resolve) => {
      const on = (line: string) => {
        if (!line.startsWith(prefix)) return;
        lines.off('line', on);
        resolve(line);
      };
      lines.on('line', on);
    });
  // The child prints this after all its sockets have signed in and their query loops have started.
  await said('ready');
  const small = await connect(customerId(3));
  const gets: number[] = [];
  // Watches this process, which hosts the server and also the client doing the small reads. Its
  // values are nanoseconds, hence the division by 1e6 below.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  // Lets the load build up before reads are timed; the delay monitor is already recording during
  // this half second.
  await new Promise((r) => setTimeout(r, 500));
  const end = performance.now() + (quick ? 2000 : 5000);
  let failed = 0;
  while (performance.now() < end) {
    const t0 = performance.now();
    // A server held too long drops the socket; the read then fails after its wait.
    await small.get('restaurants', restaurantId(gets.length % RESTAURANTS)).catch(() => failed++);
    // Failed reads are kept as well, so their waiting time counts in the percentiles.
    gets.push(performance.now() - t0);
  }
  out.getUnderLoadMs = pcts(gets);
  out.getFailures = failed;
  loop.disable();
  // How long the server's event loop was held at a stretch meanwhile.
  out.loopDelayMs = { p99: round(loop.percentile(99) / 1e6), max: round(loop.max / 1e6) };
  out.rssMB = Math.round(process.memoryUsage().rss / 2 ** 20);
  // Listens before standard input is closed, so the child's closing line cannot slip past.
  const finished = said('done');
  load.stdin.end();
  // The line reads like `done 1234`. The child increments after catching errors, so refused
  // queries are included.
  out.heavyQueriesDone = Number((await finished).split(' ')[1]);
  for (const c of clients) c.close();
  return out;
}

async function runOn(
  kind: 'sqlite' | 'postgres',
  orders: number,
  quick: boolean,
): Promise<{ scaled: Record<string, unknown>; figured: Record<string, unknown> }> {
  let storage: Storage;
  let cleanup: () => Promise<void>;
  const t0 = performance.now();
  // Made for both engines: SQLite keeps its database here, and the server needs a data folder even
  // on PostgreSQL.
  const dataDir = mkdtempSync(join(tmpdir(), 'yumora-scale-'));
  if (kind === 'sqlite') {
    storage = openSqliteStorage(dataDir);
    await seedStorage(storage, orders);
    cleanup = async () => rmSync(dataDir, { recursive: true, force: true });
  } else {
    const schema = await testSchema(`scale-${process.pid}-${orders}-${Date.now()}`);
    // Opened before seeding, because `seedPostgres` inserts straight into `docs` and creates no
    // table itself.
    storage = await schema.storage();
    await seedPostgres(schema.url, orders);
    cleanup = async () => {
      await schema.drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
  }
  const seedMs = Math.round(performance.now() - t0);
  const t1 = performance.now();
  // Loaded beside the engine, so the first start builds the running totals from the orders.
  const figures = createFigures('UTC');
  // Port 0 lets the system choose a free port, read back through `server.url`. The figures'
  // operations and their watcher must come from the same `figures` object. The socket limit per
  // address is lifted because the whole load comes from one machine.
  const server = await startServer({
    port: 0,
    dataDir,
    storage,
    rules: createRules(),
    ops: { ...ops, ...figures.ops },
    stages,
    watchers: [figures.watcher],
    auth: noAuth,
    logger: createLogger('bench', () => undefined),
    maxSocketsPerAddress: Infinity,
  });
  // Start-up builds the indexes the rules declare (a no-op once they exist) and the totals.
  const startMs = Math.round(performance.now() - t1);
  try {
    const scaled = { orders, seedMs, startMs, ...(await measure(server.url, quick)) };
    const month = new Date(order(0).createdAt).toISOString().slice(0, 7);
    // Day 0 of a month is the last day of the one before. For `2023-11` the call is Date.UTC(2023,
    // 11, 0), where 11 means December, giving 30 November.
    const last = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5)), 0));
    const figured = await measureFigures(
      {
        url: server.url,
        admin: ADMIN,
        // Orders of restaurant 5 are all pending in this load; 6 has delivered ones.
        partner: restaurantId(6),
        month: { from: `${month}-01`, to: last.toISOString().slice(0, 10) },
      },
      quick,
    );
    return { scaled, figured: { orders, totalsBuiltInStartMs: startMs, ...figured } };
  } finally {
    // Closes from the outside in: the server stops using the storage before it closes, and the
    // storage closes before its schema or folder is removed.
    await server.close();
    await storage.close();
    await cleanup();
  }
}

export const scale: BenchSection = {
  name: 'scale',
  async run({ quick, log }) {
    // SCALE_SIZES takes comma-separated order counts, such as `10000,50000`, and overrides the
    // quick and full defaults; unset or empty leaves them in force.
    const sizes = process.env.SCALE_SIZES
      ? process.env.SCALE_SIZES.split(',').map(Number)
      : quick
        ? [10_000, 100_000]
        : [10_000, 1_000_000];
    const kinds: Array<'sqlite' | 'postgres'> = testDatabaseUrl
      ? ['sqlite', 'postgres']
      : ['sqlite'];
    if (!testDatabaseUrl) console.log('scale: set TEST_DATABASE_URL for the PostgreSQL figures');
    for (const kind of kinds) {
      for (const orders of sizes) {
        // 10,000 becomes `10k` and 1,000,000 becomes `1m`, giving keys like `scale.sqlite10k`.
        const label = orders >= 1_000_000 ? `${orders / 1_000_000}m` : `${orders / 1000}k`;
        // Each engine and size gets its own storage and server, one after another, so runs do not
        // compete or share data.
        const { scaled, figured } = await runOn(kind, orders, quick);
        log(`scale.${kind}${label}`, scaled);
        log(`figures.${kind}${label}`, figured);
      }
    }
  },
};
