import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import type { Logger } from '../log.ts';

/**
 * The running server's control socket: the operator's commands (admin:create) reach the live
 * server instead of writing behind its back. It sits in a folder only the server's user may
 * enter, so whoever reaches it could already read the database files.
 */
export function controlSocketPath(dataDir: string): string {
  return join(dataDir, 'control', 'server.sock');
}

/** A command's work; its thrown message is shown to the operator, so it must be fit to show. */
export type ControlHandler = (args: unknown) => Promise<Record<string, unknown>>;

export class ControlRefusal extends Error {}

const MAX_REQUEST = 64 * 1024;

export async function serveControl(
  dataDir: string,
  handlers: Record<string, ControlHandler>,
  log: Logger,
): Promise<{ close(): Promise<void> }> {
  const path = controlSocketPath(dataDir);
  mkdirSync(join(dataDir, 'control'), { recursive: true, mode: 0o700 });
  chmodSync(join(dataDir, 'control'), 0o700);
  // Left by a server that was killed: this one holds DATA_DIR now.
  rmSync(path, { force: true });

  const answer = async (line: string): Promise<Record<string, unknown>> => {
    let request: { command?: unknown; args?: unknown };
    try {
      request = JSON.parse(line) as typeof request;
    } catch {
      return { ok: false, message: 'Unreadable request.' };
    }
    const name = typeof request.command === 'string' ? request.command : '';
    if (!Object.hasOwn(handlers, name)) return { ok: false, message: `Unknown command ${name}.` };
    try {
      return { ok: true, ...(await handlers[name](request.args)) };
    } catch (err) {
      if (err instanceof ControlRefusal) return { ok: false, message: err.message };
      log.error('control.failed', { command: name, err });
      return { ok: false, message: `${name} failed on the server; its log says why.` };
    }
  };

  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_REQUEST) return void socket.destroy();
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const line = buffer.slice(0, end);
      buffer = '';
      void answer(line).then((reply) => socket.end(JSON.stringify(reply) + '\n'));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

/** Sends a command to the server holding DATA_DIR; null when no server listens there. */
export function askServer(
  dataDir: string,
  command: string,
  args: unknown,
  timeoutMs = 60_000,
): Promise<Record<string, unknown> | null> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(controlSocketPath(dataDir));
    let reply = '';
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () =>
      socket.destroy(new Error(`The server did not answer within ${timeoutMs / 1000} s.`)),
    );
    socket.on('connect', () => socket.write(JSON.stringify({ command, args }) + '\n'));
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('end', () => {
      try {
        resolve(JSON.parse(reply) as Record<string, unknown>);
      } catch {
        reject(new Error('The server gave an unreadable answer.'));
      }
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED') resolve(null);
      else reject(err);
    });
  });
}
