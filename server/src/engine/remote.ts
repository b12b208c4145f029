import type { Logger } from '../log.ts';
import type { Storage } from '../storage/types.ts';
import type { Engine } from './engine.ts';

export interface RemoteChangeSource {
  onRemoteChange(listener: (changes: { collection: string; id: string }[]) => void): void;
  /** Other nodes' changes may have been missed: everything held must be read again. */
  onResync?(listener: () => void): void;
}

export function hasRemoteChanges(storage: Storage): storage is Storage & RemoteChangeSource {
  return typeof (storage as Partial<RemoteChangeSource>).onRemoteChange === 'function';
}

/** Another node committed: read the new versions and hand them to rules and subscribers, in order. */
export function followRemoteChanges(
  source: RemoteChangeSource,
  storage: Storage,
  engine: Engine,
  log: Logger,
): void {
  let chain = Promise.resolve();
  source.onRemoteChange((changes) => {
    chain = chain
      .then(async () => {
        const read = await Promise.all(
          changes.map(async ({ collection, id }) => {
            const after = await storage.get(collection, id);
            const json = after ? JSON.stringify(after) : null;
            return { collection, id, before: null, after, json, beforeUnknown: true };
          }),
        );
        engine.publish(read);
      })
      .catch((err) => log.error('remote_change.failed', { err }));
  });
  source.onResync?.(() => {
    chain = chain
      .then(() => engine.resync())
      .catch((err) => log.error('remote_change.resync_failed', { err }));
  });
}
