/*
 * Starts the auth service on a local HTTP server for tests and hands out the clients, logs and
 * mails that belong to it. Clients talk to the service over HTTP, and reset codes are picked out
 * of the mails it writes to the outbox folder under its data directory. What the harness made
 * itself is removed again by close, which has to be called when the test is done.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createAuthService, type AuthService, type AuthServiceOptions } from '../src/auth/index.ts';
import {
  createAuthClient,
  memoryStorage,
  type AuthClientOptions,
  type KeyValueStorage,
} from '../../app/src/platform/authClient.ts';
import { testSchema, testStorageKind } from './testStorage.ts';

export interface AuthTestServer {
  url: string;
  dataDir: string;
  service: AuthService;
  /** Every log line the service wrote, as JSON text. */
  logs: string[];
  client(overrides?: Partial<AuthClientOptions>): ReturnType<typeof createAuthClient>;
  /** Waits for the reset mail to `email` and gives the code from its link. */
  resetCode(email: string): Promise<string>;
  outbox(): Promise<string[]>;
  close(): Promise<void>;
}

/** The auth service on a real HTTP server on a free port, with a fresh data directory. */
export async function startAuthServer(
  overrides: Partial<AuthServiceOptions> = {},
): Promise<AuthTestServer> {
  const ownDir = !overrides.dataDir;
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'yumora-auth-')));
  const logs: string[] = [];
  // On the PostgreSQL run accounts live in a schema of their own, the same again for the same folder.
  const store =
    overrides.store ??
    (testStorageKind === 'postgres' ? await (await testSchema(dataDir)).authStore() : undefined);
  // The service needs the server's address as its publicUrl, and the port is known only after
  // listening, so the handler reads this variable at request time. It is set before the address is
  // handed to the caller.
  let service: AuthService | null = null;
  const server: Server = createServer((req, res) => {
    void service!.handleHttp(req, res).then((answered) => {
      if (!answered) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const record = (level: string) => (event: string, fields?: Record<string, unknown>) =>
    logs.push(JSON.stringify({ level, event, ...fields }));
  // Order matters: overrides replace the defaults above them, while store and dataDir come last so
  // that the values worked out here win.
  service = createAuthService({
    publicUrl: url,
    logger: { info: record('info'), warn: record('warn'), error: record('error') },
    ...overrides,
    store,
    dataDir,
  });
  const running = service;

  const outboxDir = join(dataDir, 'outbox');
  const outbox = async () => {
    const names = await readdir(outboxDir).catch(() => [] as string[]);
    return Promise.all(names.sort().map((n) => readFile(join(outboxDir, n), 'utf8')));
  };

  return {
    url,
    dataDir,
    service: running,
    logs,
    client: (o = {}) =>
      createAuthClient({ baseUrl: url, storage: memoryStorage() as KeyValueStorage, ...o }),
    outbox,
    async resetCode(email) {
      // Looks up to 100 times, 50 ms apart, about five seconds in all. Starting from the last file
      // name finds the newest mail first, which relies on names that sort by time.
      for (let i = 0; i < 100; i++) {
        const mail = (await outbox()).reverse().find((m) => m.includes(`To: ${email}`));
        if (mail) {
          const code = /oobCode=([A-Za-z0-9_%-]+)/.exec(decodeQuotedPrintable(mail))?.[1];
          if (!code) throw new Error('reset mail without a code');
          return decodeURIComponent(code);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no reset mail to ${email}`);
    },
    async close() {
      // Closing waits for open connections, so kept-alive ones are cut to let it finish. The
      // service is closed before the store and folder, and a store or folder given by the caller
      // is left alone.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await running.close();
      if (store && !overrides.store) await store.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function decodeQuotedPrintable(text: string): string {
  // Soft line breaks go first. Decoded first, an =3D at the end of a line would become an equals
  // sign before a line break and be taken for one.
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

let counter = 0;
/** A fresh, valid address for each test. */
export function makeEmail(prefix = 'user'): string {
  // The counter tells apart addresses made in the same millisecond.
  counter += 1;
  return `${prefix}${counter}-${Date.now()}@example.com`;
}
