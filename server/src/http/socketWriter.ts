import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { Prepared } from './frames.ts';
import type { Outbox } from './outbox.ts';
import { COMPRESS_ABOVE_BYTES } from './wsOptions.ts';

/**
 * Everything sent to one WebSocket. A frame goes to the socket as prepared bytes, shared with
 * every other socket it is due to; only a frame to compress goes through `ws`, and whatever
 * follows it too until it is out, so nothing overtakes it. Frames may be held to leave together
 * in one system call (`hold`, `send`).
 */
export class SocketWriter {
  private compressing = 0;
  private readonly deflate: boolean;
  private held: Prepared[] = [];
  private heldBytes = 0;
  /** When the oldest frame held was handed over, as its caller counts time. */
  heldSince = 0;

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

  get holding(): boolean {
    return this.held.length > 0;
  }

  get buffered(): number {
    return this.ws.bufferedAmount + this.heldBytes;
  }

  /** Ends the socket at once: a polite close would queue behind what it is not reading. */
  end(): void {
    const buffered = this.buffered;
    this.held = [];
    this.heldBytes = 0;
    this.ws.terminate();
    this.onEnded(buffered);
  }

  /** False, having ended the socket, when it holds more than its share. */
  private fits(): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.buffered <= this.outbox.share()) return true;
    this.end();
    return false;
  }

  /** Sends `out` at the end of the tick, after what is held. */
  write(out: Prepared): void {
    if (!this.fits()) return;
    this.outbox.cork(this.socket);
    this.putHeld();
    this.put(out);
  }

  /** Keeps `out` for the next `send`; true when nothing was held before it. */
  hold(out: Prepared, since: number): boolean {
    if (!this.fits()) return false;
    this.held.push(out);
    this.heldBytes += out.size;
    if (this.held.length > 1) return false;
    this.heldSince = since;
    return true;
  }

  /** Writes what is held now, in one system call where the socket takes it all. */
  send(): void {
    if (this.held.length === 0) return;
    if (this.ws.readyState !== WebSocket.OPEN) {
      this.held = [];
      this.heldBytes = 0;
      return;
    }
    this.socket.cork();
    this.putHeld();
    this.socket.uncork();
  }

  private putHeld(): void {
    if (this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    this.heldBytes = 0;
    for (const out of held) this.put(out);
  }

  private put(out: Prepared): void {
    const { ws } = this;
    if (this.deflate && out.size >= COMPRESS_ABOVE_BYTES) {
      this.compressing += 1;
      ws.send(out.text, () => (this.compressing -= 1));
    } else if (this.compressing > 0) ws.send(out.text);
    else this.socket.write(out.frame);
  }
}
