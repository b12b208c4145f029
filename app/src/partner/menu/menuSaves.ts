import type { Menu } from './menuEdit.ts';

/** One edit of the menu, applied to whatever the menu is when its turn comes. */
export type MenuChange = (menu: Menu) => Menu;

export interface MenuView {
  /** The confirmed menu with every change still waiting or in flight applied. */
  menu: Menu;
  saving: boolean;
}

/**
 * Saves menu changes one at a time, in the order made. Each write is built from the menu the
 * earlier writes left, so two quick edits on a slow line both stick; a failed change is dropped
 * (its promise rejects) and the ones after it still apply.
 */
export function createMenuSaves(
  base: Menu,
  /** Gives the menu as stored, when it differs from what was sent (pictures moved out). */
  write: (menu: Menu) => Promise<Menu | void>,
  onView: (view: MenuView) => void,
) {
  let confirmed = base;
  const pending: MenuChange[] = [];
  let chain: Promise<unknown> = Promise.resolve();
  const publish = () =>
    onView({ menu: pending.reduce((m, c) => c(m), confirmed), saving: pending.length > 0 });

  function submit(change: MenuChange): Promise<void> {
    pending.push(change);
    publish();
    const run = chain.then(async () => {
      const next = change(confirmed);
      try {
        confirmed = (await write(next)) ?? next;
      } finally {
        pending.splice(pending.indexOf(change), 1);
        publish();
      }
    });
    chain = run.catch(() => undefined);
    return run;
  }

  return { submit };
}

export type MenuSaves = ReturnType<typeof createMenuSaves>;
