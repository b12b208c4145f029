import { useState } from 'react';
import { mediaUrl } from '../platform/mediaUrl.ts';

export interface PictureProps {
  /** A stored picture: a media address, a data URL or any image URL. */
  src: string | null | undefined;
  /** Shown when there is no picture or it fails to load. */
  fallback: string;
  /** The drawn size, so the layout does not move when the picture arrives. */
  width: number;
  height: number;
  alt?: string;
  className?: string;
}

/** A picture loaded only when it comes near the screen, and decoded off the main thread. */
export function Picture({ src, fallback, width, height, alt = '', className }: PictureProps) {
  const wanted = src ? mediaUrl(src) : fallback;
  const [failed, setFailed] = useState<string | null>(null);
  const shown = failed === wanted ? fallback : wanted;
  return (
    <img
      src={shown}
      alt={alt}
      width={width}
      height={height}
      className={className}
      loading="lazy"
      decoding="async"
      onError={() => {
        if (shown !== fallback) setFailed(wanted);
      }}
    />
  );
}
