/**
 * One change to a storefront's menu, applied to the menu as stored. The server applies it inside
 * a transaction; the Menu Manager applies the same function to show a change before it is
 * confirmed. Two devices sending edits of different items therefore never undo each other.
 */

/** A menu item as stored; `id` names it across sections. The other fields are checked on write. */
export interface MenuEntry {
  id: string;
  name?: unknown;
  desc?: unknown;
  price?: unknown;
  allowYumoPoints?: unknown;
  img?: unknown;
  variations?: unknown;
  soldOut?: boolean;
}

/** Section name -> items in display order. */
export type MenuMap = Record<string, MenuEntry[]>;

export type MenuEdit =
  | { kind: 'add'; section: string; item: MenuEntry }
  /** A new version of the item from the form; `section` may differ from the one it is listed in. */
  | { kind: 'change'; section: string; itemId: string; item: MenuEntry; expected?: MenuEntry }
  | { kind: 'remove'; itemId: string; section?: string; expected?: MenuEntry }
  | { kind: 'soldOut'; itemId: string; soldOut: boolean; section?: string }
  /** To `section`, at `index` there (default: its end). */
  | { kind: 'move'; itemId: string; section: string; index?: number };

export type MenuEditKind = MenuEdit['kind'];

export type MenuEditResult =
  | { ok: true; menu: MenuMap }
  | {
      ok: false;
      code: 'failed-precondition' | 'invalid-argument';
      message: string;
      current?: MenuEntry;
    };

export const MENU_EDIT_MESSAGES = {
  changedElsewhere:
    'This item was changed on another device. Its newer version is shown; check it and save again.',
  goneElsewhere: 'This item was deleted on another device.',
  duplicateId: 'An item with this id is already on the menu.',
} as const;

/** The fields the form edits; the sold-out switch is its own edit, so it never counts as a conflict. */
const CONTENT_FIELDS = ['name', 'desc', 'price', 'allowYumoPoints', 'img', 'variations'] as const;

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => sameJson(v, b[i]));
  }
  if (
    a &&
    b &&
    typeof a === 'object' &&
    typeof b === 'object' &&
    !Array.isArray(a) &&
    !Array.isArray(b)
  ) {
    const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
    const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
    return (
      ka.length === kb.length &&
      ka.every((k) =>
        sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
      )
    );
  }
  return false;
}

/** Whether two versions of an item show the same content (a missing field equals an absent one). */
export function sameItemContent(a: MenuEntry, b: MenuEntry): boolean {
  return CONTENT_FIELDS.every((f) => sameJson(a[f] ?? null, b[f] ?? null));
}

/** Where the item with `id` is listed, or null. */
export function findItem(
  menu: MenuMap,
  id: string,
): { section: string; index: number; item: MenuEntry } | null {
  for (const [section, items] of Object.entries(menu)) {
    const index = Array.isArray(items) ? items.findIndex((i) => i?.id === id) : -1;
    if (index >= 0) return { section, index, item: items[index] };
  }
  return null;
}

/** Only a sold-out item carries the field, so items on sale stay as they were stored. */
function withSoldOut(item: MenuEntry, soldOut: boolean | undefined): MenuEntry {
  const { soldOut: _was, ...rest } = item;
  return soldOut === true ? { ...rest, id: item.id, soldOut: true } : { ...rest, id: item.id };
}

function withoutEmpty(menu: MenuMap): MenuMap {
  const out: MenuMap = {};
  for (const [section, items] of Object.entries(menu)) if (items.length > 0) out[section] = items;
  return out;
}

function placed(menu: MenuMap, section: string, item: MenuEntry, index?: number): MenuMap {
  const list = [...(menu[section] ?? [])];
  const at = index === undefined ? list.length : Math.max(0, Math.min(list.length, index));
  list.splice(at, 0, item);
  return { ...menu, [section]: list };
}

function without(menu: MenuMap, section: string, index: number): MenuMap {
  return { ...menu, [section]: menu[section].filter((_, i) => i !== index) };
}

const refused = (message: string, current?: MenuEntry): MenuEditResult => ({
  ok: false,
  code: 'failed-precondition',
  message,
  current,
});

/** `menu` after `edit`, or why it was refused (with the stored item when another device changed it). */
export function applyMenuEdit(menu: MenuMap, edit: MenuEdit): MenuEditResult {
  if (edit.kind === 'add') {
    const existing = findItem(menu, edit.item.id);
    if (existing) {
      // A repeated add of the same item (a retry after a lost answer) changes nothing.
      if (sameItemContent(existing.item, edit.item)) return { ok: true, menu };
      return { ok: false, code: 'invalid-argument', message: MENU_EDIT_MESSAGES.duplicateId };
    }
    return {
      ok: true,
      menu: placed(menu, edit.section, withSoldOut(edit.item, edit.item.soldOut)),
    };
  }

  const found = findItem(menu, edit.itemId);
  switch (edit.kind) {
    case 'change': {
      if (!found) return refused(MENU_EDIT_MESSAGES.goneElsewhere);
      if (edit.expected && !sameItemContent(found.item, edit.expected)) {
        return refused(MENU_EDIT_MESSAGES.changedElsewhere, found.item);
      }
      // The switch stays as the kitchen set it: the form never carries it.
      const item = withSoldOut({ ...edit.item, id: edit.itemId }, found.item.soldOut);
      if (found.section === edit.section) {
        const list = [...menu[found.section]];
        list[found.index] = item;
        return { ok: true, menu: { ...menu, [found.section]: list } };
      }
      return {
        ok: true,
        menu: withoutEmpty(placed(without(menu, found.section, found.index), edit.section, item)),
      };
    }
    case 'remove':
      // Already gone: what the edit asked for is true.
      if (!found) return { ok: true, menu };
      if (edit.expected && !sameItemContent(found.item, edit.expected)) {
        return refused(MENU_EDIT_MESSAGES.changedElsewhere, found.item);
      }
      return { ok: true, menu: withoutEmpty(without(menu, found.section, found.index)) };
    case 'soldOut': {
      if (!found) return refused(MENU_EDIT_MESSAGES.goneElsewhere);
      const list = [...menu[found.section]];
      list[found.index] = withSoldOut(found.item, edit.soldOut);
      return { ok: true, menu: { ...menu, [found.section]: list } };
    }
    case 'move': {
      if (!found) return refused(MENU_EDIT_MESSAGES.goneElsewhere);
      const rest = without(menu, found.section, found.index);
      return { ok: true, menu: withoutEmpty(placed(rest, edit.section, found.item, edit.index)) };
    }
  }
}
