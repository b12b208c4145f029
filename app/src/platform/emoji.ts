/**
 * Whether this device draws an emoji as a picture. Without an emoji font the browser draws an
 * empty box or plain glyph in the text colour, so a colourful pixel means the emoji is there.
 */
const known = new Map<string, boolean>();

function measure(emoji: string): boolean {
  const canvas = typeof document === 'undefined' ? null : document.createElement('canvas');
  // No canvas to ask (tests, odd web views): trust the device.
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas?.getContext('2d', { willReadFrequently: true }) ?? null;
  } catch {
    ctx = null;
  }
  if (!canvas || !ctx) return true;
  const size = 24;
  canvas.width = size;
  canvas.height = size;
  ctx.fillStyle = '#000';
  ctx.textBaseline = 'top';
  ctx.font = `${size - 4}px sans-serif`;
  ctx.fillText(emoji, 0, 2);
  const { data } = ctx.getImageData(0, 0, size, size);
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
    if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 40) return true;
  }
  return false;
}

export function canDrawEmoji(emoji: string): boolean {
  let answer = known.get(emoji);
  if (answer === undefined) {
    answer = measure(emoji);
    known.set(emoji, answer);
  }
  return answer;
}
