import type { MenuItem } from '../../db/types.ts';
import type { Menu } from './menuEdit.ts';

/** The menu with one item switched to sold out or back; an unknown id changes nothing. */
export function menuWithSoldOut(menu: Menu, itemId: string, soldOut: boolean): Menu {
  const out: Menu = {};
  for (const [category, items] of Object.entries(menu)) {
    out[category] = items.map((item) => (item.id === itemId ? withFlag(item, soldOut) : item));
  }
  return out;
}

/** Only a sold-out item carries the field, so items on sale stay as they were stored. */
function withFlag(item: MenuItem, soldOut: boolean): MenuItem {
  const { soldOut: _was, ...rest } = item;
  return soldOut ? { ...rest, soldOut: true } : rest;
}

/** An edit through the form keeps the item's sold-out switch. */
export function keepSoldOut(menu: Menu, edited: MenuItem): MenuItem {
  const before = Object.values(menu)
    .flat()
    .find((item) => item.id === edited.id);
  return before?.soldOut === true ? { ...edited, soldOut: true } : edited;
}
