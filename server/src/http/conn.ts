import type { FanoutChannel } from '../engine/engine.ts';

/** One client connection as the protocol code sees it; its socket is held by a socket host. */
export interface Conn {
  readonly open: boolean;
  send(frame: string): void;
  /** A query delta; connections served elsewhere take the shared body and frame it there. */
  delta(sub: number, body: string, initial: boolean): void;
  close(code: number, reason: string): void;
  /** Ends the connection at once, dropping whatever it has not sent. */
  terminate(): void;
  /** Where windows' deltas reach this connection with many others. */
  readonly via?: { channel: FanoutChannel; conn: number };
}
