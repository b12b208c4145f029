/**
 * Image re-encoding: a picked file or a data URL is decoded, drawn scaled on a canvas and encoded
 * again as a JPEG or WebP data URL. Pictures live inline in documents, so every upload goes
 * through here to keep them small.
 */
import { scaledSize } from './imageScale.ts';

export type ImageFormat = 'image/jpeg' | 'image/webp';

/** `default` leaves the canvas as the browser sets it; `high` asks for high-quality smoothing. */
export type Smoothing = 'default' | 'high';

export interface ShrinkOptions {
  maxWidth: number;
  format: ImageFormat;
  /** 0 to 1, as the canvas encoder takes it. */
  quality: number;
  smoothing: Smoothing;
}

export class ImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageError';
  }
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve(reader.result);
      else reject(new ImageError('The file could not be read.'));
    };
    reader.onerror = () => reject(new ImageError('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

export function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new ImageError('The picture could not be decoded.'));
    img.src = src;
  });
}

/** Decodes `source` and gives it back at most `maxWidth` pixels wide in the asked format. */
export async function shrinkImage(source: Blob | string, opts: ShrinkOptions): Promise<string> {
  const dataUrl = typeof source === 'string' ? source : await readFileAsDataUrl(source);
  const img = await decodeImage(dataUrl);
  const { width, height } = scaledSize(img.naturalWidth, img.naturalHeight, opts.maxWidth);
  if (width === 0 || height === 0) throw new ImageError('The picture has no size.');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new ImageError('Pictures cannot be drawn on this device.');
  if (opts.smoothing === 'high') {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
  }
  ctx.drawImage(img, 0, 0, width, height);
  return canvas.toDataURL(opts.format, opts.quality);
}
