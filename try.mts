/*
 * Opens 80 sockets one after another against a server with four socket workers, stopping at the
 * first whose tokenless auth is not answered with ok.
 */
import { WebSocket } from 'ws';
import { startTestServer } from './server/test/startTestServer.ts';
const s = await startTestServer({ socketWorkers: 4 });
for (let i = 0; i < 80; i++) {
  const ws = new WebSocket(s.wsUrl);
  const r = await new Promise<string>((res) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', id: 1, token: null })));
    ws.on('message', (d) => res(String(d)));
    ws.on('close', (c) => res('closed ' + c));
    setTimeout(() => res('timeout'), 2000);
  });
  if (!r.includes('"ok":true')) { console.log(i, r); break; }
  // Alternates abrupt drops with proper closing handshakes.
  if (i % 2) ws.terminate(); else ws.close();
}
console.log('done');
await s.close();
