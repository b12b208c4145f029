/**
 * A marketplace as partners fill it: 60 storefronts of 30 pictured items, pictures made the way
 * the screens make them (items 300 px WebP at 0.5, covers 800 px JPEG at 0.3). A new customer's
 * home screen is loaded in Chromium on loopback and on a 9 Mbit/s, 150 ms link; bytes are counted
 * by a TCP relay in front of the server, so they are what travelled, compressed or not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import {
  createConnection,
  createServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deflateRawSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { createAuthService } from '../server/src/auth/index.ts';
import { startServer, type RunningServer } from '../server/src/http/server.ts';
import { createLogger } from '../server/src/log.ts';
import { authHooks, ops, rules, stages } from '../server/src/yumora/index.ts';
import { readerOver } from '../server/src/engine/tx.ts';
import { openSqliteStorage } from '../server/src/storage/sqlite.ts';
import { createDatabaseClient } from '../app/src/platform/database.ts';
import type { SocketFactory } from '../app/src/platform/connection.ts';
import type { BenchSection } from './section.ts';

/**
 * Together these make 60 × 30 = 1800 item pictures, more than the 500 that the menu test takes
 * from the same list.
 */
const STOREFRONTS = 60;
const ITEMS = 30;
const MENU_ITEMS = 500;
const SECTIONS = ['Burgers', 'Pizza', 'Rice & Curry', 'Drinks', 'Desserts'];
const root = new URL('..', import.meta.url).pathname;
const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

/** Runs in the page: photo-like pictures, scaled with high-quality smoothing and encoded. */
const PICTURES = `(async ({ from, count, max, type, quality, w, h }) => {
  const rand = (seed) => () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const out = [];
  for (let k = from; k < from + count; k++) {
    const r = rand(k * 7919 + 17);
    const src = new OffscreenCanvas(w, h);
    const g = src.getContext('2d');
    const grad = g.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, 'hsl(' + r() * 360 + ',60%,' + (30 + r() * 40) + '%)');
    grad.addColorStop(1, 'hsl(' + r() * 360 + ',60%,' + (30 + r() * 40) + '%)');
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    for (let i = 0; i < 60; i++) {
      g.fillStyle = 'hsla(' + r() * 360 + ',70%,' + (20 + r() * 60) + '%,0.6)';
      g.beginPath();
      g.arc(r() * w, r() * h, 10 + (r() * w) / 6, 0, 7);
      g.fill();
    }
    const img = g.getImageData(0, 0, w, h);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (r() - 0.5) * 110;
      d[i] += n; d[i + 1] += n; d[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    const f = Math.min(1, max / w);
    const c = document.createElement('canvas');
    c.width = Math.floor(w * f);
    c.height = Math.floor(h * f);
    const cg = c.getContext('2d');
    cg.imageSmoothingEnabled = true;
    cg.imageSmoothingQuality = 'high';
    cg.drawImage(src, 0, 0, c.width, c.height);
    out.push(c.toDataURL(type, quality));
  }
  return out;
})`;

/**
 * Picture k is seeded with k * 7919 + 17, so its drawing depends on its index alone and not on how
 * the work is split into batches. `from` is the first index to draw.
 */
async function pictures(
  browser: Browser,
  count: number,
  kind: 'item' | 'cover',
  from = 0,
): Promise<string[]> {
  const page = await browser.newPage();
  // The page scales by max / w: an item goes from 1200 × 900 to 300 × 225, a cover from 1600 ×
  // 1000 to 800 × 500.
  const spec =
    kind === 'item'
      ? { max: 300, type: 'image/webp', quality: 0.5, w: 1200, h: 900 }
      : { max: 800, type: 'image/jpeg', quality: 0.3, w: 1600, h: 1000 };
  const out: string[] = [];
  // Batches of 100 bound how much one `evaluate` has to return: 1800 items take 18 calls, while 60
  // covers fit in one.
  for (let at = from; at < from + count; at += 100) {
    const n = Math.min(100, from + count - at);
    // `PICTURES` is the source of a function expression in parentheses, so appending the JSON
    // argument in parentheses turns the string into a call whose promise Playwright awaits.
    const batch = (await page.evaluate(
      `${PICTURES}(${JSON.stringify({ ...spec, from: at, count: n })})`,
    )) as string[];
    out.push(...batch);
  }
  await page.close();
  return out;
}

