// Sequential saves over one socket with the real client library, the server in a process of its
// own: what the path through socket workers adds to a write's answer. Prints one JSON line.
//   npx tsx bench/fanout/answerPath.ts        WORKERS=0,2 ROUNDS=5 SAVES=400 SUBSCRIBERS=0
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createDatabaseClient } from '../../app/src/platform/database.ts';
import { NodeWebSocket, startTestServer } from '../../server/test/startTestServer.ts';

if (process.env.ANSWER_PATH_SERVER) {
  const s = await startTestServer({ socketWorkers: Number(process.env.ANSWER_PATH_SERVER) });
  process.send?.(s.wsUrl);
  process.on('disconnect', () => void s.close().then(() => process.exit(0)));
} else {
  const workers = (process.env.WORKERS ?? '0,2').split(',').map(Number);
  const rounds = Number(process.env.ROUNDS ?? 5);
  const saves = Number(process.env.SAVES ?? 400);
  const subscribers = Number(process.env.SUBSCRIBERS ?? 0);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const results: Record<string, number[]> = {};
  for (let round = 0; round < rounds; round++) {
    // Alternating, so a busy moment of the host falls on both.
    for (const socketWorkers of workers) {
      const server = fork(fileURLToPath(import.meta.url), [], {
        env: { ...process.env, ANSWER_PATH_SERVER: String(socketWorkers) },
      });
      const url = await new Promise<string>((resolve) => server.once('message', resolve));
      const client = () =>
        createDatabaseClient({ url, WebSocket: NodeWebSocket, minBackoffMs: 50, maxBackoffMs: 500 });
      const clients = Array.from({ length: subscribers }, client);
      for (const c of clients) c.onQuery({ collection: 'bench' }, () => {}, () => {});
      const writer = client();
      for (let i = 0; i < 50; i++) await writer.set('bench', `warm${i}`, { n: i });
      const t0 = performance.now();
      for (let i = 0; i < saves; i++) await writer.set('bench', `d${i}`, { n: i });
      (results[socketWorkers] ??= []).push(Math.round(saves / ((performance.now() - t0) / 1000)));
      for (const c of [...clients, writer]) c.close();
      server.disconnect();
      await new Promise((resolve) => server.once('exit', resolve));
    }
  }
  const medians = Object.fromEntries(Object.entries(results).map(([k, v]) => [k, median(v)]));
  console.log(JSON.stringify({ saves, subscribers, rounds: results, medians }));
}
