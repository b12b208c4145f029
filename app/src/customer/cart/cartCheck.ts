import { amount, campaignPrice, orderBill, type Bill } from '../../../../common/bill.ts';
import { storefrontAvailability } from '../../../../common/openingHours.ts';
import type {
  CartLine,
  MenuItem,
  NewOrder,
  PaymentMethod,
  PromotionRecord,
  RestaurantRecord,
  UserRecord,
  YumoPointsConfig,
} from '../../db/types.ts';

const CAMPAIGN_PREFIX = 'campaign_';
const CLOSED = new Set(['pending', 'rejected', 'suspended']);

export const NOT_TAKING_ORDERS = 'This restaurant is not taking orders right now.';
export const LEFT_OUT = 'Items no longer on the menu are left out of your order.';
export const SOLD_OUT_LINE = 'Sold out, remove it to order';
export const SOLD_OUT_BLOCK = 'Remove sold-out items to order.';

/** One cart line as it stands against what is stored now. */
export interface CheckedLine {
  /** The line at today's price (the one the order carries). */
  line: CartLine;
  /** The price it was added at, when that is no longer the price. */
  oldPrice: number | null;
  /** No longer on the menu (or the campaign ended): left out of the bill and the order. */
  unavailable: boolean;
  /** Points may pay for it, as the stored item says today. */
  points: boolean;
  /** The kitchen switched it off: the server refuses the order until it is removed. */
  soldOut: boolean;
}

export interface CartCheck {
  lines: CheckedLine[];
  /** The lines that go into the order. */
  orderLines: CartLine[];
  bill: Bill;
  enoughPoints: boolean;
  /** Points still missing for a points payment; 0 when there are enough. */
  shortfall: number;
  /** Why checkout cannot go ahead now; null when the server will take this bill. */
  blocked: 'loading' | 'closed' | 'soldOut' | 'empty' | null;
  /** What to tell the customer when `blocked` is 'closed': not taking orders, or its hours. */
  closedText: string;
}

/** What the cart is checked against; `undefined` while a subscription has not delivered yet. */
export interface Stored {
  restaurant: RestaurantRecord | null | undefined;
  campaigns: readonly PromotionRecord[] | undefined;
  rules: YumoPointsConfig | undefined;
}

export function findItem(restaurant: RestaurantRecord | null, id: string): MenuItem | null {
  for (const section of Object.values(restaurant?.menu ?? {})) {
    if (!Array.isArray(section)) continue;
    const item = section.find((i) => i && i.id === id);
    if (item) return item;
  }
  return null;
}

/** Today's unit price and points flag of a line, or null when it can no longer be ordered. */
function storedPrice(
  line: CartLine,
  restaurant: RestaurantRecord | null,
  campaigns: readonly PromotionRecord[],
): { price: number; points: boolean } | null {
  if (line.id.startsWith(CAMPAIGN_PREFIX)) {
    const id = line.id.slice(CAMPAIGN_PREFIX.length);
    const campaign = campaigns.find((c) => c.id === id);
    const price = campaign ? campaignPrice(campaign) : null;
    if (!campaign || price === null || campaign.restaurantId !== line.restaurantId) return null;
    return { price, points: false };
  }
  const item = findItem(restaurant, line.id);
  if (!item) return null;
  const points = item.allowYumoPoints === true;
  if (line.variation === undefined || line.variation === null) {
    const price = amount(item.price);
    return price >= 0 ? { price, points } : null;
  }
  const variation = (item.variations ?? []).find(
    (v) => v && typeof v.name === 'string' && v.name.trim() === String(line.variation).trim(),
  );
  return variation ? { price: amount(variation.price), points } : null;
}

/** Matches the server's tolerance for a price it compares. */
const samePrice = (a: number, b: number) => Math.abs(a - b) <= 0.005;

/** The cart reconciled with the live menu, fee, campaigns, points rules and opening hours at `now`. */
export function checkCart(
  cart: readonly CartLine[],
  stored: Stored,
  balance: unknown,
  now: number = Date.now(),
): CartCheck {
  const restaurant = stored.restaurant ?? null;
  const campaigns = stored.campaigns ?? [];
  const lines = cart.map((line): CheckedLine => {
    const today = storedPrice(line, restaurant, campaigns);
    // Not known yet is not gone: the line keeps its figures until what it is checked against loads.
    const unknown = line.id.startsWith(CAMPAIGN_PREFIX)
      ? stored.campaigns === undefined
      : stored.restaurant === undefined;
    if (!today && unknown) {
      return {
        line,
        oldPrice: null,
        unavailable: false,
        points: line.allowYumoPoints === true,
        soldOut: false,
      };
    }
    if (!today) return { line, oldPrice: null, unavailable: true, points: false, soldOut: false };
    const given = amount(line.price);
    return {
      line: { ...line, price: today.price, allowYumoPoints: today.points },
      oldPrice: samePrice(given, today.price) ? null : given,
      unavailable: false,
      points: today.points,
      soldOut: findItem(restaurant, line.id)?.soldOut === true,
    };
  });
  const orderLines = lines.filter((l) => !l.unavailable).map((l) => l.line);
  const bill = orderBill(
    orderLines.map((l) => ({
      price: l.price,
      qty: amount(l.qty),
      allowYumoPoints: l.allowYumoPoints === true,
    })),
    restaurant,
    campaigns,
    stored.rules,
  );
  const points = amount(balance);
  const loading =
    stored.campaigns === undefined ||
    stored.rules === undefined ||
    (stored.restaurant === undefined && cart.some((l) => !l.id.startsWith(CAMPAIGN_PREFIX)));
  const refused = restaurant === null || CLOSED.has(String(restaurant.status ?? ''));
  const hours = storefrontAvailability(restaurant, now);
  const closed = !loading && (refused || !hours.open);
  const soldOut = lines.some((l) => l.soldOut);
  return {
    lines,
    orderLines,
    bill,
    enoughPoints: points >= bill.pointsCost,
    shortfall: Math.max(0, bill.pointsCost - points),
    blocked: loading
      ? 'loading'
      : closed
        ? 'closed'
        : soldOut
          ? 'soldOut'
          : orderLines.length === 0
            ? 'empty'
            : null,
    closedText: refused || hours.open ? NOT_TAKING_ORDERS : hours.message,
  };
}

/** What checkout sends to `createOrder`; the server checks every figure against its own. */
export function orderFields(
  check: CartCheck,
  profile: UserRecord | null,
  typed: { phone: string; address: string },
  paymentMethod: PaymentMethod,
): NewOrder {
  const { bill, orderLines } = check;
  const first = orderLines[0];
  return {
    items: orderLines.map((l) => ({ ...l })),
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
