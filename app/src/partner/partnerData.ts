/**
 * The partner portal's direct document reads and writes: the partner's own `users` and
 * `restaurants` documents. Everything else goes through `api`.
 */
import { readRestaurant } from '../db/readers.ts';
import type { MenuEdit } from '../../../common/menuEdit.ts';
import type { OpeningHours } from '../../../common/openingHours.ts';
import type { RestaurantRecord } from '../db/types.ts';
import type { PlatformError, Unsubscribe } from '../platform/clientTypes.ts';
import { database } from '../platform/database.ts';

/** Follows the restaurant document; `null` while it does not exist. Failures are only logged. */
export function subscribeToRestaurant(
  id: string,
  next: (restaurant: RestaurantRecord | null) => void,
  onError: (err: PlatformError) => void = () => {},
): Unsubscribe {
  return database.onDoc(
    'restaurants',
    id,
    (snap) => next(snap.exists && snap.data ? readRestaurant(id, snap.data) : null),
    (err) => {
      console.error('subscribeToRestaurant error:', err);
      onError(err);
    },
  );
}

export async function getRestaurant(id: string): Promise<RestaurantRecord | null> {
  const snap = await database.get('restaurants', id);
  return snap.exists && snap.data ? readRestaurant(id, snap.data) : null;
}

export interface Registration {
  name: string;
  phone: string;
  address: string;
  email: string;
  image: string;
}

/** Both registration documents under the new account's id, written at the same time. */
export function writeRegistration(uid: string, reg: Registration, now: number): Promise<unknown> {
  return Promise.all([
    database.set('users', uid, {
      role: 'restaurant',
      status: 'pending',
      name: reg.name,
      phone: reg.phone,
      address: reg.address,
      email: reg.email,
      createdAt: now,
    }),
    database.set('restaurants', uid, {
      name: reg.name,
      rating: 0,
      distance: 'N/A',
      time: '30-45 min',
      deliveryFee: 0,
      tags: [],
      image: reg.image,
      menu: {},
      ownerId: uid,
      status: 'pending',
    }),
  ]);
}

/**
 * One edit of the menu, applied by the server to the menu as stored; refused with
 * `failed-precondition` when the item was changed meanwhile on another device.
 */
export async function editMenu(restaurantId: string, edit: MenuEdit): Promise<void> {
  await database.call('editMenu', { restaurantId, edit });
}

export interface StorefrontFields {
  name: string;
  address: string;
  tags: string[];
  deliveryFee: number;
  isFreeDelivery: boolean;
}

export function saveStorefront(id: string, fields: StorefrontFields): Promise<void> {
  return database.merge('restaurants', id, { ...fields });
}

/** The storefront's ordering switch and weekly hours (null hours: open whenever it takes orders). */
export function saveOrdering(
  id: string,
  fields: { takingOrders?: boolean; openingHours?: OpeningHours | null },
): Promise<void> {
  return database.merge('restaurants', id, { ...fields });
}

/** The profile copy first, then the storefront; a failed second write leaves the first. */
export async function saveCoverPhoto(id: string, dataUrl: string): Promise<void> {
  await database.update('users', id, { coverPhoto: dataUrl });
  await database.merge('restaurants', id, { image: dataUrl });
}
