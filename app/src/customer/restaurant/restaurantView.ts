import { readOpeningHours, WEEKDAYS } from '../../../../common/openingHours.ts';
import type { CartLine, RestaurantRecord } from '../../db/types.ts';

const CLOSED = ['suspended', 'pending', 'rejected'];

export function isUnavailable(r: RestaurantRecord | null): boolean {
  // A missing status becomes the text 'undefined', which is not in the list, so the restaurant
  // stays open.
  return r === null || CLOSED.includes(String(r.status));
}

export function deliveryText(r: RestaurantRecord): string {
  if (r.isFreeDelivery) return 'Free Delivery';
  // A missing fee becomes NaN, which fails the test below just as 0 does.
  const fee = Number(r.deliveryFee);
  return fee > 0 ? `Rs. ${fee.toFixed(2)} Delivery` : 'Standard Delivery';
}

export function ratingText(r: RestaurantRecord): string {
  return r.rating ? String(r.rating) : 'New';
}

/** The floating bar, shown only for the restaurant whose items fill the cart. */
export function cartBar(cart: readonly CartLine[], restaurantId: string) {
  // The first line speaks for the whole cart: the sums below take in every line without checking
  // its restaurant.
  if (cart.length === 0 || cart[0].restaurantId !== restaurantId) return null;
  return {
    count: cart.reduce((n, l) => n + (Number(l.qty) || 0), 0),
    total: cart.reduce((sum, l) => sum + (Number(l.price) || 0) * (Number(l.qty) || 0), 0),
  };
}

/** The week's hours as the page lists them, Monday first; null when the storefront sets none. */
export function hoursRows(stored: unknown): { day: string; hours: string }[] | null {
  const hours = readOpeningHours(stored);
  if (!hours) return null;
  return [1, 2, 3, 4, 5, 6, 0].map((d) => {
    const day = hours.days[d];
    return { day: WEEKDAYS[d], hours: day ? `${day.open}–${day.close}` : 'Closed' };
  });
}
