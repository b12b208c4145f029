/**
 * One typed reader per record type. Stored documents may hold anything an older server or a
 * hostile client once put there; a reader keeps the fields of the right type, drops the others
 * (so the screen shows the field's default, as for a missing field) and logs each bad field once.
 */
import { readOpeningHours, type OpeningHours } from '../../../common/openingHours.ts';
import { clipCodePoints, isCssColour, LIMITS } from '../../../common/recordLimits.ts';
import type {
  AlertRecord,
  CategoryRecord,
  MenuItem,
  OrderLine,
  OrderRecord,
  OrderStatus,
  PartnerStatus,
  PaymentMethod,
  PromotionRecord,
  RestaurantRecord,
  ReviewRecord,
  Role,
  UserPrefs,
  UserRecord,
  Variation,
} from './types.ts';

type Data = Record<string, unknown>;

const ROLES: readonly Role[] = ['customer', 'restaurant', 'admin'];
const PARTNER_STATUSES: readonly PartnerStatus[] = ['pending', 'active', 'rejected', 'suspended'];
/**
 * `readOrder` shows a status absent from this list as 'pending', so a new status must be added
 * here before documents carry it.
 */
const ORDER_STATUSES: readonly OrderStatus[] = [
  'pending',
  'accepted',
  'preparing',
  'delivering',
  'delivered',
  'declined',
  'cancelled',
];
const PAYMENT_METHODS: readonly PaymentMethod[] = ['Cash', 'Yumo Points'];

/**
 * `typeof` also says 'object' for null and for arrays, so both are excluded by hand; field lookups
 * on the result can then not throw.
 */
