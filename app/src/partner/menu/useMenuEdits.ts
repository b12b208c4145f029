import { useCallback, useEffect, useRef, useState } from 'react';
import type { MenuEdit } from '../../../../common/menuEdit.ts';
import { editMenu } from '../partnerData.ts';
import { shrinkStoredPictures } from './menuEdit.ts';
import { menuWithPending, pictureEdits } from './menuEdits.ts';
import { useStorefrontMenu } from './useStorefrontMenu.ts';

/**
 * The live menu with this screen's edits on their way shown; `send` hands one edit to the
 * server. Oversized stored pictures are shrunk once per opening and written back item by item.
 */
export function useMenuEdits(
  uid: string | undefined,
  shrink: (dataUrl: string) => Promise<string>,
) {
  const { menu: stored, state, retry } = useStorefrontMenu(uid);
  const [pending, setPending] = useState<MenuEdit[]>([]);
  const shrunk = useRef(false);

  const send = useCallback(
    (edit: MenuEdit): Promise<void> => {
      if (!uid) return Promise.reject(new Error('Not signed in'));
      setPending((p) => [...p, edit]);
      return editMenu(uid, edit).finally(() => setPending((p) => p.filter((e) => e !== edit)));
    },
    [uid],
  );

  useEffect(() => {
    if (state !== 'ready' || !uid || shrunk.current) return;
    shrunk.current = true;
    void shrinkStoredPictures(stored, shrink).then(({ menu, changed }) => {
      if (!changed) return;
      for (const edit of pictureEdits(stored, menu)) {
        editMenu(uid, edit).catch((err: unknown) =>
          console.error('Writing back a shrunk picture failed:', err),
        );
      }
    });
  }, [state, stored, uid, shrink]);

  return {
    menu: menuWithPending(stored, pending),
    stored,
    saving: pending.length > 0,
    send,
    state,
    retry,
  };
}
