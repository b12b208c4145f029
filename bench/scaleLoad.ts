/**
 * Heavy queries from another process, so the server's event loop alone is measured: half the
 * sockets ask for an admin's newest 1000 orders, half for a customer's unfiltered orders.
 * Usage: node --import tsx bench/scaleLoad.ts URL SOCKETS ADMIN_UID CUSTOMER_UID_PREFIX
 * Runs until its standard input closes, then prints how many queries were answered.
 */
import WebSocket from 'ws';
import { createDatabaseClient } from '../app/src/platform/database.ts';

const [url, sockets, admin, customerPrefix] = process.argv.slice(2);
const newest = {
  collection: 'orders',
  orderBy: { field: 'createdAt', direction: 'desc' as const },
  limit: 1000,
};

async function main() {
  let running = true;
  let done = 0;
  const clients = await Promise.all(
    Array.from({ length: Number(sockets) }, async (_, i) => {
      const c = createDatabaseClient({
        url: url.replace(/^http/, 'ws') + '/ws',
        WebSocket: WebSocket as never,
      });
      await c.setSessionToken(i % 2 ? admin : customerPrefix + String(i).padStart(4, '0'));
      return c;
    }),
  );
  const loops = clients.map(async (c, i) => {
    while (running) {
      await c.query(i % 2 ? newest : { collection: 'orders', limit: 20 }).catch(() => undefined);
      done++;
    }
  });
  process.stdout.write('ready\n');
  process.stdin.resume();
  process.stdin.on('end', async () => {
    running = false;
    await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 20_000))]);
    process.stdout.write(`done ${done}\n`);
    for (const c of clients) c.close();
    process.exit(0);
  });
}

void main();