export function isData(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Keyed by record type and field, not by document id: after one order with a bad "total", further
 * orders with the same fault are silent for as long as the module stays loaded.
 */
const reported = new Set<string>();
let log: Pick<Console, 'warn'> = console;

/** Where readers report bad fields (tests listen here). */
export function setReaderLog(to: Pick<Console, 'warn'>): void {
  // Fields already in `reported` stay silent for the new log too, since the set is not cleared
  // here.
  log = to;
}

/**
 * The result is always undefined, so a reader can report and drop a value in one expression, as in
 * `parsed ?? wrongType(...)`.
 */
function wrongType(record: string, field: string): undefined {
  const key = `${record}.${field}`;
  if (!reported.has(key)) {
    reported.add(key);
    log.warn(`A stored ${record} has a wrong-typed "${field}"; it is shown as its default.`);
  }
  return undefined;
}

/** A number as stored, or numeric text as older forms wrote it. */
function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  // `Number('')` and `Number('  ')` are 0, so blank text is kept out first; otherwise an empty
  // price would read as free. "12.5" gives 12.5, while "12abc" gives NaN and is dropped.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Typed access to one stored map; null and missing both read as absent. */
export function fieldsOf(record: string, value: unknown) {
  // A value that is no map is read as an empty one: every field is then absent, and nothing is
  // logged.
  const data = isData(value) ? value : {};
  // Absent fields return before `parse` runs and are not logged. An undefined from `parse`
  // therefore always means a value was present but unusable, and that is what gets reported. A
  // parser must not return undefined for a value it accepts.
  const read = <T>(field: string, parse: (v: unknown) => T | undefined): T | undefined => {
    const v = data[field];
    if (v === undefined || v === null) return undefined;
    const parsed = parse(v);
    return parsed === undefined ? wrongType(record, field) : parsed;
  };
  return {
    data,
    text: (field: string) => read(field, (v) => (typeof v === 'string' ? v : undefined)),
    number: (field: string) => read(field, asNumber),
    flag: (field: string) => read(field, (v) => (typeof v === 'boolean' ? v : undefined)),
    // The match is exact, including case: 'Active' is not 'active' and is dropped as wrong-typed.
    oneOf: <T extends string>(field: string, values: readonly T[]) =>
      read(field, (v) => values.find((x) => x === v)),
    /** A list, keeping the entries `entry` can read and reporting the rest. */
    list: <T>(field: string, entry: (v: unknown) => T | undefined) =>
      read(field, (v) => {
        // A value that is no array loses the whole field and is reported under its own name; a bad
        // entry is reported as `field[]` and costs only itself. The remaining entries keep their
        // order.
        if (!Array.isArray(v)) return undefined;
        const out: T[] = [];
        for (const e of v) {
          const parsed = entry(e);
          if (parsed === undefined) wrongType(record, `${field}[]`);
          else out.push(parsed);
        }
        return out;
      }),
    // Only the outer shape is checked; the values inside are still unknown and need their own
    // reader, as `readMenu` and `readPrefs` do.
    map: (field: string) => read(field, (v) => (isData(v) ? v : undefined)),
  };
}

/** Drops absent fields, so a record holds only what was stored (and `in` means stored). */
function compact<T extends object>(record: T): T {
  // Only undefined is removed: null, 0, false and empty text stay, which lets a stored
  // `variations: null` through. The check is shallow, so nested records have to be compacted by
  // their own readers.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

/**
 * `fn` may return undefined to reject the text; `compact` then drops the field.
 */
function mapText(v: string | undefined, fn: (v: string) => string | undefined): string | undefined {
  return v === undefined ? undefined : fn(v);
}

const textEntry = (v: unknown) => (typeof v === 'string' ? v : undefined);

/**
 * Any map is accepted, with an empty name and a price of 0 filling the gaps; other values are
 * rejected, and the list that holds them reports it.
 */
function readVariation(v: unknown): Variation | undefined {
  if (!isData(v)) return undefined;
  const f = fieldsOf('variation', v);
  return { name: f.text('name') ?? '', price: f.number('price') ?? 0 };
}

function readVariations(f: ReturnType<typeof fieldsOf>): Variation[] | null | undefined {
  // `f.list` would turn null into undefined, and `compact` would then drop the field. Checking
  // first keeps a stored null distinct from a missing field.
  if (f.data.variations === null) return null;
  return f.list('variations', readVariation);
}

/**
 * Undefined means the value was no map at all; a map with bad fields still gives an item, without
 * those fields. The id falls back to empty text, so it is always present but need not be unique.
 */
export function readMenuItem(v: unknown): MenuItem | undefined {
  if (!isData(v)) return undefined;
  const f = fieldsOf('menu item', v);
  return compact<MenuItem>({
    id: f.text('id') ?? '',
    name: f.text('name'),
    desc: f.text('desc'),
    price: f.number('price'),
    allowYumoPoints: f.flag('allowYumoPoints'),
    img: f.text('img'),
    variations: readVariations(f),
    soldOut: f.flag('soldOut'),
  });
}

function readMenu(value: Data | undefined): Record<string, MenuItem[]> | undefined {
  if (value === undefined) return undefined;
  const menu: Record<string, MenuItem[]> = {};
  for (const [section, items] of Object.entries(value)) {
    if (!Array.isArray(items)) {
      wrongType('storefront', `menu.${section}`);
      continue;
    }
    // Set before the items are read, so a section whose items are all unreadable stays in the menu
    // as an empty list, whereas a section that is no list is left out.
    menu[section] = [];
    for (const item of items) {
      const read = readMenuItem(item);
      if (read) menu[section].push(read);
      else wrongType('storefront', 'menu item');
    }
  }
  return menu;
}

/**
 * The id comes from the caller, and an `id` field inside the document is ignored. An unknown role
 * or status is left absent, not replaced by a default, so code using the record must handle a user
 * without a role.
 */
export function readUser(id: string, data: unknown): UserRecord {
  const f = fieldsOf('profile', data);
  const prefs = f.map('prefs');
  return compact<UserRecord>({
    id,
    role: f.oneOf('role', ROLES),
    name: f.text('name'),
    email: f.text('email'),
    phone: f.text('phone'),
    address: f.text('address'),
    createdAt: f.number('createdAt'),
    status: f.oneOf('status', PARTNER_STATUSES),
    suspensionReason: f.text('suspensionReason'),
    coverPhoto: f.text('coverPhoto'),
    yumoPoints: f.number('yumoPoints'),
    pendingPoints: f.number('pendingPoints'),
    prefs: prefs && readPrefs(prefs),
    fcmToken: f.text('fcmToken'),
    username: f.text('username'),
  });
}

function readPrefs(prefs: Data): UserPrefs {
  const f = fieldsOf('profile', prefs);
  // Other preferences pass through unchecked. The checked flag must come after the spread: when
  // the stored one is wrong-typed, its undefined overwrites the bad value and `compact` removes
  // it.
  return compact({ ...prefs, notificationsEnabled: f.flag('notificationsEnabled') });
}

/**
 * Expects a value that is present: `readRestaurant` tests for null and undefined first, so a
 * storefront that never set its hours is not logged as faulty.
 */
function readHours(v: unknown): OpeningHours | undefined {
  return readOpeningHours(v) ?? wrongType('storefront', 'openingHours');
}

export function readRestaurant(id: string, data: unknown): RestaurantRecord {
  const f = fieldsOf('storefront', data);
  return compact<RestaurantRecord>({
    id,
    name: f.text('name'),
    address: f.text('address'),
    phone: f.text('phone'),
    email: f.text('email'),
    image: f.text('image'),
    tags: f.list('tags', textEntry),
    rating: f.number('rating'),
    time: f.text('time'),
    distance: f.text('distance'),
    deliveryFee: f.number('deliveryFee'),
    isFreeDelivery: f.flag('isFreeDelivery'),
    menu: readMenu(f.map('menu')),
    ownerId: f.text('ownerId'),
    status: f.oneOf('status', PARTNER_STATUSES),
    suspensionReason: f.text('suspensionReason'),
    createdAt: f.number('createdAt'),
    isSponsored: f.flag('isSponsored'),
    commissionRate: f.number('commissionRate'),
    takingOrders: f.flag('takingOrders'),
    openingHours: f.data.openingHours == null ? undefined : readHours(f.data.openingHours),
  });
}

/**
 * The id, price and quantity are always set, so sums over lines need no checks for gaps: a line
 * without a quantity counts as one, and a line without a price adds 0.
 */
function readOrderLine(v: unknown): OrderLine | undefined {
  if (!isData(v)) return undefined;
  const f = fieldsOf('order line', v);
  return compact<OrderLine>({
    id: f.text('id') ?? '',
    name: f.text('name'),
    desc: f.text('desc'),
    img: f.text('img'),
    allowYumoPoints: f.flag('allowYumoPoints'),
    variations: readVariations(f),
    price: f.number('price') ?? 0,
    variation: f.text('variation'),
    restaurantId: f.text('restaurantId'),
    restaurantName: f.text('restaurantName'),
    qty: f.number('qty') ?? 1,
    cartItemId: f.text('cartItemId'),
  });
}

/** An order's lines as stored; a value that is no list gives none. */
export function readOrderLines(items: unknown): OrderLine[] {
  // Wrapping the bare value in a map sends it through the same checks and logging as a whole
  // order. Unlike `readOrder`, which leaves `items` absent, this always gives an array.
  return fieldsOf('order', { items }).list('items', readOrderLine) ?? [];
}

/**
 * Apart from the id, `status` is the one field always present: a missing or unknown status reads
 * as 'pending', and an unknown one is also logged. The amounts and times may be absent, so callers
 * choose their own fallback.
 */
export function readOrder(id: string, data: unknown): OrderRecord {
  const f = fieldsOf('order', data);
  return compact<OrderRecord>({
    id,
    items: f.list('items', readOrderLine),
    subtotal: f.number('subtotal'),
    delivery: f.number('delivery'),
    discount: f.number('discount'),
    total: f.number('total'),
    restaurant: f.text('restaurant'),
    restaurantId: f.text('restaurantId'),
    address: f.text('address'),
    phone: f.text('phone'),
    customerName: f.text('customerName'),
    userId: f.text('userId'),
    paymentMethod: f.oneOf('paymentMethod', PAYMENT_METHODS),
    earnedPoints: f.number('earnedPoints'),
    pointsCost: f.number('pointsCost'),
    orderNumber: f.text('orderNumber'),
    status: f.oneOf('status', ORDER_STATUSES) ?? 'pending',
    createdAt: f.number('createdAt'),
    rating: f.number('rating'),
    review: f.text('review'),
    ratedAt: f.number('ratedAt'),
    acceptedAt: f.number('acceptedAt'),
    preparingAt: f.number('preparingAt'),
    deliveringAt: f.number('deliveringAt'),
    deliveredAt: f.number('deliveredAt'),
    reason: f.text('reason'),
    declinedAt: f.number('declinedAt'),
    cancelledAt: f.number('cancelledAt'),
    pointsReturned: f.number('pointsReturned'),
  });
}

export function readCategory(id: string, data: unknown): CategoryRecord {
  const f = fieldsOf('category', data);
  return compact<CategoryRecord>({
    id,
    name: f.text('name'),
    // Icons stored before the length check would spill over their tile.
    icon: mapText(f.text('icon'), (icon) => clipCodePoints(icon, LIMITS.icon)),
    createdAt: f.number('createdAt'),
  });
}

/**
 * `active` must be a stored boolean: the text "true" is dropped, and `subscribeToPromotions`,
 * which keeps only `active === true`, then leaves the promotion out. A null `restaurantId` is kept
 * as null, apart from a missing one.
 */
export function readPromotion(id: string, data: unknown): PromotionRecord {
  const f = fieldsOf('campaign', data);
  return compact<PromotionRecord>({
    id,
    title: f.text('title'),
    subtitle: f.text('subtitle'),
    price: f.number('price'),
    img: f.text('img'),
    // A colour the browser can't read would leave the banner without a background.
    gradient: mapText(f.text('gradient'), (c) =>
      isCssColour(c) ? c : wrongType('campaign', 'gradient'),
    ),
    restaurantId: f.data.restaurantId === null ? null : f.text('restaurantId'),
    active: f.flag('active'),
    createdAt: f.number('createdAt'),
    status: f.text('status'),
    discount: f.number('discount'),
  });
}

export function readAlert(id: string, data: unknown): AlertRecord {
  const f = fieldsOf('alert', data);
  return compact<AlertRecord>({
    id,
    title: f.text('title'),
    body: f.text('body'),
    target: f.text('target'),
    userId: f.text('userId'),
    createdAt: f.number('createdAt'),
  });
}

/** A review as the server's operation gives it; one without a proper rating is dropped. */
export function readReview(v: unknown): ReviewRecord | undefined {
  // `getRestaurantReviews` passes this function straight to `map`, so a second parameter added
  // here would receive the array index.
  if (!isData(v)) return undefined;
  const f = fieldsOf('review', v);
  const rating = f.number('rating');
  const id = f.text('id');
  // The id is read from the value itself, as no document id comes with it. A rating of 0 is
  // present and passes; only a missing or unreadable one drops the review.
  if (rating === undefined || id === undefined) return undefined;
  return compact<ReviewRecord>({
    id,
    rating,
    customerName: f.text('customerName'),
    review: f.text('review'),
    ratedAt: f.number('ratedAt'),
  });
}

/** The reader of each collection's documents, for code that reads by collection name. */
export const READERS = {
  users: readUser,
  restaurants: readRestaurant,
  orders: readOrder,
  categories: readCategory,
  promotions: readPromotion,
  alerts: readAlert,
} as const;

export type ReadCollection = keyof typeof READERS;

/**
 * `Object.hasOwn` looks at the listed names only; with `in`, an inherited name such as "toString"
 * would pass as a collection.
 */
export function isReadCollection(collection: string): collection is ReadCollection {
  return Object.hasOwn(READERS, collection);
}
