import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { FanoutChannel } from '../engine/engine.ts';
import { deltaFrames, Prepared } from './frames.ts';
import type { Outbox } from './outbox.ts';
import { SocketWriter } from './socketWriter.ts';

/** One client connection as the protocol code sees it, wherever its socket is served. */
export interface Conn {
  readonly open: boolean;
  /** Bytes queued and not yet written. */
  readonly buffered: number;
  send(frame: string): void;
  /** A query delta; connections served elsewhere take the shared body and frame it there. */
  delta(sub: number, body: string, initial: boolean): void;
  close(code: number, reason: string): void;
  /** Ends the connection at once, dropping whatever it has not sent. */
  terminate(): void;
  /** Where windows' deltas reach this connection with many others. */
  readonly via?: { channel: FanoutChannel; conn: number };
}

// A window's subscribers are sent its delta one after another: they share its frames.
let last: { body: string; initial: boolean; frame: (sub: number) => Prepared } | null = null;

function preparedDelta(sub: number, body: string, initial: boolean): Prepared {
  if (last?.body !== body || last.initial !== initial) {
    // A body may be a whole large result: not kept past the tick that sends it.
    if (!last) process.nextTick(() => (last = null));
    last = { body, initial, frame: deltaFrames(body, initial) };
  }
  return last.frame(sub);
}

/** The connection of a WebSocket served on this thread, its writes held to its share of `outbox`. */
export function localConn(
  ws: WebSocket,
  socket: Socket,
  outbox: Outbox,
  tooSlow: (buffered: number) => void,
): Conn {
  const writer = new SocketWriter(ws, socket, outbox, tooSlow);
  const write = (out: Prepared) => writer.write(out);
  return {
    get open() {
      return ws.readyState === WebSocket.OPEN;
    },
    get buffered() {
      return ws.bufferedAmount;
    },
    send: (frame) => write(new Prepared(frame)),
    delta: (sub, body, initial) => write(preparedDelta(sub, body, initial)),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
  };
}
