import { rmSync } from 'node:fs';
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
    await client.setSessionToken(null);
    expect(seen).toEqual(['connecting', 'up']);

    await first.close(true);
    servers = [];
    await waitFor(() => seen.at(-1) === 'down');
    servers.push(await startTestServer({ port: first.port, dataDir: first.dataDir }));
    await waitFor(() => seen.at(-1) === 'up');
    expect(seen).toEqual(['connecting', 'up', 'down', 'up']);
    stop();
  });
});
