/*
 * Builds a zod schema for each stored collection and hands out the right one by collection name
 * and document id. `recordFault` in recordCheck.ts runs the whole would-be document through it, so
 * the phrases passed to `record`, `listOf` and `mapOf` end up in the refusals a writer reads. The
 * schemas are constants evaluated at load, so shared pieces such as `name` and `variations` have
 * to stand above their users. Apart from `settings/global`, objects are strict: a new field must
 * be named here before a document may carry it.
 */
import { z } from 'zod';
import { LIMITS } from '../../../../common/recordLimits.ts';
import {
  colour,
  flag,
  icon,
  listOf,
  mapOf,
  money,
  multiplier,
  nameText,
  oneOf,
  orderAmount,
  percent,
  picture,
  points,
  qty,
  rating,
  record,
  stars,
  text,
  timestamp,
} from './kinds.ts';
import { orderPointFields, pointGrant, userPointFields } from './points.ts';

/** Every field is optional: readers supply the defaults of missing fields. */
const o = <T extends z.ZodType>(kind: T) => kind.optional();

/**
 * Shared by profiles and storefronts, so both accept the same words. A missing status stays valid
 * too, and `partnerStanding` in rules.ts counts a partner without one as approved.
 */
const PARTNER_STATUS = ['pending', 'active', 'rejected', 'suspended'] as const;

/** Every name and label people read: storefronts, users, items, variations, sections, tags, categories. */
const name = nameText(LIMITS.name);
/**
 * Bounded in length but not checked against existing documents, which is why an alert's `target`
 * can hold "all" as well as an account id.
 */
const id = text(LIMITS.id);

/**
 * Checks shape alone: `role: 'admin'` passes here, and who may set it is decided in rules.ts. The
 * spread point fields are not among `SELF_FIELDS` there, so users can't write them on their own
 * profile.
 */
export const user = record(
  {
    role: o(oneOf(['customer', 'restaurant', 'admin'])),
    name: o(name),
    email: o(text(LIMITS.email)),
    phone: o(text(LIMITS.phone)),
    address: o(text(LIMITS.address)),
    createdAt: o(timestamp),
    status: o(oneOf(PARTNER_STATUS)),
    suspensionReason: o(text(LIMITS.description)),
    coverPhoto: o(picture),
    yumoPoints: o(points),
    prefs: o(record({ notificationsEnabled: o(flag) }, 'a map of preferences')),
    fcmToken: o(text(LIMITS.token)),
    username: o(name),
    ...userPointFields,
  },
  'a profile',
);

const variation = record({ name: o(name), price: o(money) }, 'a variation with a name and price');
/**
 * With `o` around it at each use, the field may be missing, null or a list.
 */
const variations = listOf(variation, 'variations').nullable();

const menuItem = record(
  {
    id: o(id),
    name: o(name),
    desc: o(text(LIMITS.description)),
    price: o(money),
    allowYumoPoints: o(flag),
    img: o(picture),
    variations: o(variations),
    soldOut: o(flag),
  },
  'a menu item',
);

/**
 * Two digits on both sides, from 00:00 to 23:59: "9:30" and "24:00" are refused, so midnight has
 * to be written "00:00".
 */
const clock = z
  .string({ error: 'must be a time of day as HH:MM' })
  .regex(/^([01]\d|2[0-3]):[0-5]\d$/, { error: 'must be a time of day as HH:MM' });
/**
 * Both times are required once a day has any, or null takes the place of the pair. Their order is
 * not compared, so 18:00 to 02:00 passes.
 */
const dayHours = record({ open: clock, close: clock }, 'opening and closing times').nullable();
/**
 * The list has exactly 7 entries, so a day without hours needs its null and can't be left out.
 * `timeZone` is checked for length only.
 */
const openingHours = record(
  {
    timeZone: text(LIMITS.label),
    days: z.array(dayHours, { error: 'must be a list of 7 days' }).length(7, {
      error: 'must be a list of 7 days',
    }),
  },
  'weekly opening hours',
).nullable();

export const restaurant = record(
  {
    name: o(name),
    address: o(text(LIMITS.address)),
    phone: o(text(LIMITS.phone)),
    email: o(text(LIMITS.email)),
    image: o(picture),
    tags: o(listOf(name, 'text')),
    rating: o(rating),
    time: o(text(LIMITS.label)),
    distance: o(text(LIMITS.label)),
    deliveryFee: o(money),
    isFreeDelivery: o(flag),
    menu: o(mapOf(name, listOf(menuItem, 'menu items'), 'menu sections')),
    ownerId: o(id),
    status: o(oneOf(PARTNER_STATUS)),
    suspensionReason: o(text(LIMITS.description)),
    createdAt: o(timestamp),
    isSponsored: o(flag),
    commissionRate: o(percent),
    takingOrders: o(flag),
    openingHours: o(openingHours),
  },
  'a storefront',
);

/**
 * Unlike a menu item, a line has one required field: `qty` is not wrapped in `o`, so `{ id: 'b1'
 * }` is refused at `items[0].qty`.
 */
const orderLine = record(
  {
    id: o(id),
    name: o(nameText(LIMITS.lineName)),
    desc: o(text(LIMITS.description)),
    price: o(money),
    allowYumoPoints: o(flag),
    img: o(picture),
    variations: o(variations),
    variation: o(name.nullable()),
    restaurantId: o(id),
    restaurantName: o(name),
    qty,
    cartItemId: o(id),
  },
  'an order line',
);

/**
 * Each figure is checked against its own range, never against the others: a total that doesn't
 * match its lines passes. Sums use `orderAmount`, whose ceiling covers a full list of lines, while
 * `delivery` is a single `money`. The points fields add `min(0)` because plain `points` allows
 * negative balances.
 */
