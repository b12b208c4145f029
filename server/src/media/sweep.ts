import type { Storage } from '../storage/types.ts';
import { MEDIA_PREFIX, mediaRefs } from './pictures.ts';

/** How long a picture no document names is kept, so a write in flight never loses its picture. */
export const DEFAULT_MEDIA_GRACE_MS = 24 * 60 * 60 * 1000;

/**
 * Removes stored pictures that no document names and that no write has stored or named for
 * `graceMs`. A write that names one after the documents were read touches it, and the removal
 * spares touched ones, so a picture in use is never removed. Gives how many were removed.
 */
export async function sweepMedia(
  storage: Storage,
  { graceMs = DEFAULT_MEDIA_GRACE_MS, now = Date.now() }: { graceMs?: number; now?: number } = {},
): Promise<number> {
  const before = now - graceMs;
  const stale = await storage.mediaUntouchedSince(before);
  if (!stale.length) return 0;
  const named = new Set<string>();
  await storage.eachDocContaining(MEDIA_PREFIX, (doc) => mediaRefs(doc.json, named));
  const unnamed = stale.filter((hash) => !named.has(hash));
  const stillNamed = stale.filter((hash) => named.has(hash));
  return storage.transaction(async (tx) => {
    // Named ones start a new grace period, so the next sweeps need not read every document.
    await tx.touchMedia(stillNamed, now);
    return unnamed.length ? tx.dropMedia(unnamed, before) : 0;
  });
}
