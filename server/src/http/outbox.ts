import type { Socket } from 'node:net';

/** All sockets' unsent bytes together may hold about this much memory by default. */
export const DEFAULT_OUTGOING_BUDGET_BYTES = 512 * 1024 * 1024;
/** Every socket may queue at least this much: an initial result of a large query must fit. */
const MIN_SHARE_BYTES = 8 * 1024 * 1024;
/** And never more than this, however few sockets are open. */
const MAX_SHARE_BYTES = 32 * 1024 * 1024;

/**
 * The outgoing side of every socket: one memory budget shared by all of them, and writes corked
 * until the end of the tick so that the frames due to one socket leave in one system call.
 */
export class Outbox {
  private open = 0;
  private readonly corked: Socket[] = [];
  private flushing = false;

  constructor(readonly budget = DEFAULT_OUTGOING_BUDGET_BYTES) {}

  opened(): void {
    this.open += 1;
  }

  closed(): void {
    this.open = Math.max(0, this.open - 1);
  }

  /** What one socket may have queued before it is ended as a reader that stopped reading. */
  share(): number {
    const even = this.budget / Math.max(1, this.open);
    return Math.min(MAX_SHARE_BYTES, Math.max(MIN_SHARE_BYTES, even));
  }

  /** Holds the socket's writes until the current tick ends. */
  cork(socket: Socket): void {
    if (socket.writableCorked > 0 || socket.destroyed) return;
    socket.cork();
    this.corked.push(socket);
    if (!this.flushing) {
      this.flushing = true;
      process.nextTick(this.flush);
    }
  }

  /** Sends what the corked sockets hold now: a loop that writes many can count what it cost. */
  readonly flush = () => {
    this.flushing = false;
    const list = this.corked.splice(0);
    for (const s of list) while (s.writableCorked > 0) s.uncork();
  };
}
