/**
 * WebSocket frames built once and written to many sockets as they are. A server's frames are not
 * masked, so the same bytes are right for every client.
 */
import { deltaFrameOf } from '../engine/deltaFrame.ts';

/** One unfragmented, uncompressed text frame carrying `text`. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // FIN, text
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

/** A text and its frame, the frame built when a socket first takes it as bytes. */
export class Prepared {
  private bytes: Buffer | null = null;
  readonly size: number;

  constructor(readonly text: string) {
    this.size = Buffer.byteLength(text);
  }

  get frame(): Buffer {
    return (this.bytes ??= textFrame(this.text));
  }
}

/**
 * The frames of one delta body, one for each subscription number it goes to, each built once:
 * clients number their subscriptions alike, so most of a window's subscribers share one.
 */
export function deltaFrames(body: string, initial: boolean): (sub: number) => Prepared {
  const frames = new Map<number, Prepared>();
  return (sub) => {
    let out = frames.get(sub);
    if (!out) {
      out = new Prepared(deltaFrameOf(sub, body, initial));
      frames.set(sub, out);
    }
    return out;
  };
}
