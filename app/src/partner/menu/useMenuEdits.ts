import { useCallback, useEffect, useRef, useState } from 'react';
import type { MenuEdit } from '../../../../common/menuEdit.ts';
import { editMenu } from '../partnerData.ts';
import { shrinkStoredPictures } from './menuEdit.ts';
import { menuWithPending, pictureEdits, reflected } from './menuEdits.ts';
import { useStorefrontMenu } from './useStorefrontMenu.ts';

interface Pending {
  edit: MenuEdit;
  /** The server has applied it. */
  done: boolean;
}

/** A confirmed edit the stored menu has not brought yet stops showing after this long. */
const CONFIRMED_MS = 5000;

/**
 * The live menu with this screen's edits on their way shown; `send` hands one edit to the
 * server. Oversized stored pictures are shrunk once per opening and written back item by item.
 */
export function useMenuEdits(
  uid: string | undefined,
  shrink: (dataUrl: string) => Promise<string>,
) {
  const { menu: stored, state, retry } = useStorefrontMenu(uid);
  const [pending, setPending] = useState<Pending[]>([]);
  const shrunk = useRef(false);

  const send = useCallback(
    (edit: MenuEdit): Promise<void> => {
      if (!uid) return Promise.reject(new Error('Not signed in'));
      const drop = () => setPending((p) => p.filter((e) => e.edit !== edit));
      setPending((p) => [...p, { edit, done: false }]);
      return editMenu(uid, edit).then(
        () => {
          // Shown until the stored menu brings it, which may come just after the answer.
          setPending((p) => p.map((e) => (e.edit === edit ? { edit, done: true } : e)));
          window.setTimeout(drop, CONFIRMED_MS);
        },
        (err: unknown) => {
          drop();
          throw err;
        },
      );
    },
    [uid],
  );

  // Confirmed edits the stored menu now shows are done with.
  useEffect(() => {
    setPending((p) => {
      const left = p.filter((e) => !(e.done && reflected(stored, e.edit)));
      return left.length === p.length ? p : left;
    });
  }, [stored]);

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
    menu: menuWithPending(
      stored,
      pending.map((e) => e.edit),
    ),
    stored,
    saving: pending.some((e) => !e.done),
    send,
    state,
    retry,
  };
}
