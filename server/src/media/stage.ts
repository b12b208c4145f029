import { PlatformFailure } from '../engine/errors.ts';
import type { DocStage } from '../engine/types.ts';
import { mapTexts, mediaRefs, readInlinePicture, textsIn, type Picture } from './pictures.ts';
import { checkMediaQuota, DEFAULT_MEDIA_QUOTA, type MediaQuota } from './quota.ts';

/**
 * Moves large inline pictures out of every stored version into the media store, inside the same
 * transaction, leaving `/media/{sha256}.{ext}` in their place. Addresses the version already holds
 * are touched so the sweep spares them. A picture whose bytes are not what it claims is refused,
 * unless the stored version held the very same text (data kept from before the store existed).
 * New pictures count against the quota of the account the write is made for.
 */
export function mediaStage({
  now = Date.now,
  quota = DEFAULT_MEDIA_QUOTA,
}: { now?: () => number; quota?: MediaQuota } = {}): DocStage {
  return async ({ collection, id, before, after, uid }, _db, media) => {
    const found = new Map<string, Picture>();
    let held: Set<string> | null = null;
    const stored = mapTexts(after, (text) => {
      const read = readInlinePicture(text);
      if (read === null) return text;
      if (read.ok) {
        found.set(read.picture.hash, read.picture);
        return read.picture.address;
      }
      held ??= new Set(textsIn(before));
      if (held.has(text)) return text;
      throw new PlatformFailure(
        'invalid-argument',
        `A picture in ${collection}/${id} ${read.reason}; send a JPEG, PNG, WebP or GIF data URL.`,
      );
    });
    const at = now();
    const pictures = [...found.values()].sort((x, y) => (x.hash < y.hash ? -1 : 1));
    if (uid) await checkMediaQuota(media, uid, pictures, at, quota);
    for (const picture of pictures) {
      await media.putMedia(picture.hash, { type: picture.type, bytes: picture.bytes }, at, uid);
    }
    const refs = new Set<string>();
    for (const text of textsIn(stored)) if (text.includes('/media/')) mediaRefs(text, refs);
    for (const hash of found.keys()) refs.delete(hash);
    // In one order, so two writes touching the same pictures never wait on each other in a circle.
    if (refs.size) await media.touchMedia([...refs].sort(), at);
    return stored;
  };
}