/** A relay that counts the bytes flowing from the server to the browser. */
async function countingRelay(
  target: number,
): Promise<{ port: number; bytes(): number; reset(): void; close(): void }> {
  let received = 0;
  // Holds both ends of each live connection, because closing a listening server does not end the
  // connections it has already accepted.
  const open = new Set<Socket>();
  const relay: Server = createServer((inbound) => {
    const outbound = createConnection(target, '127.0.0.1');
    open.add(inbound).add(outbound);
    // Counts only what the server sends; the browser's requests pass through uncounted. The
    // listener is attached in the same tick as the pipe below, so no chunk slips by before
    // counting starts.
    outbound.on('data', (d: Buffer) => (received += d.length));
    inbound.pipe(outbound).pipe(inbound);
    // Either end failing or closing takes the other down with it. This can run several times for
    // one pair, which is harmless since destroying a socket and deleting from the set can both be
    // repeated.
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      open.delete(inbound);
      open.delete(outbound);
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
  });
  // Port 0 lets the system choose a free port, which is read back from `address()` below.
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
  return {
    port: (relay.address() as AddressInfo).port,
    bytes: () => received,
    reset: () => (received = 0),
    close: () => {
      for (const s of open) s.destroy();
      relay.close();
    },
  };
}

interface Market {
  server: RunningServer;
  close(): Promise<void>;
}

/** The product's server as `npm run serve` starts it, on SQLite in a fresh folder. */
async function startMarket(
  dataDir: string,
  extra: Partial<Parameters<typeof startServer>[0]> = {},
): Promise<Market> {
  // The folder may already hold data: the run without compression starts a second server on it and
  // finds the storefronts that the first one stored.
  const storage = openSqliteStorage(dataDir);
  const publicUrl = 'http://127.0.0.1';
  const auth = createAuthService({
    dataDir,
    publicUrl,
    logger: createLogger('bench-auth', () => undefined),
    ...authHooks(readerOver(storage)),
  });
  // `extra` is spread last, so its settings override the ones given here.
  const server = await startServer({
    port: 0,
    dataDir,
    publicUrl,
    storage,
    rules,
    ops,
    stages,
    auth,
    staticDir: join(root, 'dist'),
    logger: createLogger('bench', () => undefined),
    ...extra,
  });
  return {
    server,
    // The order follows the dependencies: the server uses auth and storage, and the auth hooks
    // read from storage, so storage is closed last.
    async close() {
      await server.close();
      await auth.close();
      await storage.close();
    },
  };
}

function client(url: string) {
  return createDatabaseClient({
    url: url.replace(/^http/, 'ws') + '/ws',
    WebSocket: WebSocket as unknown as SocketFactory,
  });
}

