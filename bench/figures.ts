/**
 * Sales figures at the size of a city, on the store `scale` loaded: the admin's overview, a
 * month of finances, a partner's month, and a month's CSV of one partner, over the real client.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createDatabaseClient } from '../app/src/platform/database.ts';
import type { ExportPage } from '../common/figures.ts';

type Client = ReturnType<typeof createDatabaseClient>;

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

function pcts(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return { p50: round(at(0.5)), p99: round(at(0.99)), n: s.length };
}

async function timed(rounds: number, fn: () => Promise<unknown>) {
  const samples: number[] = [];
  for (let r = 0; r < rounds + 3; r++) {
    const t0 = performance.now();
    await fn();
    if (r >= 3) samples.push(performance.now() - t0);
  }
  return pcts(samples);
}

export interface FiguresTarget {
  url: string;
  admin: string;
  partner: string;
  /** A month the orders fall in, as its first and last day. */
  month: { from: string; to: string };
}

export async function measureFigures(t: FiguresTarget, quick: boolean) {
  const clients: Client[] = [];
  const connect = async (uid: string) => {
    const c = createDatabaseClient({
      url: t.url.replace(/^http/, 'ws') + '/ws',
      WebSocket: WebSocket as never,
    });
    await c.setSessionToken(uid);
    clients.push(c);
    return c;
  };
  const rounds = quick ? 20 : 100;
  const admin = await connect(t.admin);
  const partner = await connect(t.partner);
  let rssMB = process.memoryUsage().rss / 2 ** 20;
  const noteRss = () => (rssMB = Math.max(rssMB, process.memoryUsage().rss / 2 ** 20));
  try {
    const out: Record<string, unknown> = {};
    out.overviewMs = await timed(rounds, () => admin.call('networkOverview', {}).then(noteRss));
    out.financesMonthMs = await timed(rounds, () =>
      admin.call('financeFigures', t.month).then(noteRss),
    );
    out.partnerMonthMs = await timed(rounds, () =>
      partner.call('salesSummary', t.month).then(noteRss),
    );
    // A month of one partner, every delivered order, page by page as the screen fetches it.
    const t0 = performance.now();
    let rows = 0;
    let after: ExportPage['next'] = null;
    do {
      const page: ExportPage = await partner.call<ExportPage>(
        'exportOrders',
        after ? { ...t.month, after } : t.month,
      );
      rows += page.orders.length;
      after = page.next;
      noteRss();
    } while (after);
    const seconds = (performance.now() - t0) / 1000;
    out.csvMonthRows = rows;
    out.csvMonthRowsPerSec = Math.round(rows / seconds);
    out.rssMB = Math.round(rssMB);
    return out;
  } finally {
    for (const c of clients) c.close();
  }
}
