/*
 * Makes PNG pictures and their data URLs from a seed alone, with no image files on disk, so a test
 * can name the same bytes twice or get another picture by changing the seed.
 */
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // PNG's checksum covers the type and the data but not the length, so the first four bytes are
  // left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real 24 × 24 PNG of noise drawn from `seed`: about 2 KB, so it is never kept inline. */
export function pngBytes(seed: number): Buffer {
  const size = 24;
  let x = seed * 2654435761 + 1;
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let i = 0; i < rows.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // Each row is one filter byte, 0 for none, and 72 colour bytes, so indexes 0, 73, 146 and so
    // on are 0. The 24 rows make 1,752 bytes of noise that hardly compress, which keeps the file
    // large.
    rows[i] = i % (size * 3 + 1) === 0 ? 0 : x >>> 24;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const dataUrl = (type: string, bytes: Buffer) =>
  `data:${type};base64,${bytes.toString('base64')}`;

export const pngDataUrl = (seed: number) => dataUrl('image/png', pngBytes(seed));
