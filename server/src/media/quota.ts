import { PlatformFailure } from '../engine/errors.ts';
import type { MediaTx } from '../storage/types.ts';
import type { Picture } from './pictures.ts';

/** How much one account may store in pictures. */
export interface MediaQuota {
  /** New pictures an account may store in any hour. */
  picturesPerHour: number;
  /** Bytes of the pictures an account first stored, all together, while they are kept. */
  bytesPerAccount: number;
}

/**
 * Room for a partner's whole pictured menu of 500 items saved in one sitting, with its cover and
 * a hundred more; 200 MiB holds that menu about forty times over at the sizes the screens make.
 */
export const DEFAULT_MEDIA_QUOTA: MediaQuota = {
  picturesPerHour: 600,
  bytesPerAccount: 200 * 1024 * 1024,
};

const HOUR_MS = 60 * 60 * 1000;
function size(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KiB`;
  return `${bytes} bytes`;
}

/**
 * Refuses (`resource-exhausted`) pictures that would take `owner` past its quota. Only pictures
 * not stored yet count: one stored before, by anyone, costs nothing again.
 */
export async function checkMediaQuota(
  media: MediaTx,
  owner: string,
  pictures: readonly Picture[],
  now: number,
  quota: MediaQuota,
): Promise<void> {
  if (!pictures.length) return;
  const missing = new Set(await media.missingMedia(pictures.map((p) => p.hash)));
  const fresh = pictures.filter((p) => missing.has(p.hash));
  if (!fresh.length) return;
  const usage = await media.mediaUsage(owner, now - HOUR_MS);
  if (usage.recent + fresh.length > quota.picturesPerHour) {
    throw new PlatformFailure(
      'resource-exhausted',
      `Too many new pictures: this account stored ${usage.recent} in the last hour and may store ` +
        `at most ${quota.picturesPerHour} an hour. Please try again later.`,
    );
  }
  const bytes = fresh.reduce((n, p) => n + p.bytes.length, 0);
  if (usage.bytes + bytes > quota.bytesPerAccount) {
    throw new PlatformFailure(
      'resource-exhausted',
      `Not enough picture space: this account's pictures take ${size(usage.bytes)} of the ` +
        `${size(quota.bytesPerAccount)} it may keep, and these need ${size(bytes)} more. ` +
        'Use smaller pictures; pictures no document uses any more are let go after a day.',
    );
  }
}
