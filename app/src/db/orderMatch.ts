import type { OrderRecord } from './types.ts';

function fold(text: unknown): string {
  return typeof text === 'string' ? text.trim().toLowerCase() : '';
}

/** Same name once trimmed and lower-cased; an empty name matches nothing. */
export function sameName(a: unknown, b: unknown): boolean {
  const x = fold(a);
  return x !== '' && x === fold(b);
}

/**
 * An order belongs to a partner by id, or by its restaurant name against the given name (the
 * partner's profile name in the partner portal, the storefront's name on the overview).
 */
export function orderMatchesPartner(
  order: Pick<OrderRecord, 'restaurantId' | 'restaurant'>,
  partner: { id: string; name?: string },
): boolean {
  if (partner.id !== '' && order.restaurantId === partner.id) return true;
  return sameName(order.restaurant, partner.name);
}