async function signUp(url: string, n: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench-${n}-${Date.now()}@example.com`,
      password: 'bench pass phrase',
    }),
  });
  const body = (await res.json()) as { ok: boolean; token?: string; account?: { uid: string } };
  // Success is judged by the body, which must carry both a token and an account; otherwise the
  // whole body goes into the error.
  if (!body.ok || !body.token || !body.account)
    throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.account.uid, token: body.token };
}

function storefront(i: number, cover: string, itemPictures: string[]) {
  const menu: Record<string, unknown[]> = {};
  itemPictures.forEach((img, k) => {
    // Items are dealt out to the sections in turn: item 7 goes to index 2, "Rice & Curry", and 30
    // items leave 6 in each of the 5 sections.
    const section = SECTIONS[k % SECTIONS.length];
    // The id is unique across storefronts as long as each has fewer than 1000 items. Storefront 1,
    // item 0 gives 1000, which is "rs" in base 36 and is padded to "00000rs".
    (menu[section] ??= []).push({
      id: (i * 1000 + k).toString(36).padStart(7, '0'),
      name: `Dish ${k} of kitchen ${i}`,
      desc: 'House sauce, fresh herbs and a side of something good.',
      price: 350 + k * 10,
      allowYumoPoints: k % 3 === 0,
      img,
      variations: null,
    });
  });
  return {
    name: `Kitchen ${i}`,
    rating: 4 + (i % 10) / 10,
    distance: `${1 + (i % 7)} km`,
    time: '30-45 min',
    deliveryFee: 150,
    tags: ['Rice', 'Curry'],
    image: cover,
    menu,
    ownerId: `bench-kitchen-${i}`,
    status: 'active',
  };
}

interface HomeLoad {
  bytes: number;
  ms: number;
  /** From the end of the customer app's fixed 1.5 s splash to the first card. */
  afterSplashMs: number;
  heapMB: number;
  serverCpuMs: number;
}

/** A new customer opens the home screen; figures up to the first storefront card. */
async function homeLoad(
  browser: Browser,
  relayPort: number,
  relay: { bytes(): number; reset(): void },
  customer: { uid: string; token: string },
  slow: boolean,
): Promise<HomeLoad> {
  // A fresh context for each load, so no storage or cached files carry over from the one before.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const session = {
    token: customer.token,
    account: { uid: customer.uid, email: null, displayName: null },
  };
  // Init scripts run before the page's own scripts, so the session is already in local storage
  // when the app first looks for it.
  await context.addInitScript(
    (text) => window.localStorage.setItem('yumora_auth_session', text),
    JSON.stringify(session),
  );
  // Times in the page, from its navigation start: when the splash went and the first card came.
  await context.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
    // `??=` keeps the first time of each mark, however often the page changes afterwards.
    // `splashGone` is set only once a splash has been seen, so the empty page before the app
    // renders does not count as its end.
    new MutationObserver(() => {
      if (document.querySelector('.cu-splash')) marks.splash ??= performance.now();
      else if (marks.splash) marks.splashGone ??= performance.now();
      if (document.querySelector('.cu-restaurant')) marks.card ??= performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // With the cache off, each load fetches everything again, so the byte counts of different loads
  // can be compared.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slow) {
    // Throughput is given in bytes per second: 9,000,000 bits / 8 is 1,125,000 bytes.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 9_000_000 / 8,
      uploadThroughput: 9_000_000 / 8,
    });
  }
  await cdp.send('Performance.enable');
  // Reset right before navigation, so the count covers this load alone.
  relay.reset();
  // The server runs inside this process, which is why its CPU time can be read here. The figure
  // also includes the relay and this script's own work, but not Chromium, which runs as separate
  // processes.
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  await page.goto(`http://127.0.0.1:${relayPort}/#/`);
  await page.locator('.cu-restaurant').first().waitFor({ state: 'visible', timeout: 180_000 });
  // Read as soon as the first card is visible, so traffic that arrives while the list settles is
  // not counted.
  const bytes = relay.bytes();
  const outside = performance.now() - t0;
  const marks = (await page.evaluate('window.benchMarks')) as Record<string, number>;
  // The time marked in the page is preferred, as it starts at the navigation itself; the outer
  // measurement also includes the round trips between this script and the browser.
  const ms = marks.card ?? outside;
  const used = process.cpuUsage(cpu);
  // What the tab holds once the list has settled.
  await page.waitForTimeout(slow ? 3000 : 1500);
  // Garbage is collected first so that the heap figure shows what the tab still holds, not what it
  // has yet to free.
  await cdp.send('HeapProfiler.collectGarbage');
  const metrics = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  await context.close();
  // Without a recorded end of the splash, `afterSplashMs` equals `ms`. CPU usage comes in
  // microseconds, hence the division by 1000.
  return {
    bytes,
    ms: round(ms, 0),
    afterSplashMs: round(ms - (marks.splashGone ?? 0), 0),
    heapMB: round(heap / 2 ** 20, 1),
    serverCpuMs: round((used.user + used.system) / 1000, 0),
  };
}

