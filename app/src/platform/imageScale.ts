/** Pixel size of a picture drawn at most `maxWidth` wide, never enlarged. */
export interface ScaledSize {
  width: number;
  height: number;
}

/**
 * Scale factor min(1, maxWidth / width), fractions of a pixel cut off. The height is worked out
 * as h × maxWidth / w in one division so that float noise never loses a whole pixel.
 */
export function scaledSize(width: number, height: number, maxWidth: number): ScaledSize {
  if (!(width > 0) || !(height > 0) || !(maxWidth > 0)) return { width: 0, height: 0 };
  if (width <= maxWidth) return { width: Math.floor(width), height: Math.floor(height) };
  return { width: Math.floor(maxWidth), height: Math.floor((height * maxWidth) / width) };
}
