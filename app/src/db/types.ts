/**
 * Record types of the stored collections. Every record handed out carries its document id as
 * `id`; other fields are optional wherever stored documents may lack them (readers supply the
 * defaults).
 */
import type { OpeningHours } from '../../../common/openingHours.ts';

export type Role = 'customer' | 'restaurant' | 'admin';

export type OrderStatus =
  'pending' | 'accepted' | 'preparing' | 'delivering' | 'delivered' | 'declined' | 'cancelled';

export type PartnerStatus = 'pending' | 'active' | 'rejected' | 'suspended';

export type PaymentMethod = 'Cash' | 'Yumo Points';

export interface UserPrefs {
  notificationsEnabled?: boolean;
  [key: string]: unknown;
}

export interface UserRecord {
  id: string;
  role?: Role;
  name?: string;
  email?: string;
  phone?: string;
  address?: string;
  createdAt?: number;
  status?: PartnerStatus;
  suspensionReason?: string;
  coverPhoto?: string;
  yumoPoints?: number;
  /** Earned points still in their holding period; the server adds them to `yumoPoints`. */
  pendingPoints?: number;
  prefs?: UserPrefs;
  fcmToken?: string;
  username?: string;
}

export interface Variation {
  name: string;
  price: number;
}

export interface MenuItem {
  id: string;
  name?: string;
  desc?: string;
  price?: number;
  allowYumoPoints?: boolean;
  img?: string;
  variations?: Variation[] | null;
  /** Switched on by the kitchen: customers cannot add it and checkout refuses it. */
  soldOut?: boolean;
}

export interface RestaurantRecord {
  id: string;
  name?: string;
  address?: string;
  phone?: string;
  email?: string;
  image?: string;
  tags?: string[];
  rating?: number;
  time?: string;
  distance?: string;
  deliveryFee?: number;
  isFreeDelivery?: boolean;
  /** Section name (a category's name) to its items in display order. */
  menu?: Record<string, MenuItem[]>;
  ownerId?: string;
  status?: PartnerStatus;
  suspensionReason?: string;
  createdAt?: number;
  isSponsored?: boolean;
  /** Percent: 5 means 5 %. */
  commissionRate?: number;
  /** `false` pauses ordering whatever the hours say. */
  takingOrders?: boolean;
  /** Weekly hours in the storefront's time zone; none means always open. */
  openingHours?: OpeningHours;
}

/** A cart line: the added item's fields plus the line's own. */
export interface CartLine {
  /** The menu item's id, or "campaign_" + the promotion id. */
  id: string;
  name?: string;
  desc?: string;
  img?: string;
  allowYumoPoints?: boolean;
  variations?: Variation[] | null;
  price: number;
  variation?: string;
  restaurantId: string;
  restaurantName: string;
  qty: number;
  cartItemId: string;
}

/** An element of an order's `items`: the cart line as it stood at checkout. */
export type OrderLine = Omit<CartLine, 'cartItemId' | 'restaurantId' | 'restaurantName'> & {
  restaurantId?: string;
  restaurantName?: string;
  cartItemId?: string;
};

export interface OrderRecord {
  id: string;
  items?: OrderLine[];
  subtotal?: number;
  delivery?: number;
  discount?: number;
  total?: number;
  restaurant?: string;
  restaurantId?: string;
  address?: string;
  phone?: string;
  customerName?: string;
  userId?: string;
  paymentMethod?: PaymentMethod;
  earnedPoints?: number;
  /** Points debited for a "Yumo Points" order, stored by the server. */
  pointsCost?: number;
  orderNumber?: string;
  status: OrderStatus;
  createdAt?: number;
  rating?: number;
  review?: string;
  ratedAt?: number;
  /** When each step of the pipeline was reached. */
  acceptedAt?: number;
  preparingAt?: number;
  deliveringAt?: number;
  deliveredAt?: number;
  /** Why a `declined` or `cancelled` order ended. */
  reason?: string;
  declinedAt?: number;
  cancelledAt?: number;
  /** Points given back to the customer when a points order ended unserved. */
  pointsReturned?: number;
}

/** The fields checkout hands to `createOrder`; the server adds number, status and time. */
export type NewOrder = Omit<
  OrderRecord,
  | 'id'
  | 'orderNumber'
  | 'status'
  | 'createdAt'
  | 'pointsCost'
  | 'rating'
  | 'review'
  | 'ratedAt'
  | 'acceptedAt'
  | 'preparingAt'
  | 'deliveringAt'
  | 'deliveredAt'
  | 'reason'
  | 'declinedAt'
  | 'cancelledAt'
  | 'pointsReturned'
>;

export interface CategoryRecord {
  id: string;
  name?: string;
  icon?: string;
  createdAt?: number;
}

export interface PromotionRecord {
  id: string;
  title?: string;
  subtitle?: string;
  price?: number;
  img?: string;
  gradient?: string;
  restaurantId?: string | null;
  active?: boolean;
  createdAt?: number;
  /** "Active" marks the campaign whose discount checkout applies. */
  status?: string;
  /** Percent off the subtotal. */
  discount?: number;
}

export interface AlertRecord {
  id: string;
  title?: string;
  body?: string;
  /** An account id, "demo" or "all". */
  target?: string;
  userId?: string;
  createdAt?: number;
}

export interface AppSettings {
  latestVersion?: string;
  updateUrl?: string;
  updateUrlExe?: string;
  footerHeadline?: string;
  updatedAt?: number;
}

export interface YumoPointsConfig {
  earningMultiplier: number;
  costMultiplier: number;
  /** Time of the last save, as stored; absent when none is stored. */
  updatedAt?: number;
}

/** The free-form `settings/global` document. */
export type GlobalSettings = Record<string, unknown>;

/** A review as `getRestaurantReviews` gives it. */
export interface ReviewRecord {
  id: string;
  customerName?: string;
  rating: number;
  review?: string;
  ratedAt?: number;
}
