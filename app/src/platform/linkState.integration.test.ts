/*
 * Runs the real client against real test servers to check the link states a listener sees. One
 * test stops a server and starts it again on the same port; the other puts a TCP relay in front
 * that leaves the first connection unanswered.
 */
import { rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NodeWebSocket,
  startTestServer,
  type TestServer,
} from '../../../server/test/startTestServer.ts';
import { createDatabaseClient, type FullDatabaseClient, type LinkState } from './database.ts';

let servers: TestServer[] = [];
let client: FullDatabaseClient | null = null;
let dataDir = '';
// The client closes first, so it does not start reconnecting while the servers go down.
afterEach(async () => {
  client?.close();
  for (const s of servers) await s.close();
  servers = [];
  // The restarted server was given the folder, so it is not its own to remove.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const waitFor = async (check: () => boolean) => {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the link state of the client library', () => {
  it('goes connecting, up, down while the server is gone, and up again once it is back', async () => {
    const first = await startTestServer();
    servers.push(first);
    dataDir = first.dataDir;
    client = createDatabaseClient({
      url: first.wsUrl,
      WebSocket: NodeWebSocket,
      minBackoffMs: 20,
      maxBackoffMs: 100,
    });
    const seen: LinkState[] = [];
    const stop = client.onLinkState((s) => seen.push(s));
    // This opens the socket; the link turns `up` before the promise resolves, so `seen` can be
    // checked at once.
    await client.setSessionToken(null);
    expect(seen).toEqual(['connecting', 'up']);

    await first.close(true);
    // Already closed, so the cleanup must not close it again.
    servers = [];
    await waitFor(() => seen.at(-1) === 'down');
    // The client keeps dialling its original URL, so the new server must take the same port.
    servers.push(await startTestServer({ port: first.port, dataDir: first.dataDir }));
    await waitFor(() => seen.at(-1) === 'up');
    expect(seen).toEqual(['connecting', 'up', 'down', 'up']);
    stop();
  });

  it('gives up a handshake that never completes and connects on the next attempt', async () => {
    const server = await startTestServer();
    servers.push(server);
    // The first connection is taken and never answered; later ones reach the server.
    const held: Socket[] = [];
    // Only the first socket is held; each later one is piped both ways to the real server.
    const front = createServer((socket) => {
      if (held.length === 0) {
        held.push(socket);
        return;
      }
      const back = connect(server.port, '127.0.0.1');
      socket.pipe(back).pipe(socket);
      socket.on('error', () => back.destroy());
      back.on('error', () => socket.destroy());
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    const port = (front.address() as AddressInfo).port;
    try {
      client = createDatabaseClient({
        url: `ws://127.0.0.1:${port}/ws`,
        WebSocket: NodeWebSocket,
        connectTimeoutMs: 200,
        minBackoffMs: 20,
      });
      const seen: LinkState[] = [];
      const stop = client.onLinkState((state) => seen.push(state));
      // Resolves already when the first attempt is given up after 200 ms, with the link `down`,
      // hence the wait that follows. The retry comes 10 to 20 ms later, as the 20 ms backoff is
      // multiplied by 0.5 to 1.
      await client.setSessionToken(null);
      await waitFor(() => seen.at(-1) === 'up');
      expect(seen).toEqual(['connecting', 'down', 'up']);
      stop();
      await client.set('notes', 'n1', { text: 'through' });
      // Shows that the first attempt did reach the relay and was held.
      expect(held).toHaveLength(1);
      expect(await client.get('notes', 'n1')).toMatchObject({ data: { text: 'through' } });
    } finally {
      for (const s of held) s.destroy();
      client?.close();
      // Cleared so that `afterEach` does not close the same client twice.
      client = null;
      front.close();
    }
  });
});
