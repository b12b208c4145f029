import type { Engine } from '../engine/engine.ts';
import type { Logger } from '../log.ts';
import type { DocData } from '../protocol.ts';
import type { Storage } from '../storage/types.ts';
import { readInlinePicture, textsIn } from './pictures.ts';

const holdsInlinePicture = (doc: DocData) => {
  for (const text of textsIn(doc)) if (readInlinePicture(text)?.ok) return true;
  return false;
};

/**
 * Writes again, through the stages, every document that still holds inline pictures, so they
 * move to the media store. Idempotent: a second run finds nothing to do.
 */
export async function moveInlinePictures(
  storage: Storage,
  engine: Engine,
  log: Logger,
): Promise<{ rewritten: number; failed: number }> {
  const found: { collection: string; id: string }[] = [];
  await storage.eachDocContaining('data:image/', ({ collection, id }) =>
    found.push({ collection, id }),
  );
  let rewritten = 0;
  let failed = 0;
  for (const { collection, id } of found) {
    try {
      const moved = await engine.transaction(async (tx) => {
        // Read again inside the transaction: another node may have moved them meanwhile.
        const doc = await tx.get(collection, id);
        if (!doc || !holdsInlinePicture(doc)) return false;
        await tx.set(collection, id, doc);
        return true;
      });
      if (moved) rewritten++;
    } catch (err) {
      failed++;
      log.warn('media.rewrite_failed', { collection, id, err });
    }
  }
  if (rewritten || failed) log.info('media.inline_moved', { documents: rewritten, failed });
  return { rewritten, failed };
}
