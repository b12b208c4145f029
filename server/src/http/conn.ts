import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { deltaFrameOf } from '../engine/subscriptions.ts';
import type { Outbox } from './outbox.ts';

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
}

/** The connection of a WebSocket served on this thread, its writes held to its share of `outbox`. */
export function localConn(
  ws: WebSocket,
  socket: Socket,
  outbox: Outbox,
  tooSlow: (buffered: number) => void,
): Conn {
  const send = (frame: string) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > outbox.share()) {
      // Ended, not closed: a polite close would queue behind what it is not reading.
      tooSlow(ws.bufferedAmount);
      ws.terminate();
      return;
    }
    outbox.cork(socket);
    ws.send(frame);
  };
  return {
    get open() {
      return ws.readyState === WebSocket.OPEN;
    },
    get buffered() {
      return ws.bufferedAmount;
    },
    send,
    delta: (sub, body, initial) => send(deltaFrameOf(sub, body, initial)),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
  };
}
