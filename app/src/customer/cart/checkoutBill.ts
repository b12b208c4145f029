/*
 * Turns a cart into money and points figures, then into the fields of a new order. checkoutBill
 * derives each figure from earlier ones, from subtotal through delivery and discount to total and
 * reward. orderFields copies the money from the finished bill without recomputing it, so its
 * caller must pass the bill made from the same cart. Neither function changes its input.
 */
import { pointsPrice } from '../../db/format.ts';
import type {
  CartLine,
  NewOrder,
  PaymentMethod,
  PromotionRecord,
  RestaurantRecord,
  UserRecord,
  YumoPointsConfig,
} from '../../db/types.ts';

export interface Bill {
  subtotal: number;
  delivery: number;
  /** Percent as stored on the campaign; 0 without one. */
  promoPercent: number;
  /** Money taken off the subtotal. */
  discount: number;
  total: number;
  /** Points a cash order earns. */
  reward: number;
  pointsPayable: boolean;
  pointsCost: number;
  enoughPoints: boolean;
  /** Points still missing for a points payment; 0 when there are enough. */
  shortfall: number;
}

/**
 * Missing, empty or non-numeric values count as 0, so one bad field cannot turn a whole sum into
 * NaN; numeric text such as '12.5' still counts as 12.5.
 */
const num = (v: unknown) => Number(v) || 0;

export function earningMultiplier(rules: YumoPointsConfig): number {
  return num(rules.earningMultiplier) || 1;
}

/** The first campaign marked "Active" gives its percent off every order. */
export function activePromoPercent(campaigns: readonly PromotionRecord[]): number {
  // Array order decides: once one matches, later active campaigns are ignored and percents never
  // add up.
  const campaign = campaigns.find((c) => c.status === 'Active');
  return campaign ? num(campaign.discount) : 0;
}

export function checkoutBill(
  cart: readonly CartLine[],
  restaurant: RestaurantRecord | null,
  campaigns: readonly PromotionRecord[],
  rules: YumoPointsConfig,
  balance: unknown,
): Bill {
  const subtotal = cart.reduce((sum, l) => sum + num(l.price) * num(l.qty), 0);
  const fee = num(restaurant?.deliveryFee);
  // The subtotal test keeps an empty cart from being charged the fee.
  const delivery = subtotal > 0 && !restaurant?.isFreeDelivery ? fee : 0;
  const promoPercent = activePromoPercent(campaigns);
  const discount = (promoPercent / 100) * subtotal;
  const total = subtotal > 0 ? subtotal + delivery - discount : 0;
  const reward = Math.round(total * earningMultiplier(rules));
  // `every` is true for an empty array, so the length test is what makes an empty cart unpayable.
  const pointsPayable = cart.length > 0 && cart.every((l) => l.allowYumoPoints === true);
  // Worked out even for a cart that cannot be paid with points. An empty cart costs 0 and so
  // reports enoughPoints, which means callers need pointsPayable as well.
  const pointsCost = cart.reduce(
    (sum, l) => sum + pointsPrice(num(l.price), rules.costMultiplier) * num(l.qty),
    0,
  );
  const points = num(balance);
  return {
    subtotal,
    delivery,
    promoPercent,
    discount,
    total,
    reward,
    pointsPayable,
    pointsCost,
    enoughPoints: points >= pointsCost,
    shortfall: Math.max(0, pointsCost - points),
  };
}

/** What checkout sends to `createOrder`; the server checks every figure against its own. */
export function orderFields(
  cart: readonly CartLine[],
  bill: Bill,
  profile: UserRecord | null,
  typed: { phone: string; address: string },
  paymentMethod: PaymentMethod,
): NewOrder {
  // The first line names the restaurant for the whole order; an empty cart leaves this undefined
  // and the fallbacks apply.
  const first = cart[0];
  return {
    items: cart.map((l) => ({ ...l })),
    subtotal: bill.subtotal,
    delivery: bill.delivery,
    discount: bill.discount,
    total: bill.total,
    restaurant: first?.restaurantName || 'Yumora Network',
    restaurantId: first?.restaurantId || 'system',
    address: typed.address || profile?.address || '',
    phone: typed.phone || profile?.phone || '',
    customerName: profile?.name || 'Customer',
    userId: profile?.id || 'demo',
    paymentMethod,
    earnedPoints: paymentMethod === 'Cash' ? bill.reward : 0,
  };
}
