import { applyMenuEdit, type MenuEdit, type MenuMap } from '../../../../common/menuEdit.ts';
import type { MenuItem } from '../../db/types.ts';
import type { Menu } from './menuEdit.ts';

/**
 * The stored menu with the edits still on their way applied, so a change shows at once; an edit
 * the stored menu would refuse shows nothing until the server says so.
 */
export function menuWithPending(stored: Menu, pending: readonly MenuEdit[]): Menu {
  let menu: MenuMap = stored;
  for (const edit of pending) {
    const result = applyMenuEdit(menu, edit);
    if (result.ok) menu = result.menu;
  }
  return menu as unknown as Menu;
}

/** Whether the stored menu already shows `edit` (applying it again changes nothing). */
export function reflected(stored: Menu, edit: MenuEdit): boolean {
  const result = applyMenuEdit(stored, edit);
  return result.ok && JSON.stringify(result.menu) === JSON.stringify(stored);
}

/** The stored version of an item, wherever it is listed now. */
export function storedItem(menu: Menu, id: string): { item: MenuItem; section: string } | null {
  for (const [section, items] of Object.entries(menu)) {
    const item = items.find((i) => i.id === id);
    if (item) return { item, section };
  }
  return null;
}

/** Edits writing back the shrunk pictures, each expecting the item as stored. */
export function pictureEdits(stored: Menu, shrunk: Menu): MenuEdit[] {
  const edits: MenuEdit[] = [];
  for (const [section, items] of Object.entries(shrunk)) {
    items.forEach((item, i) => {
      const before = stored[section]?.[i];
      if (before && before.id === item.id && before.img !== item.img) {
        edits.push({ kind: 'change', section, itemId: item.id, item, expected: before });
      }
    });
  }
  return edits;
}

/** The server's sentence when it refused an edit because of the stored menu, else null. */
export function refusal(err: unknown): string | null {
  if (typeof err !== 'object' || err === null) return null;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return code === 'failed-precondition' && typeof message === 'string' ? message : null;
}
