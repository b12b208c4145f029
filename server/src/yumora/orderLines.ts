import { campaignPrice, type BillLine } from '../../../common/bill.ts';
import { fail } from './failures.ts';
import { isRecord, num, text, type Json } from './values.ts';

export const CAMPAIGN_PREFIX = 'campaign_';

/** What a line is checked against: the order's restaurant as stored and the stored campaigns. */
export interface MenuContext {
  restaurantId: string;
  restaurant: Json | null;
  promotions: ReadonlyMap<string, Json>;
}

export interface CheckedLine {
  /** The line to store: the client's descriptive fields with the stored price. */
  stored: Json;
  priced: BillLine;
}

const GONE = 'An item in your cart is no longer on the menu. Please review your cart.';
const CHANGED = 'Prices have changed since you added these items. Please review your cart.';
const NOT_ORDERABLE = "A campaign in your cart can't be ordered. Please review your cart.";

/** The menu item with this id in any section of a stored menu. */
export function findMenuItem(menu: unknown, itemId: string): Json | null {
  if (!isRecord(menu)) return null;
  for (const section of Object.values(menu)) {
    if (!Array.isArray(section)) continue;
    for (const item of section) {
      if (isRecord(item) && item.id === itemId) return item;
    }
  }
  return null;
}

function variationPrice(item: Json, name: string): number | null {
  if (!Array.isArray(item.variations)) return null;
  for (const v of item.variations) {
    if (isRecord(v) && typeof v.name === 'string' && v.name.trim() === name.trim()) {
      return num(v.price);
    }
  }
  return null;
}

/** Fields a line copies from the stored item, so the kitchen reads what was really ordered. */
const ITEM_FIELDS = ['name', 'desc', 'img', 'allowYumoPoints', 'variations'] as const;

interface Stored {
  price: number;
  points: boolean;
  /** The line's descriptive fields as the stored item or campaign gives them. */
  shown: Json;
}

function itemFields(item: Json): Json {
  const shown: Json = {};
  for (const k of ITEM_FIELDS) shown[k] = item[k];
  return shown;
}

function storedPrice(line: Json, id: string, ctx: MenuContext): Stored {
  if (id.startsWith(CAMPAIGN_PREFIX)) {
    const promo = ctx.promotions.get(id.slice(CAMPAIGN_PREFIX.length));
    if (!promo || promo.active !== true) {
      fail('failed-precondition', 'A campaign in your cart has ended. Please review your cart.');
    }
    const promoRestaurant = text(promo.restaurantId) || 'platform';
    if (promoRestaurant !== ctx.restaurantId) {
      fail('invalid-argument', 'A campaign line does not belong to this restaurant.');
    }
    // No kitchen serves a campaign without a storefront, and one without a price would be free.
    const price = campaignPrice(promo);
    if (!text(promo.restaurantId) || price === null) fail('failed-precondition', NOT_ORDERABLE);
    const title = text(promo.title);
    const shown: Json = { img: text(promo.img) ?? '' };
    if (title !== undefined) shown.name = `Promo: ${title}`;
    return { price, points: false, shown };
  }
  const item = ctx.restaurant ? findMenuItem(ctx.restaurant.menu, id) : null;
  if (!item) fail('failed-precondition', GONE);
  if (line.variation === undefined || line.variation === null) {
    return {
      price: num(item.price),
      points: item.allowYumoPoints === true,
      shown: itemFields(item),
    };
  }
  if (typeof line.variation !== 'string') fail('invalid-argument', 'A variation must be a name.');
  const price = variationPrice(item, line.variation);
  if (price === null) fail('failed-precondition', GONE);
  return { price, points: item.allowYumoPoints === true, shown: itemFields(item) };
}

/** Checks one cart line against stored data; refuses unknown items, ended campaigns, forged prices. */
export function checkLine(line: unknown, ctx: MenuContext): CheckedLine {
  if (!isRecord(line)) fail('invalid-argument', 'Each order line must be an object.');
  const id = text(line.id);
  if (!id) fail('invalid-argument', 'Each order line needs an item id.');
  const qty = line.qty;
  if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1) {
    fail('invalid-argument', 'Each order line needs a whole quantity of at least 1.');
  }
  if ((text(line.restaurantId) ?? 'system') !== ctx.restaurantId) {
    fail('invalid-argument', 'All lines of an order must come from one restaurant.');
  }
  const { price, points, shown } = storedPrice(line, id, ctx);
  if (price < 0) fail('failed-precondition', GONE);
  if (line.price !== undefined && Math.abs(num(line.price) - price) > 0.005) {
    fail('failed-precondition', CHANGED);
  }
  return {
    stored: lineFields({ ...line, ...shown, price, qty }),
    priced: { price, qty, allowYumoPoints: points },
  };
}

/** What an order line stores; anything else a client sends along is dropped, not kept unbounded. */
const LINE_FIELDS = [
  ...ITEM_FIELDS,
  'id',
  'price',
  'variation',
  'restaurantId',
  'restaurantName',
  'qty',
  'cartItemId',
] as const;

function lineFields(line: Json): Json {
  const out: Json = {};
  for (const k of LINE_FIELDS) if (line[k] !== undefined) out[k] = line[k];
  return out;
}
