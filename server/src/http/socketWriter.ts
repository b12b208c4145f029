import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { Prepared } from './frames.ts';
import type { Outbox } from './outbox.ts';
import { COMPRESS_ABOVE_BYTES } from './wsOptions.ts';

/**
 * Everything sent to one WebSocket. A frame goes to the socket as prepared bytes, shared with
 * every other socket it is due to; only a frame to compress goes through `ws`, and whatever
 * follows it too until it is out, so nothing overtakes it.
 */
export class SocketWriter {
  private compressing = 0;
  private readonly deflate: boolean;

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Socket,
    private readonly outbox: Outbox,
    /** Told when the socket was ended for holding too much, with what it held. */
    private readonly onEnded: (buffered: number) => void,
  ) {
    this.deflate = ws.extensions.includes('permessage-deflate');
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  get buffered(): number {
    return this.ws.bufferedAmount;
  }

  /** Ends the socket at once: a polite close would queue behind what it is not reading. */
  end(): void {
    const buffered = this.ws.bufferedAmount;
    this.ws.terminate();
    this.onEnded(buffered);
  }

  /** Sends `out`, or ends the socket when it holds more than its share. */
  write(out: Prepared): void {
    const { ws } = this;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > this.outbox.share()) {
      this.end();
      return;
    }
    this.outbox.cork(this.socket);
    if (this.deflate && out.size >= COMPRESS_ABOVE_BYTES) {
      this.compressing += 1;
      ws.send(out.text, () => (this.compressing -= 1));
    } else if (this.compressing > 0) ws.send(out.text);
    else this.socket.write(out.frame);
  }
}
