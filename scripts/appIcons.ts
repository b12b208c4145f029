import { deflateSync } from 'node:zlib';

/** The brand red of the app theme (app/src/ui/theme.css `--accent-bright`). */
export const BRAND = '#ff4b3a';

type Rgb = [number, number, number];
const hex = (c: string): Rgb => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)) as Rgb;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG of `size` x `size` whose pixels come from `paint(x, y)` (0..1 coordinates). */
function png(size: number, paint: (x: number, y: number) => [number, number, number, number]) {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  const S = 4; // samples per side, for smooth edges
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const [r, g, b, a] = paint((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size);
          sum[0] += r * a;
          sum[1] += g * a;
          sum[2] += b * a;
          sum[3] += a;
        }
      }
      const alpha = sum[3] / (S * S);
      const at = row + 1 + x * 4;
      for (let i = 0; i < 3; i++) rows[at + i] = alpha ? Math.round(sum[i] / sum[3]) : 0;
      rows[at + 3] = Math.round(alpha * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A white bowl with steam on the brand red. `maskable` fills the whole square and keeps the
 * drawing inside the middle 80 %, where every launcher's mask leaves it whole.
 */
export function appIcon(size: number, maskable: boolean): Buffer {
  const red = hex(BRAND);
  const white: Rgb = [255, 255, 255];
  const scale = maskable ? 0.7 : 0.9;
  return png(size, (px, py) => {
    // Rounded square for the plain icon; the full square for the maskable one.
    const cx = Math.abs(px - 0.5);
    const cy = Math.abs(py - 0.5);
    const r = 0.22;
    const q = Math.max(cx - (0.5 - r), 0) ** 2 + Math.max(cy - (0.5 - r), 0) ** 2;
    if (!maskable && q > r * r) return [0, 0, 0, 0];
    const x = (px - 0.5) / scale;
    const y = (py - 0.5) / scale;
    const bowl = y >= 0.02 && x * x + (y - 0.02) ** 2 <= 0.3 ** 2;
    const rim = Math.abs(y - 0.02) <= 0.035 && Math.abs(x) <= 0.36;
    const foot = y >= 0.3 && y <= 0.36 && Math.abs(x) <= 0.12;
    const steam = [-0.12, 0, 0.12].some(
      (sx) =>
        y >= -0.34 && y <= -0.06 && Math.abs(x - sx - 0.035 * Math.sin((y + 0.34) * 22)) <= 0.028,
    );
    return bowl || rim || foot || steam ? [...white, 1] : [...red, 1];
  });
}