export const order = record(
  {
    items: o(listOf(orderLine, 'order lines')),
    subtotal: o(orderAmount),
    delivery: o(money),
    discount: o(orderAmount),
    total: o(orderAmount),
    restaurant: o(name),
    restaurantId: o(id),
    address: o(text(LIMITS.address)),
    phone: o(text(LIMITS.phone)),
    customerName: o(name),
    userId: o(id),
    paymentMethod: o(oneOf(['Cash', 'Yumo Points'])),
    earnedPoints: o(points.min(0, { error: 'must be a whole number of points' })),
    pointsCost: o(points.min(0, { error: 'must be a whole number of points' })),
    orderNumber: o(text(LIMITS.label)),
    status: o(
      oneOf([
        'pending',
        'accepted',
        'preparing',
        'delivering',
        'delivered',
        'declined',
        'cancelled',
      ]),
    ),
    reason: o(text(200)),
    createdAt: o(timestamp),
    acceptedAt: o(timestamp),
    preparingAt: o(timestamp),
    deliveringAt: o(timestamp),
    deliveredAt: o(timestamp),
    declinedAt: o(timestamp),
    cancelledAt: o(timestamp),
    pointsReturned: o(points.min(0, { error: 'must be a whole number of points' })),
    rating: o(stars),
    review: o(text(LIMITS.review)),
    ratedAt: o(timestamp),
    ...orderPointFields,
  },
  'an order',
);

export const category = record(
  { name: o(name), icon: o(icon), createdAt: o(timestamp) },
  'a category',
);

export const promotion = record(
  {
    title: o(name),
    subtitle: o(text(LIMITS.headline)),
    price: o(money),
    img: o(picture),
    gradient: o(colour),
    restaurantId: o(id.nullable()),
    active: o(flag),
    createdAt: o(timestamp),
    status: o(text(LIMITS.label)),
    discount: o(percent),
  },
  'a campaign',
);

/**
 * Documents an admin writes to measure live fan-out from outside (bench/fanout and the shared
 * harness): readable by everybody, shown by no screen.
 */
export const FANOUT_PROBE = 'fanoutProbe';
/**
 * `filler` takes up to 65,536 characters, so a probe can be made large on purpose.
 */
export const fanoutProbe = record(
  {
    bench: o(text(LIMITS.id)),
    seq: o(z.int()),
    n: o(z.int()),
    status: o(text(LIMITS.label)),
    customer: o(text(LIMITS.id)),
    items: o(
      listOf(record({ sku: o(text(LIMITS.id)), qty: o(qty), price: o(money) }, 'a line'), 'lines'),
    ),
    total: o(money),
    note: o(text(LIMITS.description)),
    filler: o(text(64 * 1024)),
  },
  'a fan-out probe',
);

/**
 * `alertReadable` in rules.ts compares `target` with "all", "demo" and the reader's id; other text
 * is stored as well, but then just admins can read the alert.
 */
export const alert = record(
  {
    title: o(text(LIMITS.name)),
    body: o(text(LIMITS.description)),
    target: o(id),
    userId: o(id),
    createdAt: o(timestamp),
    orderId: o(id),
  },
  'an alert',
);

const appSettings = record(
  {
    latestVersion: o(text(LIMITS.label)),
    updateUrl: o(text(LIMITS.url)),
    updateUrlExe: o(text(LIMITS.url)),
    footerHeadline: o(text(LIMITS.headline)),
    updatedAt: o(timestamp),
  },
  'the app settings',
);

const pointsSettings = record(
  {
    earningMultiplier: o(multiplier),
    costMultiplier: o(multiplier),
    updatedAt: o(timestamp),
  },
  'the points rules',
);

/**
 * The count covers the whole document and its issue has an empty path, so a map of 101 fields is
 * refused even when the write changes just one of them.
 */
const GLOBAL_FIELDS = 100;

/** `settings/global` is free-form, but only flat fields of bounded size. */
const globalSettings = z
  .record(
    text(LIMITS.label),
    z.union([text(LIMITS.url), z.number(), z.boolean(), z.null()], {
      error: `must be a text of at most ${LIMITS.url.toLocaleString('en-US')} characters, a number, true, false or null`,
    }),
    { error: 'must be a map of settings' },
  )
  .refine((m) => Object.keys(m).length <= GLOBAL_FIELDS, {
    error: `must be a map of at most ${GLOBAL_FIELDS} settings`,
  });
const SETTINGS: Record<string, z.ZodType> = {
  app: appSettings,
  yumo_points: pointsSettings,
  global: globalSettings,
};

/**
 * Fails for whatever value it is given. Returning null from `schemaFor` instead would let an
 * unknown settings document through unchecked.
 */
const noSuchSettings = z.never({ error: 'is not a settings document (app, global, yumo_points)' });

/** The schema of a document, or null where the collection is not this product's. */
export function schemaFor(collection: string, docId: string): z.ZodType | null {
  switch (collection) {
    case 'users':
      return user;
    case 'restaurants':
      return restaurant;
    case 'orders':
      return order;
    case 'categories':
      return category;
    case 'promotions':
      return promotion;
    case 'alerts':
      return alert;
    case 'pointGrants':
      return pointGrant;
    case FANOUT_PROBE:
      return fanoutProbe;
    case 'settings':
      // `hasOwn` keeps an id such as "constructor" from finding a member inherited from
      // `Object.prototype`, which is no schema.
      return Object.hasOwn(SETTINGS, docId) ? SETTINGS[docId] : noSuchSettings;
    default:
      // `recordFault` takes null as "nothing to check", so a collection without a case above is
      // stored free-form.
      return null;
  }
}
