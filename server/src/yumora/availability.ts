import { findMenuItem } from './orderLines.ts';
import { isRecord, text, type Json } from './values.ts';

export { storefrontAvailability } from '../../../common/openingHours.ts';

/** The customer's words for a menu item the kitchen has switched off. */
export function soldOutMessage(name: string): string {
  return `${name} is sold out.`;
}

/** The name of the first ordered line whose stored menu item is switched to sold out, if any. */
export function soldOutItem(restaurant: Json | null, items: readonly unknown[]): string | null {
  if (!restaurant) return null;
  for (const line of items) {
    const id = isRecord(line) ? text(line.id) : undefined;
    const item = id ? findMenuItem(restaurant.menu, id) : null;
    if (item?.soldOut === true) return text(item.name) || 'An item';
  }
  return null;
}
