import type { CartLine } from './types.ts';

export const CART_KEY = 'yumora_cart';

/** What `addToCart` takes: an item with its restaurant and, for a variation, its name and price. */
export type CartItemInput = Omit<CartLine, 'qty' | 'cartItemId'> & {
  qty?: number;
  cartItemId?: string;
};

/** An absent or unparsable text is an empty cart. */
export function parseCart(text: string | null): CartLine[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((l): l is CartLine => typeof l === 'object' && l !== null)
      : [];
  } catch {
    return [];
  }
}

/** 7 random base-36 characters. */
export function newCartItemId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 7; i++) id += Math.floor(random() * 36).toString(36);
  return id;
}

function sameVariation(a: string | undefined, b: string | undefined): boolean {
  return (a ?? undefined) === (b ?? undefined);
}

/** One restaurant per cart: an item of another restaurant starts the cart again. */
export function withItemAdded(
  cart: readonly CartLine[],
  item: CartItemInput,
  makeId: () => string = newCartItemId,
): CartLine[] {
  const lines = cart.length > 0 && cart[0].restaurantId !== item.restaurantId ? [] : [...cart];
  const at = lines.findIndex((l) => l.id === item.id && sameVariation(l.variation, item.variation));
  if (at >= 0) {
    lines[at] = { ...lines[at], qty: (Number(lines[at].qty) || 0) + 1 };
    return lines;
  }
  lines.push({ ...item, qty: 1, cartItemId: makeId() });
  return lines;
}

/** Lines are found by `cartItemId`, or by item `id` when stored without one; 0 removes. */
export function withQtyChanged(
  cart: readonly CartLine[],
  lineId: string,
  change: number,
): CartLine[] {
  return cart
    .map((l) => {
      const hit = l.cartItemId ? l.cartItemId === lineId : l.id === lineId;
      return hit ? { ...l, qty: Math.max(0, (Number(l.qty) || 0) + change) } : l;
    })
    .filter((l) => l.qty > 0);
}
