import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { textFrame } from './frames.ts';

// ws's frame reader, as its clients read; its types do not describe it.
const { Receiver } = createRequire(import.meta.url)('ws') as {
  Receiver: new (options: { isServer: boolean; maxPayload: number }) => EventEmitter & {
    write(bytes: Buffer): void;
  };
};

/** What a client reads from `bytes`: the text of every message in them. */
function read(bytes: Buffer): string[] {
  const got: string[] = [];
  const receiver = new Receiver({ isServer: false, maxPayload: 0 });
  receiver.on('message', (data: Buffer, isBinary: boolean) => {
    expect(isBinary).toBe(false);
    got.push(data.toString());
  });
  receiver.on('error', (err: Error) => {
    throw err;
  });
  receiver.write(bytes);
  return got;
}

describe('prepared text frames', () => {
  // Each length form of the header, on both sides of its edge, and text beyond one byte a character.
  it.each([0, 1, 125, 126, 65_535, 65_536, 200_000])('reads back a %i-byte text', (size) => {
    const text = 'x'.repeat(size);
    expect(read(textFrame(text))).toEqual([text]);
  });

  it('counts bytes, not characters, and frames follow each other on one stream', () => {
    const texts = ['ø'.repeat(70), '{"t":"delta","sub":1}', '🍕'.repeat(20_000)];
    expect(read(Buffer.concat(texts.map(textFrame)))).toEqual(texts);
  });
});
