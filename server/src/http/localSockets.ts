import type { Logger } from '../log.ts';
import { linkHost, type SocketHosts } from './hostLink.ts';
import { createSocketHost } from './socketHost.ts';
import type { SocketService } from './sockets.ts';

export interface LocalSocketOptions {
  /** permessage-deflate for large frames. */
  compress: boolean;
  /** Unsent bytes all sockets together may hold. */
  outgoingBudgetBytes?: number;
  service: SocketService;
  log: Logger;
  /** Told of sockets ended for not reading. */
  endedSlow?(count: number): void;
  /** How often each socket is sent a heartbeat (default HEARTBEAT_MS). */
  heartbeatMs?: number;
}

/**
 * The WebSockets held in this process, by the same host a socket worker runs: its messages are
 * handed over as they are, in the order a worker's channel keeps.
 */
export function startLocalSockets(opts: LocalSocketOptions): SocketHosts {
  let nextConn = 1;
  // Each side is built with the other's `receive`: the host tells nothing before it is linked.
  const host = createSocketHost((m) => link.receive(m), {
    budget: opts.outgoingBudgetBytes,
    compress: opts.compress,
    heartbeatMs: opts.heartbeatMs,
  });
  const link = linkHost({
    service: opts.service,
    log: opts.log,
    post: (m) => host.receive(m),
    endedSlow: opts.endedSlow,
  });
  const { stats } = link;
  return {
    upgrade(req, socket, head) {
      const m = {
        t: 'upgrade' as const,
        conn: nextConn++,
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        head,
      };
      host.receive(m, socket);
    },
    drain: (code, reason) => link.drain(code, reason),
    async stop() {
      host.stop();
    },
    figures: () => ({
      lagMs: stats.lagMs,
      bufferedBytes: stats.buffered,
      sockets: link.sockets,
      alive: 0,
      wanted: 0,
      accepting: true,
    }),
    pids: () => [],
  };
}