/** A partner adds pictured items one by one, each save writing the whole menu as the screen does. */
async function menuSaves(
  url: string,
  itemPictures: string[],
): Promise<{ saved: number; lastSaveMs: number; error?: string }> {
  const partner = await signUp(url, 'menu');
  const db = client(url);
  await db.setSessionToken(partner.token);
  await db.set('restaurants', partner.uid, {
    name: 'Big Menu Kitchen',
    rating: 0,
    distance: 'N/A',
    time: '30-45 min',
    deliveryFee: 0,
    tags: [],
    image: itemPictures[0],
    menu: {},
    ownerId: partner.uid,
    status: 'pending',
  });
  let menu: Record<string, unknown[]> = {};
  let saved = 0;
  let lastSaveMs = 0;
  try {
    for (let k = 0; k < MENU_ITEMS; k++) {
      const section = SECTIONS[k % SECTIONS.length];
      // Builds a new menu with one more item in its section and leaves the other sections alone.
      // Each save therefore sends all items so far, pictures included, and the message grows with
      // k.
      const next = {
        ...menu,
        [section]: [
          ...(menu[section] ?? []),
          {
            id: k.toString(36).padStart(7, '0'),
            name: `Item ${k}`,
            desc: '',
            price: 100 + k,
            allowYumoPoints: false,
            img: itemPictures[k % itemPictures.length],
            variations: null,
          },
        ],
      };
      // Only the merge is timed; reading the document back is not. After the loop `lastSaveMs`
      // belongs to the last successful save, the one with the largest menu.
      const t = performance.now();
      await db.merge('restaurants', partner.uid, { menu: next });
      lastSaveMs = performance.now() - t;
      // The screen goes on from the menu as stored.
      const stored = await db.get('restaurants', partner.uid);
      menu = (stored.data?.menu ?? {}) as Record<string, unknown[]>;
      // Raised only after both the save and the read back have succeeded.
      saved = k + 1;
    }
    return { saved, lastSaveMs: round(lastSaveMs, 1) };
  } catch (err) {
    // A failed save is a result here, not a reason to stop the benchmark: `saved` tells how many
    // items went in before it, and the message is cut to 160 characters.
    return { saved, lastSaveMs: round(lastSaveMs, 1), error: (err as Error).message.slice(0, 160) };
  } finally {
    db.close();
  }
}

export const market: BenchSection = {
  name: 'market',
  async run({ log }) {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'yumora-bench-market-'));
    try {
      const t = performance.now();
      const items = await pictures(browser, STOREFRONTS * ITEMS, 'item');
      const covers = await pictures(browser, STOREFRONTS, 'cover');
      // Averages the length of the data URLs, in units of 1024 characters. That is the size in
      // which pictures are stored and sent, about a third more than the encoded image because of
      // base64.
      const avg = (list: string[]) =>
        round(list.reduce((n, s) => n + s.length, 0) / list.length / 1024, 1);
      log('market.itemPictureKB', avg(items));
      log('market.coverPictureKB', avg(covers));
      console.log(`  pictures made in ${round((performance.now() - t) / 1000, 1)} s`);

      const m = await startMarket(dataDir);
      const relay = await countingRelay(m.server.port);
      try {
        for (let i = 0; i < STOREFRONTS; i++) {
          // Storefront i takes its own slice of 30 pictures, so storefront 2 gets items 60 to 89
          // and no picture is shared between storefronts.
          const doc = storefront(i, covers[i], items.slice(i * ITEMS, (i + 1) * ITEMS));
          // Written straight through the engine in this process, one transaction for each
          // storefront, without going over a socket.
          await m.server.engine.transaction((tx) =>
            tx.set('restaurants', `bench-kitchen-${i}`, doc),
          );
        }
        const customer = await signUp(m.server.url, 'customer');
        const db = client(m.server.url);
        await db.setSessionToken(customer.token);
        // The customer's own document has to exist before the home screen is opened with this
        // account, so it is saved under the same uid that `homeLoad` puts in the session.
        await db.set('users', customer.uid, {
          role: 'customer',
          name: 'New Customer',
          phone: '07700000000',
          address: '1 Bench Road',
          email: 'bench@example.com',
          createdAt: Date.now(),
        });
        db.close();
        // One warm-up so the server's first-use costs are not counted.
        await homeLoad(browser, relay.port, relay, customer, false);
        const fast = await homeLoad(browser, relay.port, relay, customer, false);
        log('market.homeBytes', fast.bytes);
        log('market.homeMB', round(fast.bytes / 1e6, 2));
        log('market.firstCardMs', fast.ms);
        log('market.afterSplashMs', fast.afterSplashMs);
        log('market.heapMB', fast.heapMB);
        log('market.serverCpuMs', fast.serverCpuMs);
        const slow = await homeLoad(browser, relay.port, relay, customer, true);
        log('market.slowFirstCardMs', slow.ms);
        log('market.slowAfterSplashMs', slow.afterSplashMs);
        log('market.slowHomeBytes', slow.bytes);
        // Runs after the measured loads above, so its large menu is not part of their figures. The
        // partner's document stays in the collection, and the list queried below includes it.
        const menu = await menuSaves(m.server.url, items.slice(0, MENU_ITEMS));
        log('market.menuItemsSaved', menu.saved);
        log('market.menuLastSaveMs', menu.lastSaveMs);
        if (menu.error) log('market.menuError', menu.error);
        // What compression costs: the list as it travels, deflated as the socket does it.
        const list = JSON.stringify(
          await m.server.engine.reader.query({ collection: 'restaurants' }),
        );
        const runs = 20;
        const t0 = performance.now();
        for (let i = 0; i < runs; i++) deflateRawSync(list, { memLevel: 7 });
        // Average time of one pass divided by the list's size in millions of bytes: 40 ms for a
        // list of 8 MB gives 5 ms per MB.
        const perMB = (performance.now() - t0) / runs / (Buffer.byteLength(list) / 1e6);
        log('market.listBytes', Buffer.byteLength(list));
        log('market.listDeflatedBytes', deflateRawSync(list, { memLevel: 7 }).length);
        log('market.deflateMsPerMB', round(perMB, 1));
        // The same load with compression off, for its CPU cost on the server side.
        relay.close();
        // The first server has to let go of the data folder before the second one opens the same
        // storage.
        await m.close();
        const plain = await startMarket(dataDir, { compressFrames: false });
        const plainRelay = await countingRelay(plain.server.port);
        try {
          // A new server has its own first-use costs, so this load is a warm-up and its result is
          // dropped.
          await homeLoad(browser, plainRelay.port, plainRelay, customer, false);
          const off = await homeLoad(browser, plainRelay.port, plainRelay, customer, false);
          log('market.noDeflateHomeBytes', off.bytes);
          log('market.noDeflateFirstCardMs', off.ms);
          log('market.noDeflateServerCpuMs', off.serverCpuMs);
        } finally {
          plainRelay.close();
          await plain.close();
        }
      } catch (err) {
        relay.close();
        await m.close();
        throw err;
      }
    } finally {
      await browser.close();
      // The folder is removed last, once the servers that keep their data in it have been closed;
      // `force` accepts that it may already be gone.
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
